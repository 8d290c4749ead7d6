// The Telegram service: one object that owns the TDLib client and every piece of Telegram
// state. Operations live in one file per concern and work on this object.
import { newChatPaging, type ChatPaging } from './chat-paging';
import fs from 'node:fs';
import path from 'node:path';
import type { TextHistoryPage } from '../semantic/service';
import {
  EVT,
  type AccountInfo,
  type AgendaItem,
  type AgentCard,
  type AuthInfo,
  type BroadcastResult,
  type BotCommand,
  type ChatMemberInfo,
  type ChatSummary,
  type CommentThreadTarget,
  type ConnectionState,
  type EventChannel,
  type EventKey,
  type EventPayload,
  type ExportRange,
  type FolderInfo,
  type GlobalSearchResult,
  type Mention,
  type NewChatResult,
  type PasswordState,
  type PeerProfile,
  type PrivacyMap,
  type PrivacyValue,
  type ScheduledMessage,
  type SessionInfo,
  type Snippet,
  type MessageItem,
  type MessageSeries,
  type OpenChatResult,
  type PendingAction,
  type PrivacyKey,
  type ReplyStats,
  type TopicSummary,
} from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import * as account from './account';
import * as broadcasting from './broadcast';
import * as auth from './auth';
import * as exporting from './export';
import type { MarkdownExport } from './export';
import { loadClientFactory, type TdClient, type TdClientFactory, type TdMethod, type TdRequest, type TdResult } from './client';
import { dispatchUpdate, downloadFailed } from './dispatch';
import { NotConnectedError, stringifyErr } from './errors';
import * as policy from './notify';
import * as pending from './pending';
import * as registry from './registry';
import * as stats from './stats';
import type { RawChat } from './registry';
import type { RawTdMessage, TdReplyMarkup } from './td-types';
import * as reading from './reading';
import * as scheduled from './scheduled';
import * as snippets from './snippets';
import * as sending from './sending';
import type { CallbackAnswer } from './sending';
import type * as Td from './td';
import * as topics from './topics';

export { stringifyErr } from './errors';

export type EmitFn = <K extends EventKey>(channel: EventChannel<K>, payload: EventPayload<K>) => void;
export type NotifyFn = (title: string, body: string, chatId?: string) => void;
export type BotMessageHook = (chatId: string, messageId: string, date: number, text: string) => void;

/** Telegram application credentials: a positive id and 32 hexadecimal digits. */
export type TdCredentials = { apiId: number; apiHash: string };

export type TdlibServiceOptions = {
  /** The application's user-data directory; TDLib keeps its data in "tdlib-data" there. */
  userDataDir: string;
  /** Makes the TDLib client; by default the real one, or the test module's (see client.ts). */
  clientFactory?: TdClientFactory;
  /**
   * Whether a path from the page names a file that the user picked or dropped in this run; only
   * those are sent or uploaded. Without it no path is.
   */
  isUserFile?: (path: string) => boolean;
};

export type PendingMedia = { chatId: string; messageId: string } & (
  | { kind: 'image'; width: number; height: number }
  | { kind: 'file' }
);

export type NotifyMode = 'all' | 'smart' | 'off';

/** TDLib's closed client is replaced after this pause. */
export const RESTART_DELAY_MS = 500;
/** After the first chat load of a sign-in, the pending decisions are looked up again. */
export const RESEED_DELAYS_MS = [3_000, 10_000, 25_000] as const;

export const LOG = '[tdlib]';

export class TdlibService {
  /** First line of the managed snippets message in Saved Messages. */
  static readonly SNIPPETS_MARKER = '#ostrel_snippets \u2699\uFE0F managed by Corvane \u2014 do not delete';
  /** Privacy keys to TDLib's privacy settings, in display order. */
  static readonly PRIVACY_MAP: Readonly<Record<PrivacyKey, Td.UserPrivacySetting['_']>> = {
    lastSeen: 'userPrivacySettingShowStatus',
    profilePhoto: 'userPrivacySettingShowProfilePhoto',
    forwards: 'userPrivacySettingShowLinkInForwardedMessages',
    phone: 'userPrivacySettingShowPhoneNumber',
  };

  /** Set by the shell: live bot messages for the semantic index. */
  onBotMessage: BotMessageHook | null = null;

  // Lifecycle and sign-in
  client: TdClient | null = null;
  credentials: TdCredentials | null = null;
  authInfo: AuthInfo = { state: 'connecting' };
  lastConnection: ConnectionState | null = null;
  myId: string | null = null;
  myUsername: string | null = null;

  // The chat registry and what is known of users (ids are decimal text)
  readonly chats = new Map<string, RawChat>();
  readonly botUserIds = new Set<string>();
  readonly ownedBotUserIds = new Set<string>();
  readonly userNames = new Map<string, string>();
  readonly userUsernames = new Map<string, string>();
  folders: FolderInfo[] = [];
  readonly supergroupForum = new Map<string, boolean>();
  /** How far each chat list has been paged in, for the current client. */
  readonly chatPaging: ChatPaging = newChatPaging();

  // Statistics caches: value with the time it was taken (ms)
  readonly replyStatsCache = new Map<string, { at: number; stats: ReplyStats }>();
  readonly msgSeriesCache = new Map<string, { at: number; series: MessageSeries }>();

  // Notifications and pending decisions
  readonly notifiedCalls = new Set<number>();
  notifyMode: NotifyMode = 'smart';
  silentHumans = false;
  /** Chat id to the message id of its pending decision. */
  readonly pendingByChat = new Map<string, string>();
  /** Chat id to the decision message that the user already acted on. */
  readonly handledActions = new Map<string, string>();
  readonly scheduledChats = new Set<string>();

  // The open conversation and the downloads it waits for
  activeChatId: string | null = null;
  activeThreadId: string | null = null;
  /** TDLib file id to the message that shows it. */
  readonly pendingMedia = new Map<string, PendingMedia>();
  /** TDLib file id to the chat whose avatar it is. */
  readonly pendingChatPhoto = new Map<string, string>();
  topicsTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changed rows held back so that a burst of changes shares one `chatsChanged` event. */
  chatsEventTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending-decision re-seeds that follow sign-in, released at shutdown. */
  readonly reseedTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The chats whose rows changed since the last chat-list event. */
  readonly changedChatIds = new Set<string>();
  /** When the last chat-list event went out (ms). */
  chatsSentAt = 0;
  snippetsTarget: { chatId: number; messageId: number } | null = null;
  /** The running snippets save; the next one starts after it. */
  snippetsSaves: Promise<void> = Promise.resolve();
  /** Sends awaiting Telegram's outcome ("chatId:temporaryId"), and outcomes that came first. */
  readonly sendWaiters = new Map<string, (failure: string | null) => void>();
  readonly earlySendOutcomes = new Map<string, string | null>();

  readonly userDataDir: string;
  readonly dataDir: string;
  readonly isUserFile: (path: string) => boolean;
  private clientFactory: TdClientFactory | undefined;
  private factoryLoad: Promise<TdClientFactory> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly emit: EmitFn,
    readonly notify: NotifyFn,
    options: TdlibServiceOptions,
  ) {
    this.userDataDir = options.userDataDir;
    this.dataDir = path.join(options.userDataDir, 'tdlib-data');
    this.clientFactory = options.clientFactory;
    this.isUserFile = options.isUserFile ?? (() => false);
  }

  emitEvent<K extends EventKey>(key: K, payload: EventPayload<K>): void {
    if (key === 'chats') {
      // The whole list supersedes the changes held back.
      if (this.chatsEventTimer) clearTimeout(this.chatsEventTimer);
      this.chatsEventTimer = null;
      this.changedChatIds.clear();
    } else if (this.chatsEventTimer) {
      // Any other event waits for the held changes, so that the page sees events in the order
      // they arose.
      registry.flushChats(this);
    }
    if (key === 'chats' || key === 'chatsChanged') this.chatsSentAt = Date.now();
    this.emit(EVT[key] as EventChannel<K>, payload);
  }

  // --- sending to TDLib ----------------------------------------------------------------------

  /** A request whose failure the caller must see; rejects with "not connected" without a client. */
  invoke<M extends TdMethod>(request: TdRequest<M>): Promise<TdResult<M>> {
    const client = this.client;
    if (!client) return Promise.reject(new NotConnectedError());
    return client.invoke(request);
  }

  /** The client, for a write that must fail without one: throws "not connected". */
  requireClient(): TdClient {
    if (!this.client) throw new NotConnectedError();
    return this.client;
  }

  /** A request whose failure is absorbed: TDLib's error, or no client, gives null. */
  async invokeBestEffort<M extends TdMethod>(request: TdRequest<M>): Promise<TdResult<M> | null> {
    const client = this.client;
    if (!client) return null;
    try {
      return await client.invoke(request);
    } catch {
      return null;
    }
  }

  // --- credentials and sign-in ---------------------------------------------------------------

  /** Used by the next client; a running client keeps its own. */
  setCredentials(credentials: TdCredentials): void {
    this.credentials = { apiId: credentials.apiId, apiHash: credentials.apiHash };
  }

  /**
   * New keys for a client that is not signed in: a running client was started with the old ones,
   * so it is dropped and a new one starts with these.
   */
  async replaceCredentials(credentials: TdCredentials): Promise<void> {
    this.setCredentials(credentials);
    if (this.client) {
      await this.shutdown();
      this.setAuth({ state: 'connecting' });
    }
    await this.start();
  }

  hasCredentials(): boolean {
    return this.credentials !== null;
  }

  getAuthInfo(): AuthInfo {
    return this.authInfo;
  }

  setAuth(info: AuthInfo): void {
    this.authInfo = info;
    this.emitEvent('authState', info);
  }

  submitPhone(phone: string): Promise<void> {
    return auth.submitPhone(this, phone);
  }

  requestQrLogin(): Promise<void> {
    return auth.requestQrLogin(this);
  }

  submitCode(code: string): Promise<void> {
    return auth.submitCode(this, code);
  }

  submitPassword(password: string): Promise<void> {
    return auth.submitPassword(this, password);
  }

  logout(): Promise<void> {
    return auth.logout(this);
  }

  // --- the client's lifecycle ----------------------------------------------------------------

  /** Creates the TDLib client from the stored credentials, once. */
  async start(): Promise<void> {
    // The only wait: resolving the factory. From here on nothing yields, so overlapping calls
    // never create two clients.
    const factory = this.clientFactory ?? (await this.loadFactory());
    if (this.client || !this.credentials) return;
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dataDir, 0o700);
    const client = factory({
      apiId: this.credentials.apiId,
      apiHash: this.credentials.apiHash,
      databaseDirectory: path.join(this.dataDir, 'db'),
      filesDirectory: path.join(this.dataDir, 'files'),
      tdlibParameters: { device_model: 'Mac', application_version: '1.0' },
    });
    this.client = client;
    // TDLib still delivers closing and closed after a client was dropped: only the current
    // client may change state.
    client.onError((error) => {
      if (this.client === client) this.emitEvent('error', stringifyErr(error));
    });
    client.onUpdate((update) => {
      if (this.client === client) this.handleUpdate(update);
    });
  }

  /** Drops the client at once and waits for TDLib to close it. No new client follows. */
  async shutdown(): Promise<void> {
    topics.cancelTopicsRefresh(this);
    if (this.chatsEventTimer) clearTimeout(this.chatsEventTimer);
    this.chatsEventTimer = null;
    for (const timer of this.reseedTimers) clearTimeout(timer);
    this.reseedTimers.clear();
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const client = this.client;
    this.client = null;
    if (!client) return;
    try {
      await client.close();
    } catch {
      // Already closing or closed.
    }
  }

  /** TDLib closed the current client: a new one 500 ms later (a log-out asks for a number). */
  restartAfterClosed(): void {
    this.client = null;
    this.setAuth({ state: 'connecting' });
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      runDetached(LOG, async () => {
        try {
          await this.start();
        } catch (e) {
          this.setAuth({ state: 'closed' });
          throw e;
        }
      });
    }, RESTART_DELAY_MS);
  }

  /** Sends again what a newly loaded page learns only from events. */
  resync(): void {
    this.emitEvent('authState', this.authInfo);
    if (this.lastConnection !== null) this.emitEvent('connection', this.lastConnection);
    this.emitEvent('chats', this.currentChats());
    this.emitEvent('folders', this.folders);
    this.emitEvent('pendingCount', this.pendingByChat.size);
  }

  handleUpdate(update: Td.Update): void {
    try {
      dispatchUpdate(this, update);
    } catch (e) {
      console.error(`${LOG} ${update._}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }

  // --- the chat registry and the chat list --------------------------------------------------

  loadChats(): Promise<void> {
    return registry.loadChats(this);
  }

  currentChats(): ChatSummary[] {
    return registry.currentChats(this);
  }

  chatSetPinned(chatId: string, pinned: boolean): Promise<void> {
    return registry.chatSetPinned(this, chatId, pinned);
  }

  chatSetMuted(chatId: string, muted: boolean, seconds?: number): Promise<void> {
    return registry.chatSetMuted(this, chatId, muted, seconds);
  }

  chatSetMarkedUnread(chatId: string, marked: boolean): Promise<void> {
    return registry.chatSetMarkedUnread(this, chatId, marked);
  }

  setChatArchived(chatId: string, archived: boolean): Promise<void> {
    return registry.setChatArchived(this, chatId, archived);
  }

  deleteChat(chatId: string): Promise<void> {
    return registry.deleteChat(this, chatId);
  }

  getFolders(): FolderInfo[] {
    return registry.getFolders(this);
  }

  getFolderChatIds(folderId: number | 'archive'): Promise<string[]> {
    return registry.getFolderChatIds(this, folderId);
  }

  // --- pending decisions and notifications -------------------------------------------------

  /** Every recent chat's pending decision or suggestion, newest first; rebuilds the badge. */
  getPendingActions(): Promise<PendingAction[]> {
    return pending.getPendingActions(this);
  }

  getPendingCount(): Promise<number> {
    return pending.getPendingCount(this);
  }

  dismissPending(chatId: string, messageId: string): void {
    pending.dismissPending(this, chatId, messageId);
  }

  /** Looks up every chat's pending decision again; run a few times after sign-in. */
  refreshPendingSeed(): Promise<void> {
    return pending.refreshPendingSeed(this);
  }

  emitPendingCount(): void {
    pending.emitPendingCount(this);
  }

  /** Anything but the three mode names is ignored. */
  setNotifyMode(mode: unknown): void {
    if ((policy.NOTIFY_MODES as readonly unknown[]).includes(mode)) this.notifyMode = mode as NotifyMode;
  }

  setSilentHumans(on: boolean): void {
    this.silentHumans = on;
  }

  /** The notification policy for an incoming message, in any chat. */
  maybeNotify(message: RawTdMessage, chatId: string): Promise<void> {
    return policy.maybeNotify(this, message, chatId);
  }

  /** Live tracking of pending decisions: a new message in any chat. */
  trackPendingMessage(message: RawTdMessage, chatId: string): void {
    pending.trackPendingMessage(this, message, chatId);
  }

  /** Live tracking of pending decisions: a message's keyboard was edited. */
  trackPendingEdit(chatId: string, messageId: string, markup: TdReplyMarkup | undefined): void {
    pending.trackPendingEdit(this, chatId, messageId, markup);
  }

  /** Live tracking of pending decisions: messages were deleted. */
  trackPendingDelete(chatId: string, messageIds: readonly string[]): void {
    pending.trackPendingDelete(this, chatId, messageIds);
  }

  /** An incoming call's state changed: announced once per call. */
  notifyCall(call: Td.call): void {
    runDetached('[notify]', policy.notifyCall(this, call));
  }

  // --- the agent dashboard and statistics --------------------------------------------------

  /** One card per private chat with a bot; runs the pending lookup too. */
  getAgentOverview(): Promise<AgentCard[]> {
    return stats.getAgentOverview(this);
  }

  /** Null for a chat that is not a private chat, or when TDLib gave no count. */
  getReplyStats(chatId: string, force = false): Promise<ReplyStats | null> {
    return stats.getReplyStats(this, chatId, force);
  }

  getMessageSeries(chatIds: readonly string[], days: number, force = false): Promise<MessageSeries> {
    return stats.getMessageSeries(this, chatIds, days, force);
  }

  /** Every agent chat, in registry order (for the semantic index). */
  listBotChats(): { id: string; title: string }[] {
    return stats.listBotChats(this);
  }

  /** One page of text messages (for the semantic index); rejects when the history cannot be read. */
  getTextHistoryPage(chatId: string, fromMessageId: string): Promise<TextHistoryPage> {
    return stats.getTextHistoryPage(this, chatId, fromMessageId);
  }

  // --- reading, search, topics and read marks ----------------------------------------------

  /** The chat becomes the open chat, the one whose conversation events reach the page. */
  openChat(chatId: string): Promise<OpenChatResult> {
    return reading.openChat(this, chatId);
  }

  loadOlder(chatId: string, fromMessageId: string): Promise<MessageItem[]> {
    return reading.loadOlder(this, chatId, fromMessageId);
  }

  loadAround(chatId: string, messageId: string): Promise<MessageItem[]> {
    return reading.loadAround(this, chatId, messageId);
  }

  getPinnedMessage(chatId: string): Promise<MessageItem | null> {
    return reading.getPinnedMessage(this, chatId);
  }

  searchMessages(chatId: string, query: string): Promise<MessageItem[]> {
    return reading.searchMessages(this, chatId, query);
  }

  searchGlobal(query: string): Promise<GlobalSearchResult[]> {
    return reading.searchGlobal(this, query);
  }

  getForumTopics(chatId: string): Promise<TopicSummary[]> {
    return topics.getForumTopics(this, chatId);
  }

  openTopic(chatId: string, threadId: string): Promise<OpenChatResult> {
    return topics.openTopic(this, chatId, threadId);
  }

  loadOlderTopic(chatId: string, threadId: string, fromMessageId: string): Promise<MessageItem[]> {
    return topics.loadOlderTopic(this, chatId, threadId, fromMessageId);
  }

  viewMessage(chatId: string, messageId: string): Promise<void> {
    return topics.viewMessage(this, chatId, messageId);
  }

  markChatRead(chatId: string): Promise<void> {
    return topics.markChatRead(this, chatId);
  }

  /** Event `topics` for the chat 700 ms after the last call; one pending refresh per service. */
  scheduleTopicsRefresh(chatId: string): void {
    topics.scheduleTopicsRefresh(this, chatId);
  }

  downloadFailed(fileId: string): void {
    downloadFailed(this, fileId);
  }

  // --- sending and message actions ------------------------------------------------------------

  sendMessage(
    chatId: string,
    text: string,
    replyToMessageId?: string,
    quoteText?: string,
    threadId?: string,
    scheduleAt?: number,
  ): Promise<void> {
    return sending.sendMessage(this, chatId, text, replyToMessageId, quoteText, threadId, scheduleAt);
  }

  editMessage(chatId: string, messageId: string, text: string, isCaption?: boolean): Promise<void> {
    return sending.editMessage(this, chatId, messageId, text, isCaption);
  }

  sendFiles(chatId: string, paths: string[], caption?: string): Promise<void> {
    return sending.sendFiles(this, chatId, paths, caption);
  }

  sendPastedImage(chatId: string, bytes: Uint8Array, mime: string, caption?: string): Promise<void> {
    return sending.sendPastedImage(this, chatId, bytes, mime, caption);
  }

  sendVoice(chatId: string, bytes: Uint8Array, mime: string, duration: number): Promise<void> {
    return sending.sendVoice(this, chatId, bytes, mime, duration);
  }

  forwardMessages(fromChatId: string, messageIds: string[], toChatId: string): Promise<void> {
    return sending.forwardMessages(this, fromChatId, messageIds, toChatId);
  }

  toggleReaction(chatId: string, messageId: string, emoji: string, add: boolean): Promise<void> {
    return sending.toggleReaction(this, chatId, messageId, emoji, add);
  }

  answerCallback(chatId: string, messageId: string, data: string): Promise<CallbackAnswer> {
    return sending.answerCallback(this, chatId, messageId, data);
  }

  votePoll(chatId: string, messageId: string, optionIds: number[]): Promise<void> {
    return sending.votePoll(this, chatId, messageId, optionIds);
  }

  deleteMessages(chatId: string, ids: string[], revoke: boolean): Promise<void> {
    return sending.deleteMessages(this, chatId, ids, revoke);
  }

  pinMessage(chatId: string, messageId: string): Promise<void> {
    return sending.pinMessage(this, chatId, messageId);
  }

  unpinMessage(chatId: string, messageId: string): Promise<void> {
    return sending.unpinMessage(this, chatId, messageId);
  }

  getCommentThread(chatId: string, messageId: string): Promise<CommentThreadTarget | null> {
    return sending.getCommentThread(this, chatId, messageId);
  }

  // --- account, people and groups -------------------------------------------------------------

  getMe(): Promise<AccountInfo> {
    return account.getMe(this);
  }

  updateProfile(firstName: string, lastName: string, bio: string): Promise<void> {
    return account.updateProfile(this, firstName, lastName, bio);
  }

  setMyUsername(username: string): Promise<void> {
    return account.setMyUsername(this, username);
  }

  setProfilePhoto(path: string): Promise<void> {
    return account.setProfilePhoto(this, path);
  }

  getPeerProfile(chatId: string): Promise<PeerProfile | null> {
    return account.getPeerProfile(this, chatId);
  }

  getMentions(chatId: string, query: string): Promise<Mention[]> {
    return account.getMentions(this, chatId, query);
  }

  getBotCommands(chatId: string): Promise<BotCommand[]> {
    return account.getBotCommands(this, chatId);
  }

  searchUsers(query: string): Promise<NewChatResult[]> {
    return account.searchUsers(this, query);
  }

  getContacts(): Promise<NewChatResult[]> {
    return account.getContacts(this);
  }

  startChat(userId: string): Promise<string> {
    return account.startChat(this, userId);
  }

  createGroup(title: string, isChannel: boolean, memberUserIds: string[]): Promise<string> {
    return account.createGroup(this, title, isChannel, memberUserIds);
  }

  getChatMembers(chatId: string): Promise<ChatMemberInfo[]> {
    return account.getChatMembers(this, chatId);
  }

  addMembersToChat(chatId: string, userIds: string[]): Promise<void> {
    return account.addMembersToChat(this, chatId, userIds);
  }

  removeChatMember(chatId: string, userId: string): Promise<void> {
    return account.removeChatMember(this, chatId, userId);
  }

  getPrivacy(): Promise<PrivacyMap> {
    return account.getPrivacy(this);
  }

  setPrivacy(key: PrivacyKey, value: PrivacyValue): Promise<void> {
    return account.setPrivacy(this, key, value);
  }

  getSessions(): Promise<SessionInfo[]> {
    return account.getSessions(this);
  }

  terminateSession(sessionId: string): Promise<void> {
    return account.terminateSession(this, sessionId);
  }

  terminateOtherSessions(): Promise<void> {
    return account.terminateOtherSessions(this);
  }

  getPasswordState(): Promise<PasswordState> {
    return account.getPasswordState(this);
  }

  setPassword(oldPassword: string, newPassword: string, hint: string): Promise<void> {
    return account.setPassword(this, oldPassword, newPassword, hint);
  }

  // --- scheduled messages, snippets and broadcast ---------------------------------------------

  getScheduledMessages(chatId: string): Promise<ScheduledMessage[]> {
    return scheduled.getScheduledMessages(this, chatId);
  }

  getAllScheduled(): Promise<AgendaItem[]> {
    return scheduled.getAllScheduled(this);
  }

  scheduledSendNow(chatId: string, messageId: string): Promise<void> {
    return scheduled.scheduledSendNow(this, chatId, messageId);
  }

  scheduledReschedule(chatId: string, messageId: string, sendAt: number): Promise<void> {
    return scheduled.scheduledReschedule(this, chatId, messageId, sendAt);
  }

  scheduledDelete(chatId: string, messageId: string): Promise<void> {
    return scheduled.scheduledDelete(this, chatId, messageId);
  }

  getSnippets(): Promise<Snippet[]> {
    return snippets.getSnippets(this);
  }

  saveSnippets(list: Snippet[]): Promise<boolean> {
    return snippets.saveSnippets(this, list);
  }

  broadcast(chatIds: string[], text: string): Promise<BroadcastResult[]> {
    return broadcasting.broadcast(this, chatIds, text);
  }

  // --- chat export ---------------------------------------------------------------------------

  exportChat(chatId: string, range?: ExportRange): Promise<MarkdownExport | null> {
    return exporting.exportChat(this, chatId, range);
  }

  private loadFactory(): Promise<TdClientFactory> {
    this.factoryLoad ??= loadClientFactory().then(
      (factory) => (this.clientFactory = factory),
      (e: unknown) => {
        this.factoryLoad = undefined;
        throw e;
      },
    );
    return this.factoryLoad;
  }
}
