// Prompt snippets, kept account-wide in one managed text message in Saved Messages: the marker
// line, a line feed, then {"v":1,"snippets":[...]}. Load and save never fail: they log a
// warning and give [] or false.
import type { MainHandlers, Snippet } from '../../shared/ipc-contract';
import { sendOutcome } from './broadcast';
import { present } from './reading';
import type { TdlibService } from './service';
import type { RawTdMessage } from './td-types';
import { errorText } from '../../shared/error-text';

export const LOG = '[snippets]';
export const SNIPPETS_TAG = '#ostrel_snippets';
/** First line of the managed snippets message in Saved Messages. */
export const SNIPPETS_MARKER = '#ostrel_snippets \u2699\uFE0F managed by Corvane \u2014 do not delete';
/** UTF-16 units, marker and line feed included. */
export const SNIPPETS_LIMIT = 4000;
const SEARCH_LIMIT = 10;

const reason = (e: unknown): string => errorText(e);

export function snippetsText(list: readonly Snippet[]): string {
  return `${SNIPPETS_MARKER}\n${JSON.stringify({ v: 1, snippets: list })}`;
}

/**
 * The managed message must be the account's own text in Saved Messages: a forwarded copy, or a
 * message that someone else wrote there, could otherwise feed the list or be overwritten.
 */
function isSnippetsMessage(message: RawTdMessage, ownId: number): boolean {
  const text = message.content?._ === 'messageText' ? message.content.text?.text : undefined;
  return (
    typeof text === 'string' &&
    text.startsWith(SNIPPETS_TAG) &&
    message.forward_info === undefined &&
    message.sender_id?._ === 'messageSenderUser' &&
    message.sender_id.user_id === ownId
  );
}

async function savedMessagesChat(svc: TdlibService): Promise<{ chatId: number; ownId: number }> {
  const me = await svc.invoke({ _: 'getMe' });
  const chat = await svc.invoke({ _: 'createPrivateChat', user_id: me.id, force: false });
  return { chatId: chat.id, ownId: me.id };
}

async function load(svc: TdlibService): Promise<Snippet[]> {
  const { chatId, ownId } = await savedMessagesChat(svc);
  const found = await svc.invoke({
    _: 'searchChatMessages',
    chat_id: chatId,
    query: SNIPPETS_TAG,
    from_message_id: 0,
    offset: 0,
    limit: SEARCH_LIMIT,
  });
  const message = present(found.messages).find((m) => isSnippetsMessage(m, ownId));
  if (!message || typeof message.id !== 'number') {
    svc.snippetsTarget = { chatId, messageId: 0 };
    return [];
  }
  // Set before parsing: a damaged message is overwritten in place by the next save.
  svc.snippetsTarget = { chatId, messageId: message.id };
  const text = message.content?.text?.text ?? '';
  const newline = text.indexOf('\n');
  const doc = JSON.parse(newline === -1 ? '{}' : text.slice(newline + 1)) as { snippets?: unknown } | null;
  return Array.isArray(doc?.snippets) ? (doc.snippets as Snippet[]) : [];
}

export async function getSnippets(svc: TdlibService): Promise<Snippet[]> {
  if (!svc.client) return [];
  try {
    return await load(svc);
  } catch (e) {
    console.warn(`${LOG} load failed: ${reason(e)}`);
    return [];
  }
}

async function save(svc: TdlibService, list: readonly Snippet[]): Promise<boolean> {
  if (!svc.client || !Array.isArray(list)) return false;
  const text = snippetsText(list);
  if (text.length > SNIPPETS_LIMIT) return false;
  try {
    if (!svc.snippetsTarget) await load(svc).catch(() => []);
    const target = svc.snippetsTarget;
    if (!target) return false;
    const content = { _: 'inputMessageText', text: { _: 'formattedText', text, entities: [] } } as const;
    if (target.messageId !== 0) {
      await svc.invoke({ _: 'editMessageText', chat_id: target.chatId, message_id: target.messageId, input_message_content: content });
    } else {
      const sent = await svc.invoke({
        _: 'sendMessage',
        chat_id: target.chatId,
        input_message_content: content,
        options: { _: 'messageSendOptions', disable_notification: true },
      });
      // A temporary id: the update dispatch swaps in the final one when the send succeeds. The
      // save waits for that, so that the next save edits the message under its final id.
      svc.snippetsTarget = { chatId: target.chatId, messageId: sent.id };
      const failure = await sendOutcome(svc, sent);
      if (failure !== null) {
        if (svc.snippetsTarget?.messageId === sent.id) svc.snippetsTarget = { chatId: target.chatId, messageId: 0 };
        throw new Error(failure);
      }
    }
    return true;
  } catch (e) {
    console.warn(`${LOG} save failed: ${reason(e)}`);
    return false;
  }
}

/**
 * Saves the whole list. Saves run one after another, so that two saves while Saved Messages
 * holds no snippets message yet send one message, not two.
 */
export function saveSnippets(svc: TdlibService, list: readonly Snippet[]): Promise<boolean> {
  const run = svc.snippetsSaves.then(() => save(svc, list));
  svc.snippetsSaves = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** The snippet requests. */
export function snippetsHandlers(svc: TdlibService): Pick<MainHandlers, 'getSnippets' | 'saveSnippets'> {
  return {
    getSnippets: () => getSnippets(svc),
    saveSnippets: (list) => saveSnippets(svc, list),
  };
}
