// Pending decisions: the newest message of a chat that still carries inline buttons, looked up
// among the most recent chats and kept current from updates between lookups. The number of
// chats awaiting a decision is the badge of the page.
import type { MainHandlers, PendingAction } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { toMessageItem } from './mapping';
import { present, tdId } from './reading';
import type { TdlibService } from './service';
import type { RawTdMessage, TdReplyMarkup } from './td-types';

/** A lookup reads the history of this many chats, highest in the list first... */
export const SCAN_CHATS = 25;
/** ...and this many of each chat's newest messages. */
export const SCAN_HISTORY = 12;

const LIGHT_BULB = '\u{1F4A1}';

export function isInlineKeyboard(markup: TdReplyMarkup | null | undefined): boolean {
  return typeof markup === 'object' && markup !== null && markup._ === 'replyMarkupInlineKeyboard';
}

export function isButtoned(message: RawTdMessage | null | undefined): boolean {
  return isInlineKeyboard(message?.reply_markup);
}

/** The plain text of a text message, else the caption, else empty; entities play no part. */
export function plainText(message: RawTdMessage | null | undefined): string {
  const content = message?.content;
  if (!content) return '';
  const text = content._ === 'messageText' ? content.text?.text : content.caption?.text;
  return typeof text === 'string' ? text : '';
}

/** Text that begins with the light bulb after any white space: a one-tap suggestion. */
export function isSuggestionMsg(message: RawTdMessage | null | undefined): boolean {
  return plainText(message).replace(/^\s+/u, '').startsWith(LIGHT_BULB);
}

export function isDecision(message: RawTdMessage | null | undefined): boolean {
  return isButtoned(message) && !isSuggestionMsg(message);
}

function orderOf(order: string): bigint | null {
  try {
    return BigInt(order);
  } catch {
    return null;
  }
}

/** Registry chats by list position, highest first; an order that does not parse ties. */
function byOrder(svc: TdlibService): string[] {
  const ranked = [...svc.chats.values()].map((c) => ({ id: c.id, order: orderOf(c.order) }));
  ranked.sort((a, b) => (a.order === null || b.order === null || a.order === b.order ? 0 : a.order > b.order ? -1 : 1));
  return ranked.map((c) => c.id);
}

async function newestMessages(svc: TdlibService, chatId: string): Promise<RawTdMessage[]> {
  const id = tdId(chatId);
  if (id === null) return [];
  const page = await svc.invokeBestEffort({ _: 'getChatHistory', chat_id: id, from_message_id: 0, offset: 0, limit: SCAN_HISTORY, only_local: false });
  return present(page?.messages);
}

/** The chat's action, if its newest buttoned message still awaits the user. */
function actionOf(svc: TdlibService, chatId: string, messages: readonly RawTdMessage[]): PendingAction | null {
  const index = messages.findIndex(isButtoned);
  if (index === -1) return null;
  const message = messages[index];
  const id = String(message.id ?? 0);
  if (svc.handledActions.get(chatId) === id) return null;
  const suggestion = isSuggestionMsg(message);
  // A suggestion holds only while nothing newer was said; a decision waits however long.
  if (suggestion && index !== 0) return null;
  return { chatId, chatTitle: svc.chats.get(chatId)?.title ?? '', message: toMessageItem(svc, message, chatId), suggestion };
}

/** Looks up every recent chat's pending action, newest first, and rebuilds the badge. */
export async function getPendingActions(svc: TdlibService): Promise<PendingAction[]> {
  if (!svc.client) return [];
  const found: { action: PendingAction; date: number }[] = [];
  for (const chatId of byOrder(svc).slice(0, SCAN_CHATS)) {
    const messages = await newestMessages(svc, chatId);
    const action = actionOf(svc, chatId, messages);
    if (action) found.push({ action, date: action.message.date });
  }
  found.sort((a, b) => b.date - a.date);
  const actions = found.map((f) => f.action);
  svc.pendingByChat.clear();
  for (const a of actions) if (!a.suggestion) svc.pendingByChat.set(a.chatId, a.message.id);
  emitPendingCount(svc);
  return actions;
}

export async function getPendingCount(svc: TdlibService): Promise<number> {
  try {
    await getPendingActions(svc);
  } catch {
    // The count as it stands is still the best answer.
  }
  return svc.pendingByChat.size;
}

export async function refreshPendingSeed(svc: TdlibService): Promise<void> {
  try {
    await getPendingActions(svc);
  } catch {
    // The next lookup tries again.
  }
}

export function emitPendingCount(svc: TdlibService): void {
  svc.emitEvent('pendingCount', svc.pendingByChat.size);
}

/** The user answered this message: it no longer counts, now or in later lookups. */
export function dismissPending(svc: TdlibService, chatId: string, messageId: string): void {
  svc.handledActions.set(chatId, messageId);
  if (svc.pendingByChat.get(chatId) === messageId) {
    svc.pendingByChat.delete(chatId);
    emitPendingCount(svc);
  }
}

function setEntry(svc: TdlibService, chatId: string, messageId: string): void {
  if (svc.pendingByChat.get(chatId) === messageId) return;
  svc.pendingByChat.set(chatId, messageId);
  emitPendingCount(svc);
}

function removeEntry(svc: TdlibService, chatId: string, messageId?: string): void {
  const current = svc.pendingByChat.get(chatId);
  if (current === undefined || (messageId !== undefined && current !== messageId)) return;
  svc.pendingByChat.delete(chatId);
  emitPendingCount(svc);
}

export function trackPendingMessage(svc: TdlibService, message: RawTdMessage, chatId: string): void {
  if (!isButtoned(message)) return;
  if (isSuggestionMsg(message)) removeEntry(svc, chatId);
  else setEntry(svc, chatId, String(message.id ?? 0));
}

/**
 * An edit carries the keyboard but not the text: the message is read to tell a suggestion,
 * which never counts, from a decision.
 */
export function trackPendingEdit(svc: TdlibService, chatId: string, messageId: string, markup: TdReplyMarkup | undefined): void {
  if (!isInlineKeyboard(markup)) {
    removeEntry(svc, chatId, messageId);
    return;
  }
  if (svc.handledActions.get(chatId) === messageId) return;
  setEntry(svc, chatId, messageId);
  const chat = tdId(chatId);
  const message = tdId(messageId);
  if (chat === null || message === null || !svc.client) return;
  runDetached('[pending]', async () => {
    const edited = await svc.invokeBestEffort({ _: 'getMessage', chat_id: chat, message_id: message });
    if (edited && isSuggestionMsg(edited as RawTdMessage)) removeEntry(svc, chatId, messageId);
  });
}

export function trackPendingDelete(svc: TdlibService, chatId: string, messageIds: readonly string[]): void {
  const current = svc.pendingByChat.get(chatId);
  if (current !== undefined && messageIds.includes(current)) removeEntry(svc, chatId);
}

/** The pending-decision requests of the dashboard. */
export function pendingHandlers(svc: TdlibService): Pick<MainHandlers, 'getPendingActions' | 'getPendingCount' | 'dismissPending'> {
  return {
    getPendingActions: () => getPendingActions(svc),
    getPendingCount: () => getPendingCount(svc),
    dismissPending: (chatId, messageId) => dismissPending(svc, chatId, messageId),
  };
}
