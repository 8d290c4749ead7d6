// Telegram's server-side scheduled messages: listed per chat and across the flagged chats, sent
// now, moved or deleted. Lists never fail; the three actions pass TDLib's error on.
import type { AgendaItem, MainHandlers, ScheduledMessage } from '../../shared/ipc-contract';
import { messageId, present, tdId } from './reading';
import type { TdlibService } from './service';
import type { RawTdMessage } from './td-types';

/**
 * Both levels of `scheduling_state` are optional, so a message without the state, or with one that
 * carries no date, still passes through `toScheduled`.
 */
type ScheduledRaw = RawTdMessage & { scheduling_state?: { _?: string; send_date?: number } };

/**
 * Text wins over caption, and anything with neither becomes '[media]'. The tests are for
 * undefined, not emptiness, so a photo whose caption is '' gives '', not the placeholder.
 */
export function toScheduled(message: ScheduledRaw): ScheduledMessage {
  const content = message.content;
  const text = content?.text !== undefined ? (content.text.text ?? '') : content?.caption !== undefined ? (content.caption.text ?? '') : '[media]';
  const sendDate = message.scheduling_state?.send_date;
  // A message without a numeric date gets 0, which sorts it ahead of every dated one.
  return { id: String(message.id ?? 0), text, sendDate: typeof sendDate === 'number' ? sendDate : 0 };
}

/**
 * Sorts the given array in place and returns it; both callers pass an array they have just built.
 */
const bySendDate = <T extends { sendDate: number }>(list: T[]): T[] => list.sort((a, b) => a.sendDate - b.sendDate);

/** Earliest first; equal times keep TDLib's order (the sort is stable). */
export async function getScheduledMessages(svc: TdlibService, chatId: string): Promise<ScheduledMessage[]> {
  const id = tdId(chatId);
  // Without a client or with an unreadable chat id, the answer is an empty list and nothing is
  // asked.
  if (!svc.client || id === null) return [];
  const answer = await svc.invokeBestEffort({ _: 'getChatScheduledMessages', chat_id: id });
  return bySendDate(present(answer?.messages).filter((m) => messageId(m) !== null).map(toScheduled));
}

/** Only the chats that TDLib flagged are asked, one after another. */
export async function getAllScheduled(svc: TdlibService): Promise<AgendaItem[]> {
  if (!svc.client) return [];
  const all: AgendaItem[] = [];
  // The copy keeps the loop steady if the set changes during an await.
  for (const chatId of [...svc.scheduledChats]) {
    const chatTitle = svc.chats.get(chatId)?.title || 'Chat';
    for (const entry of await getScheduledMessages(svc, chatId)) all.push({ ...entry, chatId, chatTitle });
  }
  // Each chat's list is sorted, but their concatenation is not: 100, 300 from one chat and 200
  // from the next need this second sort.
  return bySendDate(all);
}

/**
 * Both ids must parse, or this throws before a request goes out. The result's keys are TDLib's
 * own, so callers can spread it into a request.
 */
function ids(chatId: string, messageIdText: string): { chat_id: number; message_id: number } {
  const chat = tdId(chatId);
  const message = tdId(messageIdText);
  if (chat === null || message === null) throw new Error(`invalid scheduled message: ${JSON.stringify([chatId, messageIdText])}`);
  return { chat_id: chat, message_id: message };
}

export async function scheduledSendNow(svc: TdlibService, chatId: string, messageIdText: string): Promise<void> {
  // Leaving out `scheduling_state` is what makes TDLib send the message at once.
  await svc.invoke({ _: 'editMessageSchedulingState', ...ids(chatId, messageIdText) });
}

export async function scheduledReschedule(svc: TdlibService, chatId: string, messageIdText: string, sendAt: number): Promise<void> {
  // Refuses 0, negatives, fractions and NaN. Whether the time is already past isn't checked here.
  if (!Number.isSafeInteger(sendAt) || sendAt <= 0) throw new Error(`invalid send time: ${JSON.stringify(sendAt)}`);
  await svc.invoke({
    _: 'editMessageSchedulingState',
    ...ids(chatId, messageIdText),
    scheduling_state: { _: 'messageSchedulingStateSendAtDate', send_date: sendAt },
  });
}

export async function scheduledDelete(svc: TdlibService, chatId: string, messageIdText: string): Promise<void> {
  const { chat_id, message_id } = ids(chatId, messageIdText);
  await svc.invoke({ _: 'deleteMessages', chat_id, message_ids: [message_id], revoke: true });
}

/** The scheduled-message requests. */
export function scheduledHandlers(svc: TdlibService): Pick<MainHandlers, 'getScheduled' | 'getAllScheduled' | 'scheduledSendNow' | 'scheduledReschedule' | 'scheduledDelete'> {
  return {
    getScheduled: (chatId) => getScheduledMessages(svc, chatId),
    getAllScheduled: () => getAllScheduled(svc),
    scheduledSendNow: (chatId, messageId) => scheduledSendNow(svc, chatId, messageId),
    scheduledReschedule: (chatId, messageId, sendAt) => scheduledReschedule(svc, chatId, messageId, sendAt),
    scheduledDelete: (chatId, messageId) => scheduledDelete(svc, chatId, messageId),
  };
}
