/*
 * Builds a table of request handlers that all close over one TdlibService, or over the files
 * module for media and saving. Nothing runs when the table is built; a service method is looked up
 * and called only when its request comes. Each arrow returns what the call returned, so a promise,
 * and with it a rejection, goes on to the caller unchanged. No argument is checked or converted on
 * the way, so validation rests with the callee.
 */
import type { MainHandlers } from '../../shared/ipc-contract';
import * as files from '../files';
import type { TdlibService } from '../app/services';

/**
 * The handlers of the account, people and groups, scheduled messages, snippets and broadcast,
 * media files and the chat export: one line each, forwarding to a service.
 */
export function accountHandlers(tdlib: TdlibService): Partial<MainHandlers> {
  // Calls go through `tdlib.` inside arrows, not as bare method references, so that each method
  // keeps its `this`.
  return {
    getMe: () => tdlib.getMe(),
    getPeerProfile: (chatId) => tdlib.getPeerProfile(chatId),
    searchUsers: (query) => tdlib.searchUsers(query),
    getContacts: () => tdlib.getContacts(),
    startChat: (userId) => tdlib.startChat(userId),
    createGroup: (title, isChannel, memberUserIds) => tdlib.createGroup(title, isChannel, memberUserIds),
    getChatMembers: (chatId) => tdlib.getChatMembers(chatId),
    // The request key and the service method differ in name here, as they do for `getScheduled`
    // below.
    addChatMembers: (chatId, userIds) => tdlib.addMembersToChat(chatId, userIds),
    removeChatMember: (chatId, userId) => tdlib.removeChatMember(chatId, userId),
    updateProfile: (firstName, lastName, bio) => tdlib.updateProfile(firstName, lastName, bio),
    setMyUsername: (username) => tdlib.setMyUsername(username),
    setProfilePhoto: (path) => tdlib.setProfilePhoto(path),
    getPrivacy: () => tdlib.getPrivacy(),
    setPrivacy: (key, value) => tdlib.setPrivacy(key, value),
    getSessions: () => tdlib.getSessions(),
    terminateSession: (id) => tdlib.terminateSession(id),
    terminateOtherSessions: () => tdlib.terminateOtherSessions(),
    getPasswordState: () => tdlib.getPasswordState(),
    setPassword: (oldPassword, newPassword, hint) => tdlib.setPassword(oldPassword, newPassword, hint),
    getBotCommands: (chatId) => tdlib.getBotCommands(chatId),
    getMentions: (chatId, query) => tdlib.getMentions(chatId, query),

    broadcast: (chatIds, text) => tdlib.broadcast(chatIds, text),
    getScheduled: (chatId) => tdlib.getScheduledMessages(chatId),
    getAllScheduled: () => tdlib.getAllScheduled(),
    scheduledSendNow: (chatId, messageId) => tdlib.scheduledSendNow(chatId, messageId),
    scheduledReschedule: (chatId, messageId, sendAt) => tdlib.scheduledReschedule(chatId, messageId, sendAt),
    scheduledDelete: (chatId, messageId) => tdlib.scheduledDelete(chatId, messageId),
    getSnippets: () => tdlib.getSnippets(),
    saveSnippets: (list) => tdlib.saveSnippets(list),

    // From here on the files module answers, and `tdlib` takes no part.
    openMedia: (url) => files.openMedia(url),
    previewMedia: (url) => files.previewMedia(url),
    saveMedia: (url, suggestedName) => files.saveMedia(url, suggestedName),
    saveMediaBatch: (items) => files.saveMediaBatch(items),
    saveText: (suggestedName, content) => files.saveText(suggestedName, content),
    exportChat: (chatId, range) => files.exportChat(chatId, range),
  };
}
