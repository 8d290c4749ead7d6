// TDLib objects built from the account model. They carry the fields that the service reads
// and sensible values for the rest that tests are likely to touch; TDLib's full shapes are far
// larger, so each builder fills what it knows and casts.
import type * as Td from '../../main/tdlib/td';
import type { FakeAccount, FakeButton, FakeChat, FakeContent, FakeFolder, FakeForward, FakeMessage, FakeUser } from './account';
import type { FakeTdClient } from './client';
import { tdFile } from './files';

/**
 * The photo needs both a client and a photoFileId, because tdFile resolves a file for one
 * particular client. Without a client the user comes out with no profile_photo even if the model
 * has one.
 */
export function tdUser(user: FakeUser, client?: FakeTdClient): Td.user {
  // A missing username and an empty one are treated alike: both leave `usernames` undefined
  // instead of listing an empty active name.
  const username = user.username ?? '';
  const photo = client && user.photoFileId !== undefined ? tdFile(client, user.photoFileId) : undefined;
  return {
    _: 'user',
    id: user.id,
    first_name: user.firstName,
    last_name: user.lastName ?? '',
    usernames: username
      ? { _: 'usernames', active_usernames: [username], disabled_usernames: [], editable_username: username, collectible_usernames: [] }
      : undefined,
    phone_number: user.phone ?? '',
    status: { _: user.status ?? 'userStatusEmpty' },
    profile_photo: photo ? { _: 'profilePhoto', id: String(user.photoFileId), small: photo, big: photo, has_animation: false, is_personal: false } : undefined,
    is_contact: user.isContact ?? false,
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

/**
 * Supergroups and channels share one TDLib type and differ only in `is_channel`. An id that the
 * model leaves out becomes 0. Under strict null checks, adding a kind to the model stops this from
 * compiling until it gets a case here.
 */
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

/**
 * Only 'archive' selects the archive; a chat whose list is unset lands in the main list.
 */
export function tdChatList(list: FakeChat['list']): Td.ChatList {
  return list === 'archive' ? { _: 'chatListArchive' } : { _: 'chatListMain' };
}

export function tdPosition(chat: FakeChat): Td.chatPosition {
  return { _: 'chatPosition', list: tdChatList(chat.list), order: chat.order, is_pinned: chat.isPinned ?? false };
}

/** The chat's order in a folder. */
export function folderOrder(chat: FakeChat, folderId: number): string {
  // The fallback applies only to a folder with no entry. With order '50' and folderOrders { 3:
  // '70' }, folder 3 gives '70' and folder 4 gives '50'.
  return chat.folderOrders?.[folderId] ?? chat.order;
}

/** Every position of the chat: its main or archive list, and its folders. */
export function tdPositions(chat: FakeChat): Td.chatPosition[] {
  // TDLib uses order 0 for a chat that is not in a list. Orders are strings here, so the test is
  // against '0', which would be truthy in a plain boolean check. A chat that was left has no
  // positions in its folders either.
  if (chat.order === '0' || chat.left) return [];
  // A chat with folderIds [2, 5] yields three positions: its own list first, then folders 2 and 5.
  // `isPinned` affects only the first, as folder positions are built unpinned.
  return [
    tdPosition(chat),
    ...(chat.folderIds ?? []).map(
      (id): Td.chatPosition => ({ _: 'chatPosition', list: { _: 'chatListFolder', chat_folder_id: id }, order: folderOrder(chat, id), is_pinned: false }),
    ),
  ];
}

/**
 * For mute, sound and preview, the `use_default_*` flag is derived from whether the model sets the
 * value at all. So muteFor 0 means explicitly unmuted (flag false, mute_for 0), while an undefined
 * muteFor follows the default (flag true, mute_for 0). Testing for truthiness instead would merge
 * the two. The remaining settings stay on their defaults.
 */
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
  // Compared with undefined, so that a file id of 0 would still count as a photo.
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

/**
 * Content with every `{ _: 'file', id }` reference replaced by the file as the client knows it
 * (without a client named: as the newest client knows it).
 */
export function tdContent(account: FakeAccount, content: FakeContent, client?: FakeTdClient): Td.MessageContent {
  // The same file can look different to different clients, so the choice of viewer decides what
  // every reference in the content turns into.
  const viewer = client ?? account.lastClient();
  const fileOf = (id: number): Td.file => {
    if (viewer) return tdFile(viewer, id);
    // With no client at all, the path comes from the account's own file record. An id without a
    // record, or a record without a path, gives an empty path, and the file is then reported as
    // not downloaded.
    const localPath = account.files.get(id)?.localPath ?? '';
    return { _: 'file', id, size: 0, expected_size: 0, local: { _: 'localFile', path: localPath, is_downloading_completed: localPath !== '' } } as Td.file;
  };
  // Walks the content recursively and rebuilds each array and object on the way, so the account
  // model keeps its bare references and can be rendered again for another client.
  const fill = (value: unknown): unknown => {
    // Arrays have to be caught before the object branch: typeof reports them as 'object', and
    // Object.fromEntries would turn them into plain objects with index keys.
    if (Array.isArray(value)) return value.map(fill);
    if (typeof value !== 'object' || value === null) return value;
    const obj = value as Record<string, unknown>;
    // A reference is replaced whole and not walked further, so other fields placed beside its id
    // are dropped. A 'file' object whose id is not a number is copied like any other object.
    if (obj._ === 'file' && typeof obj.id === 'number') return fileOf(obj.id);
    return Object.fromEntries(Object.entries(obj).map(([k, v]) => [k, fill(v)]));
  };
  return fill(content) as Td.MessageContent;
}

/**
 * An absent signature becomes an empty string. The model holds no id for the original channel
 * post, so a channel origin gets the fixed message_id 1.
 */
function tdForwardOrigin(forward: FakeForward): Td.MessageOrigin {
  switch (forward.kind) {
    case 'user':
      return { _: 'messageOriginUser', sender_user_id: forward.userId };
    case 'hiddenUser':
      return { _: 'messageOriginHiddenUser', sender_name: forward.name };
    case 'chat':
      return { _: 'messageOriginChat', sender_chat_id: forward.chatId, author_signature: forward.signature ?? '' };
    case 'channel':
      return { _: 'messageOriginChannel', chat_id: forward.chatId, message_id: 1, author_signature: forward.signature ?? '' };
  }
}

function tdButton(button: FakeButton): Td.inlineKeyboardButton {
  // The kind of button follows from which key is present, not from its value, so a button with
  // empty `data` is still a callback button. The order of the tests matters when keys are
  // combined: `data` wins over `url`, and `url` over `query`. A button with none of the three
  // becomes a buy button.
  const type: Td.InlineKeyboardButtonType =
    'data' in button
      ? { _: 'inlineKeyboardButtonTypeCallback', data: button.data }
      : 'url' in button
        ? { _: 'inlineKeyboardButtonTypeUrl', url: button.url }
        : 'query' in button
          ? ({ _: 'inlineKeyboardButtonTypeSwitchInline', query: button.query, target_chat: { _: 'targetChatCurrent' } } as Td.inlineKeyboardButtonTypeSwitchInline)
          : { _: 'inlineKeyboardButtonTypeBuy' };
  return { _: 'inlineKeyboardButton', text: button.text, type } as Td.inlineKeyboardButton;
}

function tdInteraction(message: FakeMessage): Td.messageInteractionInfo | undefined {
  // An empty reactions array counts as no reactions, but a replyCount of 0 counts as known: it
  // yields an info object with reply_count 0 and no reactions.
  if (!message.reactions?.length && message.replyCount === undefined) return undefined;
  return {
    _: 'messageInteractionInfo',
    view_count: 0,
    forward_count: 0,
    reply_info:
      message.replyCount === undefined
        ? undefined
        : ({ _: 'messageReplyInfo', reply_count: message.replyCount, recent_replier_ids: [], last_read_inbox_message_id: 0, last_read_outbox_message_id: 0, last_message_id: 0 } as Td.messageReplyInfo),
    reactions: message.reactions?.length
      ? ({
          _: 'messageReactions',
          reactions: message.reactions.map((r) => ({
            _: 'messageReaction',
            type: r.customEmojiId !== undefined ? { _: 'reactionTypeCustomEmoji', custom_emoji_id: r.customEmojiId } : { _: 'reactionTypeEmoji', emoji: r.emoji ?? '' },
            total_count: r.count,
            is_chosen: r.chosen ?? false,
            recent_sender_ids: [],
          })),
          are_tags: false,
          paid_reactors: [],
          can_get_added_reactions: false,
        } as unknown as Td.messageReactions)
      : undefined,
  } as Td.messageInteractionInfo;
}

function tdReplyTo(account: FakeAccount, chat: FakeChat, reply: NonNullable<FakeMessage['replyTo']>, client?: FakeTdClient): Td.messageReplyToMessage {
  // TDLib inlines the replied content only for messages of another chat.
  const other = reply.chatId !== undefined && reply.chatId !== chat.id ? account.chats.get(reply.chatId) : undefined;
  // `other` is undefined for a reply within the same chat and for a chat the account does not
  // know, and then no content is inlined. Only the replied message's content is built below, not
  // the whole message, so its own reply is not followed and a chain or loop of replies cannot
  // recurse.
  const replied = other?.messages.find((m) => m.id === reply.messageId);
  return {
    _: 'messageReplyToMessage',
    chat_id: reply.chatId ?? chat.id,
    message_id: reply.messageId,
    quote: reply.quote === undefined ? undefined : { _: 'textQuote', text: { _: 'formattedText', text: reply.quote, entities: [] }, position: 0, is_manual: true },
    content: other && replied ? tdMessageContent(account, replied, client) : undefined,
  } as Td.messageReplyToMessage;
}

/**
 * Explicit content takes precedence over `text`, which is then ignored. Plain text carries no
 * entities, so a test that needs formatting has to supply content.
 */
export function tdMessageContent(account: FakeAccount, message: FakeMessage, client?: FakeTdClient): Td.MessageContent {
  return message.content
    ? tdContent(account, message.content, client)
    : { _: 'messageText', text: { _: 'formattedText', text: message.text, entities: [] } };
}

// TDLib 1.8.65 carries no edit or delete rights on messages: `getMessageProperties` gives them.
export function tdMessage(account: FakeAccount, chat: FakeChat, message: FakeMessage, client?: FakeTdClient): Td.message {
  const outgoing = message.outgoing ?? false;
  // The first match decides: a channel post is sent by the channel itself, then an explicit
  // senderChatId applies, even to an outgoing message. Otherwise an outgoing message comes from
  // the account's own user, whatever senderUserId says. An incoming one falls back from
  // senderUserId to the chat's userId, so in a private chat with user 42 it needs no sender set,
  // and last to 0.
  const sender: Td.MessageSender =
    chat.kind === 'channel'
      ? { _: 'messageSenderChat', chat_id: chat.id }
      : message.senderChatId !== undefined
        ? { _: 'messageSenderChat', chat_id: message.senderChatId }
        : { _: 'messageSenderUser', user_id: outgoing ? account.me.id : (message.senderUserId ?? chat.userId ?? 0) };
  // `client` matters only for files inside the content and inside a reply's inlined content. A
  // forwarded message reuses its own date as the forward date.
  return {
    _: 'message',
    id: message.id,
    sender_id: sender,
    chat_id: chat.id,
    sending_state:
      message.sendingState === 'pending'
        ? { _: 'messageSendingStatePending', sending_id: 0 }
        : message.sendingState === 'failed'
          ? { _: 'messageSendingStateFailed', error: { _: 'error', code: 400, message: 'Bad Request' }, can_retry: true, need_another_sender: false, need_another_reply_quote: false, need_drop_reply: false, required_paid_message_star_count: 0, retry_after: 0 }
          : undefined,
    is_outgoing: outgoing,
    is_pinned: message.isPinned ?? false,
    is_channel_post: chat.kind === 'channel',
    topic_id: message.topicId === undefined ? undefined : { _: 'messageTopicForum', forum_topic_id: message.topicId },
    date: message.date,
    edit_date: message.editDate ?? 0,
    forward_info: message.forward ? { _: 'messageForwardInfo', origin: tdForwardOrigin(message.forward), date: message.date } : undefined,
    interaction_info: tdInteraction(message),
    reply_to: message.replyTo ? tdReplyTo(account, chat, message.replyTo, client) : undefined,
    can_be_saved: true,
    media_album_id: message.albumId ?? '0',
    unread_reactions: [],
    reply_markup: message.buttons?.length
      ? { _: 'replyMarkupInlineKeyboard', rows: message.buttons.map((row) => row.map(tdButton)) }
      : undefined,
    content: tdMessageContent(account, message, client),
  } as unknown as Td.message;
}

/** The chat as `updateNewChat` carries it: positions follow in their own updates. */
export function tdChat(account: FakeAccount, chat: FakeChat, client?: FakeTdClient): Td.chat {
  // Takes the last array element without comparing ids, so `chat.messages` must be kept oldest
  // first. An empty chat has no last message.
  const last = chat.messages[chat.messages.length - 1];
  // Without a client the photo is left out even if the chat has one, while files in the last
  // message still resolve through the fallback in tdContent.
  return {
    _: 'chat',
    id: chat.id,
    type: tdChatType(chat),
    title: chat.title,
    photo: client ? tdChatPhoto(client, chat) : undefined,
    last_message: last ? tdMessage(account, chat, last, client) : undefined,
    positions: [],
    chat_lists: [],
    is_marked_as_unread: chat.isMarkedUnread ?? false,
    has_scheduled_messages: (chat.scheduled ?? []).length > 0,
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
