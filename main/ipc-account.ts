/*
 * Builds a table from request key to function, which the caller registers as a whole. Account,
 * group, scheduling and snippet requests go to the Telegram service in the shared state, and media
 * requests go to the file helpers. The service is looked up at each request and not when the table
 * is built, so the table can exist before the service does and follows a later replacement.
 */
import type { MainHandlers } from '../shared/ipc-contract';
import * as files from './files';
import { state } from './state';

/** Answers nothing; the fallback of a handler whose answer is "nothing" while there is no service. */
const nothing = <T>(): T => undefined as T;

/**
 * The handlers of the account, people and groups, scheduled messages, snippets and broadcast,
 * media files and the chat export: one line each, forwarding to a service.
 */
export function accountHandlers(): Partial<MainHandlers> {
  return {
    // Without a service, "?." gives undefined and "??" supplies an empty answer of the expected
    // shape. When a service method returns a promise, "??" sees the promise and not its result, so
    // a null that it resolves to, or its rejection, goes through unchanged.
    getMe: () => state.tdlib?.getMe() ?? { name: '', username: null, phone: null, photoUrl: null },
    getPeerProfile: (chatId) => state.tdlib?.getPeerProfile(chatId) ?? null,
    searchUsers: (query) => state.tdlib?.searchUsers(query) ?? [],
    getContacts: () => state.tdlib?.getContacts() ?? [],
    startChat: (userId) => state.tdlib?.startChat(userId) ?? nothing(),
    createGroup: (title, isChannel, memberUserIds) => state.tdlib?.createGroup(title, isChannel, memberUserIds) ?? nothing(),
    getChatMembers: (chatId) => state.tdlib?.getChatMembers(chatId) ?? [],
    // No fallback here: without a service the request is answered with undefined and nothing is
    // changed.
    addChatMembers: (chatId, userIds) => state.tdlib?.addMembersToChat(chatId, userIds),
    removeChatMember: (chatId, userId) => state.tdlib?.removeChatMember(chatId, userId),
    updateProfile: (firstName, lastName, bio) => state.tdlib?.updateProfile(firstName, lastName, bio),
    setMyUsername: (username) => state.tdlib?.setMyUsername(username),
    setProfilePhoto: (path) => state.tdlib?.setProfilePhoto(path),
    getPrivacy: () => state.tdlib?.getPrivacy() ?? nothing(),
    setPrivacy: (key, value) => state.tdlib?.setPrivacy(key, value),
    getSessions: () => state.tdlib?.getSessions() ?? [],
    terminateSession: (id) => state.tdlib?.terminateSession(id),
    terminateOtherSessions: () => state.tdlib?.terminateOtherSessions(),
    getPasswordState: () => state.tdlib?.getPasswordState() ?? nothing(),
    setPassword: (oldPassword, newPassword, hint) => state.tdlib?.setPassword(oldPassword, newPassword, hint),
    getBotCommands: (chatId) => state.tdlib?.getBotCommands(chatId) ?? [],
    getMentions: (chatId, query) => state.tdlib?.getMentions(chatId, query) ?? [],

    broadcast: (chatIds, text) => state.tdlib?.broadcast(chatIds, text) ?? [],
    getScheduled: (chatId) => state.tdlib?.getScheduledMessages(chatId) ?? [],
    getAllScheduled: () => state.tdlib?.getAllScheduled() ?? [],
    scheduledSendNow: (chatId, messageId) => state.tdlib?.scheduledSendNow(chatId, messageId),
    scheduledReschedule: (chatId, messageId, sendAt) => state.tdlib?.scheduledReschedule(chatId, messageId, sendAt),
    scheduledDelete: (chatId, messageId) => state.tdlib?.scheduledDelete(chatId, messageId),
    getSnippets: () => state.tdlib?.getSnippets() ?? [],
    saveSnippets: (list) => state.tdlib?.saveSnippets(list) ?? false,

    // The media handlers need no Telegram service. Saving needs the window for its dialog and
    // answers false or 0 without one.
    openMedia: (url) => files.openMedia(url),
    previewMedia: (url) => files.previewMedia(url),
    saveMedia: (url, suggestedName) => files.saveMedia(url, suggestedName),
    saveMediaBatch: (items) => files.saveMediaBatch(items),
    saveText: (suggestedName, content) => files.saveText(suggestedName, content),
    exportChat: (chatId, range) => files.exportChat(chatId, range),
  };
}
