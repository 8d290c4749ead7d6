// Broadcast: one text to many of the user's own bots, one chat after another with a pause
// after each send, and each recipient's real outcome.
import type { BroadcastResult, MainHandlers } from '../../shared/ipc-contract';
import { stringifyErr } from './errors';
import { tdId } from './reading';
import type { TdlibService } from './service';

export const BROADCAST_PAUSE_MS = 120;
/** A send that Telegram has not confirmed by then is reported as failed. */
export const SEND_CONFIRM_MS = 60_000;
/** Outcomes that arrived before anyone waited for them; the oldest are dropped past this. */
const EARLY_OUTCOMES = 200;

export const NOT_READY = 'not ready or empty message';
export const NOT_OWN_BOT = 'not a chat with one of your bots';
export const NOT_CONFIRMED = 'Telegram did not confirm the send';

const sendKey = (chatId: number | string, messageId: number | string) => `${chatId}:${messageId}`;

/**
 * Called by the update dispatch when TDLib reports a send as succeeded (null) or failed (the
 * error text), under the message's temporary id.
 */
export function sendSettled(svc: TdlibService, chatId: number | string, oldMessageId: number | string, failure: string | null): void {
  const key = sendKey(chatId, oldMessageId);
  const waiter = svc.sendWaiters.get(key);
  if (waiter) {
    svc.sendWaiters.delete(key);
    waiter(failure);
    return;
  }
  svc.earlySendOutcomes.set(key, failure);
  if (svc.earlySendOutcomes.size > EARLY_OUTCOMES) svc.earlySendOutcomes.delete(svc.earlySendOutcomes.keys().next().value as string);
}

function outcomeOf(svc: TdlibService, chatId: number, messageId: number): Promise<string | null> {
  const key = sendKey(chatId, messageId);
  if (svc.earlySendOutcomes.has(key)) {
    const early = svc.earlySendOutcomes.get(key) ?? null;
    svc.earlySendOutcomes.delete(key);
    return Promise.resolve(early);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      svc.sendWaiters.delete(key);
      resolve(NOT_CONFIRMED);
    }, SEND_CONFIRM_MS);
    svc.sendWaiters.set(key, (failure) => {
      clearTimeout(timer);
      resolve(failure);
    });
  });
}

const isOwnBotChat = (svc: TdlibService, chatId: string): boolean => {
  const userId = svc.chats.get(chatId)?.userId;
  return userId != null && svc.ownedBotUserIds.has(userId);
};

/** Sends the text as typed, and waits until Telegram has delivered or refused it. */
async function sendAndConfirm(svc: TdlibService, chatId: number, text: string): Promise<string | null> {
  const sent = await svc.invoke({
    _: 'sendMessage',
    chat_id: chatId,
    input_message_content: { _: 'inputMessageText', text: { _: 'formattedText', text, entities: [] } },
  });
  return sendOutcome(svc, sent);
}

/** Null once Telegram has delivered the sent message, else the reason it did not. */
export function sendOutcome(svc: TdlibService, sent: { id: number; chat_id: number; sending_state?: { _: string } }): Promise<string | null> {
  const state = sent.sending_state?._;
  if (state === 'messageSendingStateFailed') {
    return Promise.resolve((sent.sending_state as { error?: { message?: string } }).error?.message || 'send failed');
  }
  if (state !== 'messageSendingStatePending') return Promise.resolve(null);
  return outcomeOf(svc, sent.chat_id, sent.id);
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, BROADCAST_PAUSE_MS));

export async function broadcast(svc: TdlibService, chatIds: readonly string[], text: string): Promise<BroadcastResult[]> {
  const list = Array.isArray(chatIds) ? chatIds.map(String) : [];
  if (!svc.client || typeof text !== 'string' || text.trim() === '') {
    return list.map((chatId) => ({ chatId, ok: false, error: NOT_READY }));
  }
  const results: BroadcastResult[] = [];
  for (const chatId of list) {
    const id = tdId(chatId);
    if (id === null || !isOwnBotChat(svc, chatId)) {
      results.push({ chatId, ok: false, error: NOT_OWN_BOT });
      continue;
    }
    let failure: string | null;
    try {
      failure = await sendAndConfirm(svc, id, text);
    } catch (e) {
      failure = e instanceof Error && e.message ? e.message : stringifyErr(e);
    }
    results.push(failure === null ? { chatId, ok: true } : { chatId, ok: false, error: failure });
    await pause();
  }
  return results;
}

/** The broadcast request. */
export function broadcastHandlers(svc: TdlibService): Pick<MainHandlers, 'broadcast'> {
  return {
    broadcast: (chatIds, text) => broadcast(svc, chatIds, text),
  };
}
