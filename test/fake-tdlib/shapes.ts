// TDLib objects built from the account model. They carry the fields that the service reads
// and sensible values for the rest that tests are likely to touch; TDLib's full shapes are far
// larger, so each builder fills what it knows and casts.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeChat, FakeFolder, FakeMessage, FakeUser } from './account';
import type { FakeTdClient } from './client';
import { tdFile } from './files';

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

/** Every position of the chat: its main or archive list, and its folders. */
export function tdPositions(chat: FakeChat): Td.chatPosition[] {
  if (chat.order === '0' || chat.left) return [];
  return [
    tdPosition(chat),
    ...(chat.folderIds ?? []).map(
      (id): Td.chatPosition => ({ _: 'chatPosition', list: { _: 'chatListFolder', chat_folder_id: id }, order: chat.order, is_pinned: false }),
    ),
  ];
}

export function tdNotificationSettings(chat: FakeChat): Td.chatNotificationSettings {
  return {
    _: 'chatNotificationSettings',
    use_default_mute_for: chat.muteFor === undefined,
    mute_for: chat.muteFor ?? 0,
    use_default_sound: chat.soundId === undefined,
    sound_id: chat.soundId ?? '0',
    use_default_show_preview: chat.showPreview === undefined,
    show_preview: chat.showPreview ?? true,
    use_default_mute_stories: true,
    mute_stories: false,
    use_default_story_sound: true,
    story_sound_id: '0',
    use_default_show_story_poster: true,
    show_story_poster: true,
    use_default_disable_pinned_message_notifications: true,
    disable_pinned_message_notifications: false,
    use_default_disable_mention_notifications: true,
    disable_mention_notifications: false,
  };
}

export function tdChatPhoto(client: FakeTdClient, chat: FakeChat): Td.chatPhotoInfo | undefined {
  if (chat.photoFileId === undefined) return undefined;
  const file = tdFile(client, chat.photoFileId);
  return { _: 'chatPhotoInfo', small: file, big: file, minithumbnail: undefined, has_animation: false, is_personal: false } as Td.chatPhotoInfo;
}

export function tdFolderInfos(folders: readonly FakeFolder[]): Td.chatFolderInfo[] {
  return folders.map(
    (f) =>
      ({
        _: 'chatFolderInfo',
        id: f.id,
        name: { _: 'chatFolderName', text: { _: 'formattedText', text: f.title, entities: [] }, animate_custom_emoji: false },
        icon: { _: 'chatFolderIcon', name: 'Custom' },
        color_id: -1,
        is_shareable: false,
        has_my_invite_links: false,
      }) as Td.chatFolderInfo,
  );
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
    is_pinned: message.isPinned ?? false,
    is_channel_post: chat.kind === 'channel',
    topic_id: message.topicId === undefined ? undefined : { _: 'messageTopicForum', forum_topic_id: message.topicId },
    date: message.date,
    edit_date: 0,
    can_be_saved: true,
    media_album_id: '0',
    unread_reactions: [],
    content: { _: 'messageText', text: { _: 'formattedText', text: message.text, entities: [] } },
  } as unknown as Td.message;
}

/** The chat as `updateNewChat` carries it: positions follow in their own updates. */
export function tdChat(account: FakeAccount, chat: FakeChat, client?: FakeTdClient): Td.chat {
  const last = chat.messages[chat.messages.length - 1];
  return {
    _: 'chat',
    id: chat.id,
    type: tdChatType(chat),
    title: chat.title,
    photo: client ? tdChatPhoto(client, chat) : undefined,
    last_message: last ? tdMessage(account, chat, last) : undefined,
    positions: [],
    chat_lists: [],
    is_marked_as_unread: chat.isMarkedUnread ?? false,
    has_scheduled_messages: false,
    unread_count: chat.unreadCount ?? 0,
    last_read_inbox_message_id: chat.lastReadInboxId ?? 0,
    last_read_outbox_message_id: chat.lastReadOutboxId ?? 0,
    unread_mention_count: 0,
    unread_reaction_count: 0,
    notification_settings: tdNotificationSettings(chat),
    reply_markup_message_id: 0,
    client_data: '',
  } as unknown as Td.chat;
}
