// Server-side scheduled messages (listed in messages.ts): sending one now, moving and deleting
// it, each followed by the updates TDLib sends when a chat's scheduled set changes.
import type { FakeAccount, FakeChat, FakeScheduled } from './account';
import { postMessage, tellAbout } from './chats';
import { defineHandlers, OK, tdFail } from './handlers';
import { chatOf } from './history';

function changed(account: FakeAccount, chat: FakeChat): void {
  tellAbout(account, chat, () => [{ _: 'updateChatHasScheduledMessages', chat_id: chat.id, has_scheduled_messages: (chat.scheduled ?? []).length > 0 }]);
}

/** Queues a text sent with a send date, as the server holds it, and tells the clients. */
export function addScheduled(account: FakeAccount, chat: FakeChat, text: string, sendDate: number): FakeScheduled {
  if (!(sendDate > 0)) tdFail(400, 'SCHEDULE_DATE_INVALID');
  const entry = { id: (chat.scheduled ?? []).reduce((max, m) => Math.max(max, m.id), 0) + 1, sendDate, text };
  chat.scheduled = [...(chat.scheduled ?? []), entry];
  changed(account, chat);
  return entry;
}

/** Removes scheduled messages by id and tells the clients. */
export function dropScheduled(account: FakeAccount, chat: FakeChat, ids: readonly number[]): void {
  chat.scheduled = (chat.scheduled ?? []).filter((m) => !ids.includes(m.id));
  changed(account, chat);
}

defineHandlers({
  editMessageSchedulingState: ({ account, client }, { chat_id, message_id, scheduling_state }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    const entry = chat.scheduled?.find((m) => m.id === message_id);
    if (!entry) tdFail(400, 'Message not found');
    if (!scheduling_state) {
      dropScheduled(account, chat, [entry.id]);
      const id = chat.messages.reduce((max, m) => Math.max(max, m.id), 0) + 10;
      postMessage(account, chat.id, { id, date: Math.floor(Date.now() / 1000), text: entry.text, outgoing: true });
      return OK;
    }
    const date = (scheduling_state as { send_date?: number }).send_date;
    if (scheduling_state._ !== 'messageSchedulingStateSendAtDate' || !date || date <= 0) tdFail(400, 'Invalid schedule date');
    entry.sendDate = date;
    changed(account, chat);
    return OK;
  },
});
