// TDLib updates to service state and events: one entry per update type. Conversation events go
// out for the open chat only; new messages, while a forum topic is open, for that topic only.
import { resumeChatPaging } from './chat-paging';
import type { ConnectionState, MessageEditedEvent } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { handleAuthState } from './auth';
import { sendSettled } from './broadcast';
import { contentFields, messageTopicId, senderName, toMessageItem } from './mapping';
import {
  chatPhotoDownloaded,
  emitChatsSoon,
  foldersFrom,
  patchChat,
  setChatPhoto,
  setLastMessage,
  setPosition,
  setSupergroupForum,
  upsertChat,
  type FolderInfoLike,
  type RawTdChat,
  type TdPosition,
} from './registry';
import type { TdlibService } from './service';
import { chatActionVerb, mediaUrl, reactionsOf } from './text';
import type { RawTdMessage, TdFile, TdInteractionInfo, TdMessageContent, TdMessageSender, TdReplyMarkup } from './td-types';
import type * as Td from './td';
import { maybeNotify, notifyCallSoon } from './notify';
import { trackPendingDelete, trackPendingEdit, trackPendingMessage } from './pending';
import { scheduleTopicsRefresh } from './topics';

type UpdateType = Td.Update['_'];
/**
 * Picks from the TDLib update union the one member whose `_` tag is T, so a handler reads that
 * update's own fields without a cast.
 */
type UpdateOf<T extends UpdateType> = Extract<Td.Update, { _: T }>;
export type UpdateHandler<T extends UpdateType> = (svc: TdlibService, update: UpdateOf<T>) => void;
/**
 * Each key ties its handler to the matching update type. Keys are optional, so an update type can
 * be left out, and dispatchUpdate then runs no handler for it.
 */
export type UpdateTable = { [T in UpdateType]?: UpdateHandler<T> };

const MEDIA = '[media]';

/**
 * A missing state and every state not named in the switch read as 'connecting', so the result is
 * always one of the four values.
 */
export function connectionStateOf(state: Td.ConnectionState | undefined): ConnectionState {
  switch (state?._) {
    case 'connectionStateReady':
      return 'ready';
    case 'connectionStateUpdating':
      return 'updating';
    case 'connectionStateWaitingForNetwork':
      return 'waitingForNetwork';
    default:
      return 'connecting';
  }
}

/** Ids arrive as numbers; the service compares and sends decimal text. */
const idText = (id: number | string | undefined | null): string => (id === undefined || id === null ? '0' : String(id));

/**
 * A plain text comparison: chatId has to come from idText, since a number would never equal the
 * stored id.
 */
const isOpen = (svc: TdlibService, chatId: string) => svc.activeChatId === chatId;


/**
 * Notification, pending tracking and the bot hook run for closed chats too; just the page event
 * and the topics refresh depend on the open chat.
 */
function onNewMessage(svc: TdlibService, message: RawTdMessage): void {
  const chatId = idText(message.chat_id);
  if (!message.is_outgoing) runDetached('[notify]', maybeNotify(svc, message, chatId));
  // A null thread lets every message of the open chat through. Otherwise the topic ids must match,
  // with '0' standing for a message that has no topic.
  if (isOpen(svc, chatId) && (svc.activeThreadId === null || svc.activeThreadId === (messageTopicId(message) ?? '0'))) {
    svc.emitEvent('newMessage', { chatId, message: toMessageItem(svc, message, chatId) });
  }
  trackPendingMessage(svc, message, chatId);
  const record = svc.chats.get(chatId);
  // Tests the chat and not the topic, so a message in another topic of the open forum still
  // refreshes the topic list.
  if (record?.isForum && isOpen(svc, chatId)) scheduleTopicsRefresh(svc, chatId);
  // Needs a chat record with a userId that onUser has already put in botUserIds. Text comes from
  // the message text, else from the caption; content with neither, or with blanks alone, is not
  // passed on.
  if (svc.onBotMessage && record?.userId != null && svc.botUserIds.has(record.userId)) {
    const text = message.content?.text?.text ?? message.content?.caption?.text ?? '';
    if (text.trim() !== '') svc.onBotMessage(chatId, idText(message.id), message.date ?? 0, text);
  }
}

function onUser(svc: TdlibService, user: Td.user): void {
  const id = idText(user.id);
  if (user.type?._ === 'userTypeBot') {
    // Both sets only grow in this function, so comparing their combined size before and after
    // shows whether a flag was gained. A new bot that can be edited adds 2, a known bot that
    // becomes editable adds 1, and a repeated update adds 0 and sends no chat list refresh.
    const known = svc.botUserIds.size + svc.ownedBotUserIds.size;
    svc.botUserIds.add(id);
    if (user.type.can_be_edited) svc.ownedBotUserIds.add(id);
    // A private chat's id is its user's id; its row shows the bot flags.
    if (svc.botUserIds.size + svc.ownedBotUserIds.size !== known && svc.chats.has(id)) emitChatsSoon(svc, id);
  }
  const names = [user.first_name, user.last_name].filter((n) => !!n).join(' ');
  const editable = user.usernames?.editable_username;
  // The display name falls back from first and last name to the editable username and then to
  // 'User', so the stored name is never empty.
  svc.userNames.set(id, names || editable || 'User');
  const username = editable || user.usernames?.active_usernames?.[0];
  if (username) svc.userUsernames.set(id, username);
}

function onChatAction(svc: TdlibService, chatId: string, sender: TdMessageSender | undefined, action: Td.ChatAction | undefined): void {
  if (!isOpen(svc, chatId)) return;
  const verb = chatActionVerb(action);
  let text: string | null = null;
  // A null verb still leads to the event below, with text null, so the page hears that there is
  // nothing to show.
  if (verb !== null) {
    const record = svc.chats.get(chatId);
    // A chat with a userId has one possible sender, so the name is left out: a verb 'typing' gives
    // 'typing…' there and 'Maria is typing…' elsewhere.
    text = record?.userId != null ? `${verb}\u2026` : `${senderName(svc, sender, chatId)} is ${verb}\u2026`;
  }
  svc.emitEvent('chatAction', { chatId, text });
}

/** Emits a message's new content to the page while its chat is open. */
export function onContent(svc: TdlibService, chatId: string, messageId: string, content: TdMessageContent | undefined): void {
  if (!isOpen(svc, chatId)) return;
  const fields = contentFields(svc, content, messageId, chatId);
  // Text and kind are always sent. The optional fields are added only when the new content has
  // them, so an absent key means the content has no such part.
  const event: MessageEditedEvent = { chatId, id: messageId, text: fields.text, kind: fields.kind };
  if (fields.image) event.image = fields.image;
  if (fields.file) event.file = fields.file;
  if (fields.linkPreview) event.linkPreview = fields.linkPreview;
  if (fields.poll) event.poll = fields.poll;
  svc.emitEvent('messageEdited', event);
}

/**
 * Serves two users of the same update: a message waiting for its media, found in pendingMedia by
 * file id, and the chat photos.
 */
function onFile(svc: TdlibService, file: TdFile): void {
  const fileId = idText(file.id);
  const done = !!file.local?.is_downloading_completed;
  const path = file.local?.path ?? '';
  const pending = svc.pendingMedia.get(fileId);
  if (pending) {
    const active = !!(file.local as { is_downloading_active?: boolean } | undefined)?.is_downloading_active;
    console.log(`${MEDIA} updateFile file=${fileId} done=${done} active=${active} path=${path ? 'yes' : 'no'}`);
    // Completion counts only together with a local path. Until both are there the entry stays, and
    // a later update for the same file can finish it.
    if (done && path) {
      // Removed before the open-chat test, so one completed download uses up its entry whether it
      // is delivered or dropped, and a repeated updateFile sends no second event.
      svc.pendingMedia.delete(fileId);
      if (!isOpen(svc, pending.chatId)) {
        console.log(`${MEDIA} completed but chat inactive (pend=${pending.chatId} active=${svc.activeChatId ?? 'null'}) — dropped`);
      } else if (pending.kind === 'image') {
        const image = { url: mediaUrl(path), width: pending.width, height: pending.height };
        svc.emitEvent('mediaReady', { chatId: pending.chatId, id: pending.messageId, image });
      } else {
        svc.emitEvent('fileReady', { chatId: pending.chatId, id: pending.messageId, url: mediaUrl(path) });
      }
    }
  }
  // Runs for each file update, pending or not, because a chat photo's file need not have an entry
  // in pendingMedia.
  chatPhotoDownloaded(svc, file);
}

/**
 * Null for failure means success; any object, even an empty one, means the send failed.
 */
function onSendOutcome(svc: TdlibService, message: RawTdMessage, oldId: number | undefined, failure: { message?: string } | null): void {
  const chatId = idText(message.chat_id);
  const oldIdText = idText(oldId);
  const newId = idText(message.id);
  if (isOpen(svc, chatId)) {
    // Sent on failure as well: TDLib gives a failed message a new id too, and the page has to
    // follow it to mark the right message.
    svc.emitEvent('messageIdChanged', { chatId, oldId: oldIdText, newId, status: failure ? 'failed' : 'sent' });
    if (failure) svc.emitEvent('error', `Message failed to send: ${failure.message || 'unknown error'}`);
  }
  // Outside the open-chat test, so a send is settled even when the user has moved to another chat.
  // Null reports success, a text reports the failure.
  if (oldId !== undefined) sendSettled(svc, chatId, oldId, failure ? failure.message || 'unknown error' : null);
  const target = svc.snippetsTarget;
  // The first snippets message was sent under a temporary id: later edits need the final one.
  if (!failure && target && oldId !== undefined && target.messageId === oldId) {
    svc.snippetsTarget = { chatId: Number(message.chat_id), messageId: Number(message.id) };
  }
}

const updates: UpdateTable = {
  updateAuthorizationState: (svc, u) => handleAuthState(svc, u.authorization_state),
  updateConnectionState: (svc, u) => {
    const state = connectionStateOf(u.state);
    // Stored as well as emitted, so the latest state can still be read after the event has gone
    // out.
    svc.lastConnection = state;
    svc.emitEvent('connection', state);
  },
  updateUser: (svc, u) => onUser(svc, u.user),
  updateNewChat: (svc, u) => {
    // The chat is put in the registry before the list refresh is asked for below, and its
    // scheduled flag is seeded in between.
    upsertChat(svc, u.chat as unknown as RawTdChat);
    // TDLib sends updateChatHasScheduledMessages only on a change; the chat's own flag seeds the set.
    if (u.chat.has_scheduled_messages) svc.scheduledChats.add(idText(u.chat.id));
    emitChatsSoon(svc, idText(u.chat.id));
  },
  updateChatTitle: (svc, u) =>
    void patchChat(svc, idText(u.chat_id), (c) => {
      // An empty title leaves the one already stored.
      if (u.title) c.title = u.title;
    }),
  updateChatLastMessage: (svc, u) =>
    setLastMessage(svc, idText(u.chat_id), u.last_message as RawTdMessage | undefined, u.positions as TdPosition[] | undefined),
  updateChatPosition: (svc, u) => setPosition(svc, idText(u.chat_id), u.position as TdPosition | undefined),
  updateChatReadInbox: (svc, u) =>
    void patchChat(svc, idText(u.chat_id), (c) => {
      // Compared with undefined and not by truth, so a count of 0 is stored and clears the unread
      // number.
      if (u.unread_count !== undefined) c.unreadCount = u.unread_count;
      if (u.last_read_inbox_message_id !== undefined) c.lastReadInboxId = idText(u.last_read_inbox_message_id);
    }),
  updateChatReadOutbox: (svc, u) => {
    const chatId = idText(u.chat_id);
    const lastReadOutboxId = idText(u.last_read_outbox_message_id);
    // The record is updated for every chat; only the event is limited to the open one.
    patchChat(svc, chatId, (c) => (c.lastReadOutboxId = lastReadOutboxId));
    if (isOpen(svc, chatId)) svc.emitEvent('readOutbox', { chatId, lastReadOutboxId });
  },
  updateChatNotificationSettings: (svc, u) =>
    void patchChat(svc, idText(u.chat_id), (c) => {
      const muteFor = (u.notification_settings as { mute_for?: number } | undefined)?.mute_for;
      // mute_for is the time left in seconds, so 0 means not muted. A missing value leaves the
      // flag as it was.
      if (muteFor !== undefined) c.isMuted = muteFor > 0;
    }),
  updateChatIsMarkedAsUnread: (svc, u) => void patchChat(svc, idText(u.chat_id), (c) => (c.isMarkedUnread = u.is_marked_as_unread ?? false)),
  updateChatPhoto: (svc, u) => setChatPhoto(svc, idText(u.chat_id), u.photo as { small?: TdFile } | undefined),
  updateChatFolders: (svc, u) => {
    svc.folders = foldersFrom(u.chat_folders as unknown as FolderInfoLike[] | undefined);
    svc.emitEvent('folders', svc.folders);
  },
  updateSupergroup: (svc, u) => {
    const id = u.supergroup?.id;
    if (id !== undefined && id !== null) setSupergroupForum(svc, idText(id), !!u.supergroup.is_forum);
  },
  updateChatAction: (svc, u) => onChatAction(svc, idText(u.chat_id), u.sender_id as TdMessageSender | undefined, u.action),
  updateNewMessage: (svc, u) => onNewMessage(svc, u.message as RawTdMessage),
  // This update brings the edit's reply markup but no content; changed text or media arrives
  // through updateMessageContent.
  updateMessageEdited: (svc, u) =>
    trackPendingEdit(svc, idText(u.chat_id), idText(u.message_id), u.reply_markup as TdReplyMarkup | undefined),
  updateMessageContent: (svc, u) =>
    onContent(svc, idText(u.chat_id), idText(u.message_id), u.new_content as TdMessageContent | undefined),
  updateMessageInteractionInfo: (svc, u) => {
    const chatId = idText(u.chat_id);
    if (!isOpen(svc, chatId)) return;
    const info = u.interaction_info as TdInteractionInfo | undefined;
    // With no reactions the event carries an empty list, so the page can remove the ones it was
    // showing.
    const event = { chatId, id: idText(u.message_id), reactions: reactionsOf(info) ?? [] };
    const comments = info?.reply_info?.reply_count;
    // commentCount is left out when the update has no reply info, while a count of 0 is sent as 0.
    svc.emitEvent('reactions', comments === undefined ? event : { ...event, commentCount: comments });
  },
  updateDeleteMessages: (svc, u) => {
    // Messages dropped from TDLib's cache still exist: nothing is removed for them.
    if (u.from_cache) return;
    const chatId = idText(u.chat_id);
    const ids = (u.message_ids ?? []).map(idText);
    // Comes before the open-chat test, so pending work on a deleted message is told about it in
    // closed chats too.
    trackPendingDelete(svc, chatId, ids);
    if (isOpen(svc, chatId) && ids.length > 0) svc.emitEvent('messagesDeleted', { chatId, ids });
  },
  updateMessageSendSucceeded: (svc, u) => onSendOutcome(svc, u.message as RawTdMessage, u.old_message_id, null),
  // The empty object stands in for a missing error: onSendOutcome takes null as success, and would
  // otherwise report a failed message as sent.
  updateMessageSendFailed: (svc, u) =>
    onSendOutcome(svc, u.message as RawTdMessage, u.old_message_id, (u.error as { message?: string } | undefined) ?? {}),
  updateCall: (svc, u) => notifyCallSoon(svc, u.call),
  updateUserFullInfo: (svc, u) => {
    // A private chat has the same id as its user, so the user id serves as chatId. Users without
    // bot info send nothing.
    if (u.user_id && u.user_full_info?.bot_info) svc.emitEvent('botCommandsChanged', { chatId: idText(u.user_id) });
  },
  updateChatHasScheduledMessages: (svc, u) => {
    const chatId = u.chat_id === undefined ? '' : idText(u.chat_id);
    if (u.has_scheduled_messages) svc.scheduledChats.add(chatId);
    else svc.scheduledChats.delete(chatId);
    // Goes out for closed chats too, and after the set has changed, so a listener that reads the
    // set finds the new state.
    svc.emitEvent('scheduledChanged', { chatId });
  },
  updateFile: (svc, u) => onFile(svc, u.file as TdFile),
};

export function dispatchUpdate(svc: TdlibService, update: Td.Update): void {
  // The cast is needed because TypeScript cannot link the looked-up handler to this update's type.
  // The lookup by the update's own tag is what keeps the two matched.
  const handler = updates[update._] as UpdateHandler<UpdateType> | undefined;
  handler?.(svc, update);
  // A chat list whose paging failed goes on once Telegram is heard from again.
  resumeChatPaging(svc);
}
