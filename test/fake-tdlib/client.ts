// One fake TDLib client: a session on the account with its own authorization state. Answers and
// updates go through one queue and are delivered in order, one per macrotask, so they arrive on
// the event loop as TDLib's do.
import { ABORTED, TdError, type TdClient, type TdClientOptions, type TdMethod, type TdRequest, type TdResult } from '../../main/tdlib/client';
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount } from './account';
import { handlerFor, TdFault, tdFail } from './handlers';
import { tdFolderInfos, tdUser } from './shapes';
import './register';

// Telegram checks the application's keys on the first request that reaches it.
const SIGN_IN_REQUESTS = new Set<string>(['setAuthenticationPhoneNumber', 'requestQrCodeAuthentication']);

type Call = { error: TdError; reject: (e: unknown) => void };

let nextClientId = 1;

// Taken before any test installs fake timers: delivery without latency never waits for a test
// to advance the clock, so fake timers drive only the service's own timers (and the latency).
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

/** Resolves once every client of the account has delivered all it has queued. */
export async function settled(clients: readonly FakeTdClient[]): Promise<void> {
  const tick = () => new Promise<void>((resolve) => realSetImmediate(resolve));
  let quiet = 0;
  // Two quiet rounds in a row: promise jobs of the last delivery may queue more.
  for (let round = 0; round < 100_000 && quiet < 2; round++) {
    await tick();
    quiet = clients.every((c) => c.idle) ? quiet + 1 : 0;
  }
}

export class FakeTdClient implements TdClient {
  readonly id = nextClientId++;
  authState: Td.AuthorizationState = { _: 'authorizationStateWaitTdlibParameters' };
  isClosed = false;
  /** Digits of the number given at the phone step. */
  phone: string | undefined;
  /** Chats already announced to this client with `updateNewChat`. */
  readonly announcedChats = new Set<number>();
  private updateListener: ((update: Td.Update) => void) | undefined;
  private errorListener: ((error: unknown) => void) | undefined;
  private readonly queue: (() => void)[] = [];
  private scheduled = false;
  private readonly pending = new Set<Call>();
  private closing: Promise<void> | undefined;
  private resolveClosed: (() => void) | undefined;

  constructor(
    readonly account: FakeAccount,
    readonly options: TdClientOptions,
  ) {
    account.clients.push(this);
    this.push({ _: 'updateOption', name: 'version', value: { _: 'optionValueString', value: '1.8.65' } });
    this.setAuth({ _: 'authorizationStateWaitTdlibParameters' });
    this.push({ _: 'updateConnectionState', state: { _: 'connectionStateConnecting' } });
    if (account.signedIn) this.becomeReady();
    else this.setAuth({ _: 'authorizationStateWaitPhoneNumber' });
    this.push({ _: 'updateConnectionState', state: { _: account.connection } as Td.ConnectionState });
  }

  invoke<M extends TdMethod>(request: TdRequest<M>): Promise<TdResult<M>> {
    const method = request._;
    const error = new TdError(method);
    if (this.isClosed || this.closing) return Promise.reject(error.settle({ _: 'error', ...ABORTED }));
    this.account.record({ method, request: structuredClone(request) as unknown as Record<string, unknown>, clientId: this.id });
    return new Promise<TdResult<M>>((resolve, reject) => {
      const call: Call = { error, reject };
      this.pending.add(call);
      const fault = this.account.takeFault(method);
      if (fault === 'hang') return;
      this.schedule(() => {
        if (!this.pending.has(call)) return;
        const answer = (async () => {
          if (fault) tdFail(fault.code, fault.message);
          if (SIGN_IN_REQUESTS.has(method) && this.account.refusedApiIds.has(this.options.apiId)) tdFail(400, 'API_ID_INVALID');
          const handler = handlerFor(method);
          if (!handler) tdFail(400, `The fake TDLib has no handler for ${method}`);
          return handler({ account: this.account, client: this }, request);
        })();
        answer.then(
          (result) => {
            if (this.pending.delete(call)) resolve(result);
          },
          (e: unknown) => {
            if (!this.pending.delete(call)) return;
            if (e instanceof TdFault) reject(error.settle({ _: 'error', ...e.failure }));
            else reject(error.settle(e));
          },
        );
      });
    });
  }

  onUpdate(listener: (update: Td.Update) => void): void {
    this.updateListener = listener;
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListener = listener;
  }

  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (!this.closing) {
      this.closing = new Promise<void>((resolve) => (this.resolveClosed = resolve));
      this.setAuth({ _: 'authorizationStateClosing' });
      this.schedule(() => this.finishClose());
    }
    return this.closing;
  }

  // --- session transitions, used by the handlers and by the account --------------------------

  setAuth(state: Td.AuthorizationState): void {
    this.authState = state;
    this.push({ _: 'updateAuthorizationState', authorization_state: state });
  }

  /** The code (or the QR confirmation) was accepted: the password step, or signed in. */
  afterCredentialsAccepted(): void {
    if (this.account.password !== undefined) {
      this.setAuth({
        _: 'authorizationStateWaitPassword',
        password_hint: this.account.passwordHint,
        has_recovery_email_address: false,
        has_passport_data: false,
        recovery_email_address_pattern: '',
      });
    } else {
      this.becomeReady();
    }
  }

  becomeReady(): void {
    const { account } = this;
    account.signedIn = true;
    this.push({ _: 'updateOption', name: 'my_id', value: { _: 'optionValueInteger', value: String(account.me.id) } });
    this.push({ _: 'updateUser', user: tdUser(account.me) });
    this.setAuth({ _: 'authorizationStateReady' });
    if (account.folders.length > 0) {
      this.push({ _: 'updateChatFolders', chat_folders: tdFolderInfos(account.folders), main_chat_list_position: 0, are_tags_enabled: false });
    }
  }

  showQr(): void {
    this.setAuth({ _: 'authorizationStateWaitOtherDeviceConfirmation', link: this.account.nextQrLink() });
  }

  /** The session ended (log-out here or on another device): logging out, then closed. */
  loseSession(): void {
    this.account.signedIn = false;
    this.setAuth({ _: 'authorizationStateLoggingOut' });
    void this.close();
  }

  requireReady(): void {
    if (this.authState._ !== 'authorizationStateReady') tdFail(401, 'Unauthorized');
  }

  /** Queues an update for delivery after everything queued before it. */
  push(update: Td.Update): void {
    if (this.isClosed) return;
    this.schedule(() => {
      try {
        this.updateListener?.(update);
      } catch (e) {
        // As tdl does: a throwing update listener surfaces as a binding error.
        this.errorListener?.(e);
      }
    });
  }

  /**
   * Resolves once everything queued so far has been delivered. A handler awaits it to deliver
   * its updates before its answer, as TDLib sends `updateUser` before an answer naming the user.
   */
  delivered(): Promise<void> {
    return new Promise((resolve) => this.schedule(resolve));
  }

  /** Reports an error that belongs to no request, as the binding does. */
  pushError(failure: { code: number; message: string }): void {
    this.schedule(() => this.errorListener?.({ _: 'error', ...failure }));
  }

  private finishClose(): void {
    for (const call of this.pending) call.reject(call.error.settle({ _: 'error', ...ABORTED }));
    this.pending.clear();
    this.setAuth({ _: 'authorizationStateClosed' });
    this.schedule(() => {
      this.isClosed = true;
      this.resolveClosed?.();
    });
  }

  /** Nothing queued: every answer and update so far has been delivered. */
  get idle(): boolean {
    return this.queue.length === 0 && !this.scheduled;
  }

  // One step per macrotask, so that the promise jobs of an answer (the caller resuming) run
  // before the next update is delivered, as with TDLib's receive loop.
  private schedule(step: () => void): void {
    this.queue.push(step);
    this.wake();
  }

  private wake(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      this.queue.shift()?.();
      this.wake();
    };
    if (this.account.latencyMs > 0) setTimeout(run, this.account.latencyMs);
    else realSetImmediate(run);
  }
}
