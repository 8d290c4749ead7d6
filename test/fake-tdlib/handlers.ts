// One handler per TDLib request. Each concern registers its own handlers with
// `defineHandlers`; a request without a handler is answered as TDLib answers an unknown method.
import type { TdMethod, TdRequest, TdResult } from '../../main/tdlib/client';
import type { FakeAccount, TdFailure } from './account';
import type { FakeTdClient } from './client';

export type HandlerContext = { account: FakeAccount; client: FakeTdClient };

export type Handler<M extends TdMethod> = (
  ctx: HandlerContext,
  request: TdRequest<M>,
) => TdResult<M> | Promise<TdResult<M>>;

export type HandlerTable = { [M in TdMethod]?: Handler<M> };

const table: HandlerTable = {};

export function defineHandlers(handlers: HandlerTable): void {
  Object.assign(table, handlers);
}

export function handlerFor<M extends TdMethod>(method: M): Handler<M> | undefined {
  return table[method] as Handler<M> | undefined;
}

/** A TDLib error answer; thrown by handlers. */
export class TdFault extends Error {
  constructor(readonly failure: TdFailure) {
    super(`${failure.code} ${failure.message}`);
  }
}

export function tdFail(code: number, message: string): never {
  throw new TdFault({ code, message });
}

export const OK = { _: 'ok' } as const;
