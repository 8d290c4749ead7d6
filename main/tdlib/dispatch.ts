// TDLib updates to service state and events: one entry per update type.
import type { ConnectionState } from '../../shared/ipc-contract';
import { handleAuthState } from './auth';
import type { TdlibService } from './service';
import type * as Td from './td';

type UpdateType = Td.Update['_'];
type UpdateOf<T extends UpdateType> = Extract<Td.Update, { _: T }>;
export type UpdateHandler<T extends UpdateType> = (svc: TdlibService, update: UpdateOf<T>) => void;
export type UpdateTable = { [T in UpdateType]?: UpdateHandler<T> };

export function connectionStateOf(state: Td.ConnectionState | undefined): ConnectionState {
  switch (state?._) {
    case 'connectionStateReady':
      return 'ready';
    case 'connectionStateUpdating':
      return 'updating';
    case 'connectionStateWaitingForNetwork':
      return 'waitingForNetwork';
    default:
      return 'connecting';
  }
}

const updates: UpdateTable = {
  updateAuthorizationState: (svc, u) => handleAuthState(svc, u.authorization_state),
  updateConnectionState: (svc, u) => {
    const state = connectionStateOf(u.state);
    svc.lastConnection = state;
    svc.emitEvent('connection', state);
  },
};

export function dispatchUpdate(svc: TdlibService, update: Td.Update): void {
  const handler = updates[update._] as UpdateHandler<UpdateType> | undefined;
  handler?.(svc, update);
}
