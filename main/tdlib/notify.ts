// Who gets a desktop notification: every incoming message under the notification mode and the
// silent-humans switch, and every incoming call once. In the smart mode only decisions,
// mentions, replies to the user and people's direct messages ping.
import type { MainHandlers } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import type { NotifyMode, TdlibService } from './service';
import { isDecision, plainText } from './pending';
import { messagePreview } from './text';
import type { RawTdMessage } from './td-types';
import type * as Td from './td';

export const NOTIFY_MODES = ['all', 'smart', 'off'] as const;

// Control characters and bidirectional overrides in a peer's text could garble or disguise a
// notification (a title that reads as another chat's); line breaks stay.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/** Anything but the three mode names is ignored. */
export function setNotifyMode(svc: TdlibService, mode: unknown): void {
  if ((NOTIFY_MODES as readonly unknown[]).includes(mode)) svc.notifyMode = mode as NotifyMode;
}

/** false, 0, "", null and an absent value are off; anything else is on. */
export function switchOn(on: unknown): boolean {
  return !(on === false || on === 0 || on === '' || on === null || on === undefined);
}

export function notificationText(text: string): string {
  return text.replace(UNSAFE, '');
}

function send(svc: TdlibService, title: string, body: string, chatId?: string): void {
  svc.notify(notificationText(title), notificationText(body), chatId);
}

function isBotChat(svc: TdlibService, userId: string | null | undefined): boolean {
  return userId != null && svc.botUserIds.has(userId);
}

async function repliesToUser(svc: TdlibService, message: RawTdMessage, chatId: string): Promise<boolean> {
  if (typeof message.reply_to?.message_id !== 'number' || !svc.client) return false;
  const chat = Number(chatId);
  if (!Number.isSafeInteger(chat) || typeof message.id !== 'number') return false;
  const replied = await svc.invokeBestEffort({ _: 'getRepliedMessage', chat_id: chat, message_id: message.id });
  return !!replied?.is_outgoing;
}

export async function maybeNotify(svc: TdlibService, message: RawTdMessage, chatId: string): Promise<void> {
  const chat = svc.chats.get(chatId);
  if (chat?.isMuted || svc.notifyMode === 'off') return;
  if (svc.silentHumans && !isBotChat(svc, chat?.userId)) return;
  const title = chat ? chat.title : 'New message';
  const preview = messagePreview(message);
  if (svc.notifyMode === 'all') return send(svc, title, preview, chatId);
  if (isDecision(message)) return send(svc, title, `\u26A1 Decision needed: ${preview}`, chatId);
  const me = svc.myUsername;
  if (me && plainText(message).toLowerCase().includes(`@${me.toLowerCase()}`)) {
    return send(svc, title, `\u{1F4AC} Mentioned you: ${preview}`, chatId);
  }
  if (await repliesToUser(svc, message, chatId)) return send(svc, title, `\u21A9 Replied to you: ${preview}`, chatId);
  if (chat?.userId != null && !isBotChat(svc, chat.userId)) send(svc, title, preview, chatId);
}

async function callerName(svc: TdlibService, userId: number): Promise<string> {
  const cached = svc.userNames.get(String(userId));
  if (cached !== undefined) return cached;
  if (!userId) return 'Someone';
  const user = await svc.invokeBestEffort({ _: 'getUser', user_id: userId });
  return [user?.first_name, user?.last_name].filter((n) => !!n).join(' ') || 'Someone';
}

/** Calls ring whatever the chat's mute or the smart rules: only the mode "off" silences them. */
export async function notifyCall(svc: TdlibService, call: Td.call | undefined): Promise<void> {
  const id = call?.id;
  if (!call || !id || call.is_outgoing) return;
  switch (call.state?._) {
    case 'callStatePending': {
      if (svc.notifiedCalls.has(id) || svc.notifyMode === 'off') return;
      svc.notifiedCalls.add(id);
      const userId = typeof call.user_id === 'number' ? call.user_id : 0;
      const name = await callerName(svc, userId);
      send(svc, `\u{1F4DE} ${name} is calling`, 'Answer on your phone or another device.', userId ? String(userId) : undefined);
      return;
    }
    case 'callStateDiscarded':
    case 'callStateError':
      svc.notifiedCalls.delete(id);
      return;
    default:
      return;
  }
}

/** An incoming call's state changed: announced once per call, without holding up the update. */
export function notifyCallSoon(svc: TdlibService, call: Td.call | undefined): void {
  runDetached('[notify]', notifyCall(svc, call));
}

/** The notification settings of the page. */
export function notifyHandlers(svc: TdlibService): Pick<MainHandlers, 'setNotifyMode' | 'setSilentHumans'> {
  return {
    setNotifyMode: (mode) => setNotifyMode(svc, mode),
    setSilentHumans: (on) => {
      svc.silentHumans = switchOn(on);
    },
  };
}
