// Sign-in: TDLib's authorization states as the sign-in screens show them, and the steps that
// the user takes. A step's outcome arrives as the next authorization state, never as its result.
import type { AuthInfo, MainHandlers } from '../../shared/ipc-contract';
import { errorText } from '../../shared/error-text';
import { runDetached } from '../../shared/run-detached';
import { NotConnectedError } from './errors';
import { refreshPendingSeed } from './pending';
import { clearChats, emitChatsSoon, loadChats } from './registry';
import { LOG, type TdlibService } from './service';
import { codeHint } from './text';
import type * as Td from './td';

/** After the first chat load of a sign-in, the pending decisions are looked up again. */
export const RESEED_DELAYS_MS = [3_000, 10_000, 25_000] as const;

// Sign-in steps reject without a client: the page would otherwise wait for a state that never
// comes.
// The page shows a refusal in words of its own; the log keeps TDLib's text (never the number,
// code or password that was sent).
async function step(svc: TdlibService, request: Parameters<TdlibService['invoke']>[0]): Promise<void> {
  try {
    await svc.requireClient().invoke(request);
  } catch (err) {
    if (!(err instanceof NotConnectedError)) console.warn(`[auth] ${request._} refused: ${errorText(err)}`);
    throw err;
  }
}

export async function submitPhone(svc: TdlibService, phone: string): Promise<void> {
  await step(svc, { _: 'setAuthenticationPhoneNumber', phone_number: phone });
}

export async function requestQrLogin(svc: TdlibService): Promise<void> {
  await step(svc, { _: 'requestQrCodeAuthentication', other_user_ids: [] });
}

export async function submitCode(svc: TdlibService, code: string): Promise<void> {
  await step(svc, { _: 'checkAuthenticationCode', code });
}

export async function submitPassword(svc: TdlibService, password: string): Promise<void> {
  await step(svc, { _: 'checkAuthenticationPassword', password });
}

/** Logs out, then forgets what belonged to the account. A refused log-out clears nothing. */
export async function logout(svc: TdlibService): Promise<void> {
  if (svc.client) await svc.client.invoke({ _: 'logOut' });
  clearChats(svc);
  svc.pendingMedia.clear();
  svc.pendingChatPhoto.clear();
  svc.activeChatId = null;
  svc.snippetsTarget = null;
}

/** Sign-in steps that this client does not offer; TDLib asks for them on some accounts. */
const UNSUPPORTED: Partial<Record<Td.AuthorizationState['_'], string>> = {
  authorizationStateWaitEmailAddress: 'an e-mail address',
  authorizationStateWaitEmailCode: 'an e-mail code',
  authorizationStateWaitPremiumPurchase: 'a Telegram Premium purchase',
};

export function handleAuthState(svc: TdlibService, state: Td.AuthorizationState): void {
  switch (state._) {
    case 'authorizationStateWaitPhoneNumber':
      return svc.setAuth({ state: 'waitPhone' });
    case 'authorizationStateWaitOtherDeviceConfirmation':
      return svc.setAuth({ state: 'waitQr', qrLink: state.link ?? '' });
    case 'authorizationStateWaitCode':
      return svc.setAuth({ state: 'waitCode', message: codeHint(state.code_info) });
    case 'authorizationStateWaitPassword': {
      const info: AuthInfo = { state: 'waitPassword' };
      if (state.password_hint) info.message = `Hint: ${state.password_hint}`;
      return svc.setAuth(info);
    }
    case 'authorizationStateWaitRegistration':
      return svc.setAuth({ state: 'waitRegistration', message: 'This number has no Telegram account yet.' });
    case 'authorizationStateReady':
      svc.setAuth({ state: 'ready' });
      return onReady(svc);
    case 'authorizationStateLoggingOut':
      // Also a log-out from another device: the next account must not inherit these.
      clearChats(svc);
      svc.snippetsTarget = null;
      return svc.setAuth({ state: 'loggingOut' });
    case 'authorizationStateClosed':
      return svc.restartAfterClosed();
    default: {
      const step = UNSUPPORTED[state._];
      if (step) {
        svc.emitEvent('error', `Telegram asks for ${step} to sign in, which Corvane does not support. Try signing in with a QR code from another device.`);
      }
    }
  }
}

function onReady(svc: TdlibService): void {
  runDetached(LOG, async () => {
    try {
      await loadChats(svc);
    } finally {
      for (const delay of RESEED_DELAYS_MS) {
        const timer = setTimeout(() => {
          svc.reseedTimers.delete(timer);
          runDetached(LOG, () => refreshPendingSeed(svc));
        }, delay);
        timer.unref?.();
        svc.reseedTimers.add(timer);
      }
    }
  });
  runDetached(LOG, async () => {
    const me = await svc.invokeBestEffort({ _: 'getMe' });
    if (!me) return;
    const names = me.usernames;
    svc.myUsername = names?.editable_username || names?.active_usernames?.[0] || null;
    svc.myId = me.id ? String(me.id) : null;
    // Saved Messages shows as the chat with oneself once the account's id is known.
    if (svc.myId !== null && svc.chats.has(svc.myId)) emitChatsSoon(svc, svc.myId);
  });
}

/** The sign-in requests. */
export function authHandlers(svc: TdlibService): Pick<MainHandlers, 'getAuthState' | 'submitPhone' | 'requestQrLogin' | 'submitCode' | 'submitPassword' | 'logout'> {
  return {
    getAuthState: () => svc.getAuthInfo(),
    submitPhone: (phone) => submitPhone(svc, phone),
    requestQrLogin: () => requestQrLogin(svc),
    submitCode: (code) => submitCode(svc, code),
    submitPassword: (password) => submitPassword(svc, password),
    logout: () => logout(svc),
  };
}
