// The Telegram service as the shell makes it: the state object wired to the update dispatch, and
// what a newly loaded page is sent again.
import { dispatchUpdate } from './dispatch';
import { currentChats } from './registry';
import { TdlibService, type EmitFn, type NotifyFn, type TdlibServiceOptions } from './service';

export function createTdlibService(emit: EmitFn, notify: NotifyFn, options: TdlibServiceOptions): TdlibService {
  return new TdlibService(emit, notify, dispatchUpdate, options);
}

/** Sends again what a newly loaded page learns only from events. */
export function resync(svc: TdlibService): void {
  svc.emitEvent('authState', svc.authInfo);
  if (svc.lastConnection !== null) svc.emitEvent('connection', svc.lastConnection);
  svc.emitEvent('chats', currentChats(svc));
  svc.emitEvent('folders', svc.folders);
  svc.emitEvent('pendingCount', svc.pendingByChat.size);
}
