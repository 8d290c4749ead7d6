// Single messages and their properties. Edit and delete rights follow the account's model:
// own messages can be edited (text, captions, polls excluded) and deleted for everyone; in
// private chats anything can be deleted for everyone; in channels only own posts can be deleted.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeMessage } from './account';
import { defineHandlers, tdFail } from './handlers';
import { tdMessage } from './shapes';

/**
 * Own messages of these kinds can still be forwarded and deleted, just not edited. A message
 * without `content` counts as text and is not held back by this set.
 */
const NOT_EDITABLE = new Set(['messagePoll', 'messageContact', 'messageLocation', 'messageVenue', 'messageSticker', 'messageAnimatedEmoji', 'messageDice']);

/**
 * Fails only for an unknown chat. A missing message is returned as undefined, because getMessages
 * answers it with null while others fail. Unlike chatOf in history.ts, it accepts a chat that was
 * left.
 */
function find(account: FakeAccount, chatId: number | undefined, messageId: number | undefined): { chat: FakeChat; message: FakeMessage | undefined } {
  const chat = chatId === undefined ? undefined : account.chats.get(chatId);
  if (!chat) tdFail(400, 'Chat not found');
  return { chat, message: chat.messages.find((m) => m.id === messageId) };
}

function isService(message: FakeMessage): boolean {
  const type = message.content?._ ?? 'messageText';
  // Anything not listed counts as a service message, so a new content kind must be added here or
  // it can be neither edited, forwarded nor copied. The anchors demand the full name, so
  // messagePinMessage doesn't match.
  return !/^message(Text|Photo|Document|VoiceNote|Audio|Video|Animation|VideoNote|Sticker|AnimatedEmoji|Poll|Contact|Location|Venue|Dice)$/.test(type);
}

export function messageProperties(chat: FakeChat, message: FakeMessage): Td.messageProperties {
  const own = message.outgoing ?? false;
  // Any sending state, not just a pending one, blocks editing, forwarding, replying, pinning and
  // deleting for everyone.
  const sent = message.sendingState === undefined;
  const canEdit = own && sent && !isService(message) && !NOT_EDITABLE.has(message.content?._ ?? '') && message.forward === undefined;
  const channel = chat.kind === 'channel';
  return {
    _: 'messageProperties',
    can_be_edited: canEdit,
    can_be_deleted_only_for_self: !channel,
    can_be_deleted_for_all_users: sent && (own || chat.kind === 'private') && !(channel && !own),
    can_be_forwarded: sent && !isService(message),
    can_be_replied: sent,
    can_be_saved: true,
    can_be_pinned: sent,
    can_be_copied: !isService(message),
  } as unknown as Td.messageProperties;
}

defineHandlers({
  getMessage: ({ account, client }, { chat_id, message_id }) => {
    client.requireReady();
    const { chat, message } = find(account, chat_id, message_id);
    if (!message) tdFail(404, 'Not Found');
    return tdMessage(account, chat, message, client);
  },

  // Ids that do not exist come back as null entries, as TDLib's do.
  getMessages: ({ account, client }, { chat_id, message_ids }) => {
    client.requireReady();
    const { chat } = find(account, chat_id, undefined);
    // Each null keeps its place, so answers line up with the ids asked for. Two ids of which one
    // is unknown give two entries and a total of 1.
    const messages = (message_ids ?? []).map((id) => {
      const message = chat.messages.find((m) => m.id === id);
      return message ? tdMessage(account, chat, message, client) : null;
    });
    return { _: 'messages', total_count: messages.filter(Boolean).length, messages } as unknown as Td.messages;
  },

  getRepliedMessage: ({ account, client }, { chat_id, message_id }) => {
    client.requireReady();
    const { chat, message } = find(account, chat_id, message_id);
    // A reply into another chat, a message that is no reply and a deleted original all end in the
    // same 404.
    const replied = message?.replyTo && message.replyTo.chatId === undefined ? chat.messages.find((m) => m.id === message.replyTo?.messageId) : undefined;
    if (!replied) tdFail(404, 'Not Found');
    return tdMessage(account, chat, replied, client);
  },

  // Newest id first, as TDLib lists them.
  getChatScheduledMessages: ({ account, client }, { chat_id }) => {
    client.requireReady();
    const { chat } = find(account, chat_id, undefined);
    const scheduled = [...(chat.scheduled ?? [])].sort((a, b) => b.id - a.id);
    // Scheduled entries are not FakeMessages, so a temporary one is built for tdMessage. Its date
    // is 0; the planned time is only in `scheduling_state`.
    const messages = scheduled.map((s) => ({
      ...tdMessage(account, chat, { id: s.id, date: 0, text: s.text, outgoing: true }, client),
      scheduling_state: { _: 'messageSchedulingStateSendAtDate', send_date: s.sendDate },
    }));
    return { _: 'messages', total_count: messages.length, messages } as unknown as Td.messages;
  },

  getMessageProperties: ({ account, client }, { chat_id, message_id }) => {
    client.requireReady();
    const { chat, message } = find(account, chat_id, message_id);
    if (!message) tdFail(404, 'Not Found');
    return messageProperties(chat, message);
  },
});
