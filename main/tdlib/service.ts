// The Telegram service: one object that owns the TDLib client, its lifecycle and every piece of
// Telegram state. Operations and their request handlers live in one file per concern and work on
// this object; updates reach the concern that `route` names (see index.ts).
import fs from 'node:fs';
import path from 'node:path';
import {
  EVT,
  type AuthInfo,
  type ConnectionState,
  type EventChannel,
  type EventKey,
  type EventPayload,
  type FolderInfo,
  type MessageSeries,
  type ReplyStats,
} from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { loadClientFactory, type TdClient, type TdClientFactory, type TdMethod, type TdRequest, type TdResult } from './client';
import { NotConnectedError, stringifyErr } from './errors';
import type * as Td from './td';
import type { ChatPaging, RawChat } from './types';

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

/** Where each update of the current client goes. */
export type UpdateRoute = (svc: TdlibService, update: Td.Update) => void;

export type PendingMedia = { chatId: string; messageId: string } & (
  | { kind: 'image'; width: number; height: number }
  | { kind: 'file' }
);

export type NotifyMode = 'all' | 'smart' | 'off';

/** TDLib's closed client is replaced after this pause. */
export const RESTART_DELAY_MS = 500;

export const LOG = '[tdlib]';

export class TdlibService {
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
  readonly chatPaging: ChatPaging = { client: null, lists: new Map() };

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
  /** Changed rows held back so that a burst of changes shares one `chatsChanged` event; `send` sends them. */
  heldChats: { timer: ReturnType<typeof setTimeout>; send: () => void } | null = null;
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
    private readonly route: UpdateRoute,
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
      if (this.heldChats) clearTimeout(this.heldChats.timer);
      this.heldChats = null;
      this.changedChatIds.clear();
    } else if (this.heldChats) {
      // Any other event waits for the held changes, so that the page sees events in the order
      // they arose.
      this.heldChats.send();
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
    if (this.topicsTimer) clearTimeout(this.topicsTimer);
    this.topicsTimer = null;
    if (this.heldChats) clearTimeout(this.heldChats.timer);
    this.heldChats = null;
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

  handleUpdate(update: Td.Update): void {
    try {
      this.route(this, update);
    } catch (e) {
      console.error(`${LOG} ${update._}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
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
