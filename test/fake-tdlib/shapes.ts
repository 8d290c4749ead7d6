// TDLib objects built from the account model. They carry the fields that the service reads
// and sensible values for the rest that tests are likely to touch; TDLib's full shapes are far
// larger, so each builder fills what it knows and casts.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeMessage, FakeUser } from './account';

export function tdUser(user: FakeUser): Td.user {
  const username = user.username ?? '';
  return {
    _: 'user',
    id: user.id,
    first_name: user.firstName,
    last_name: user.lastName ?? '',
    usernames: username
      ? { _: 'usernames', active_usernames: [username], disabled_usernames: [], editable_username: username, collectible_usernames: [] }
      : undefined,
    phone_number: user.phone ?? '',
    status: { _: 'userStatusEmpty' },
    is_contact: false,
    is_mutual_contact: false,
    is_close_friend: false,
    is_premium: false,
    is_support: false,
    restricts_new_chats: false,
    have_access: true,
    type: user.isBot
      ? ({ _: 'userTypeBot', can_be_edited: user.ownedBot ?? false } as Td.userTypeBot)
      : { _: 'userTypeRegular' },
    language_code: '',
  } as Td.user;
}

export function tdChatType(chat: FakeChat): Td.ChatType {
  switch (chat.kind) {
    case 'private':
      return { _: 'chatTypePrivate', user_id: chat.userId ?? 0 };
    case 'basicGroup':
      return { _: 'chatTypeBasicGroup', basic_group_id: chat.basicGroupId ?? 0 };
    case 'supergroup':
    case 'channel':
      return { _: 'chatTypeSupergroup', supergroup_id: chat.supergroupId ?? 0, is_channel: chat.kind === 'channel' };
  }
}

export function tdChatList(list: FakeChat['list']): Td.ChatList {
  return list === 'archive' ? { _: 'chatListArchive' } : { _: 'chatListMain' };
}

export function tdPosition(chat: FakeChat): Td.chatPosition {
  return { _: 'chatPosition', list: tdChatList(chat.list), order: chat.order, is_pinned: chat.isPinned ?? false };
}

export function tdMessage(account: FakeAccount, chat: FakeChat, message: FakeMessage): Td.message {
  const outgoing = message.outgoing ?? false;
  const sender: Td.MessageSender =
    chat.kind === 'channel'
      ? { _: 'messageSenderChat', chat_id: chat.id }
      : { _: 'messageSenderUser', user_id: outgoing ? account.me.id : (message.senderUserId ?? chat.userId ?? 0) };
  return {
    _: 'message',
    id: message.id,
    sender_id: sender,
    chat_id: chat.id,
    is_outgoing: outgoing,
    is_pinned: false,
    is_channel_post: chat.kind === 'channel',
    date: message.date,
    edit_date: 0,
    can_be_saved: true,
    media_album_id: '0',
    unread_reactions: [],
    content: { _: 'messageText', text: { _: 'formattedText', text: message.text, entities: [] } },
  } as unknown as Td.message;
}

/** The chat as `updateNewChat` carries it: positions follow in their own updates. */
export function tdChat(account: FakeAccount, chat: FakeChat): Td.chat {
  const last = chat.messages[chat.messages.length - 1];
  return {
    _: 'chat',
    id: chat.id,
    type: tdChatType(chat),
    title: chat.title,
    last_message: last ? tdMessage(account, chat, last) : undefined,
    positions: [],
    chat_lists: [],
    is_marked_as_unread: false,
    has_scheduled_messages: false,
    unread_count: chat.unreadCount ?? 0,
    last_read_inbox_message_id: 0,
    last_read_outbox_message_id: 0,
    unread_mention_count: 0,
    unread_reaction_count: 0,
    notification_settings: { _: 'chatNotificationSettings', use_default_mute_for: true, mute_for: 0 },
    reply_markup_message_id: 0,
    client_data: '',
  } as unknown as Td.chat;
}
