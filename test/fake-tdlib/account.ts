// The in-memory Telegram account behind the fake TDLib client. It outlives clients the way
// TDLib's database does: a new client on the same account finds the session that the previous
// one left (signed in, or not after a log-out).
import type { TdClientFactory, TdMethod } from '../../main/tdlib/client';
import type * as Td from '../../main/tdlib/td';
import { FakeTdClient, settled } from './client';
import { completeDownload } from './files';
import { defaultSeed } from './seed';

export type FakeUser = {
  id: number;
  firstName: string;
  lastName?: string;
  username?: string;
  /** Digits only, without "+". */
  phone?: string;
  isBot?: boolean;
  /** A bot whose settings the account may edit (its own bot). */
  ownedBot?: boolean;
  /** In the account's contact list. */
  isContact?: boolean;
  /** Privacy forbids adding them to groups: TDLib lists them as failed instead of adding them. */
  forbidsInvites?: boolean;
  bio?: string;
  /** Bots: their command list and texts. */
  botCommands?: { command: string; description?: string }[];
  botShortDescription?: string;
  botDescription?: string;
  /** A TDLib user status type, e.g. "userStatusRecently". */
  status?: string;
  /** The file id (in `files`) of the profile photo. */
  photoFileId?: number;
};

export type FakeMessage = {
  id: number;
  date: number;
  text: string;
  outgoing?: boolean;
  /** The forum topic it was posted in. */
  topicId?: number;
  isPinned?: boolean;
  /** A channel post: its copy in the discussion group, where the comments hang. */
  discussionMessageId?: number;
  /** The sender's user id; the chat itself for channel posts. Defaults to the chat's user. */
  senderUserId?: number;
  /** Sent on behalf of a chat (an anonymous admin, a channel's post in its discussion group). */
  senderChatId?: number;
  /**
   * TDLib content other than plain `text` (see content.ts for builders). Files inside it are
   * references `{ _: 'file', id }` to the account's files, filled in from their current state.
   */
  content?: FakeContent;
  editDate?: number;
  /** 64-bit album id as decimal text. */
  albumId?: string;
  sendingState?: 'pending' | 'failed';
  forward?: FakeForward;
  /** A reply; `chatId` names another chat, whose message TDLib then inlines. */
  replyTo?: { messageId: number; chatId?: number; quote?: string };
  reactions?: FakeReaction[];
  /** Inline keyboard rows. */
  buttons?: FakeButton[][];
  /** Channel posts: comments in the discussion group. */
  replyCount?: number;
};

/** A TDLib message content as JSON; `_` is its type, e.g. "messagePhoto". */
export type FakeContent = { _: string } & Record<string, unknown>;

export type FakeForward =
  | { kind: 'user'; userId: number }
  | { kind: 'hiddenUser'; name: string }
  | { kind: 'chat'; chatId: number; signature?: string }
  | { kind: 'channel'; chatId: number; signature?: string };

/** A standard emoji reaction, or a custom-emoji one (which the client does not show). */
export type FakeReaction = { emoji?: string; customEmojiId?: string; count: number; chosen?: boolean };

export type FakeButton =
  | { text: string; data: string }
  | { text: string; url: string }
  | { text: string; query: string }
  | { text: string; buy: true };

export type FakeChat = {
  id: number;
  title: string;
  kind: 'private' | 'basicGroup' | 'supergroup' | 'channel';
  /** The other user of a private chat. */
  userId?: number;
  supergroupId?: number;
  basicGroupId?: number;
  isForum?: boolean;
  /** Which chat list holds it; "order" higher = higher up, "0" = in no list. */
  list?: 'main' | 'archive';
  order: string;
  isPinned?: boolean;
  /** Folder ids that list the chat (at its `order`, or its `folderOrders` entry). */
  folderIds?: number[];
  /** The chat's order in a folder where it differs from `order`, by folder id. */
  folderOrders?: Record<number, string>;
  unreadCount?: number;
  lastReadInboxId?: number;
  lastReadOutboxId?: number;
  isMarkedUnread?: boolean;
  /** Seconds the chat stays muted; 0 or absent = not muted. */
  muteFor?: number;
  /** Notification choices besides the mute, kept as they are when the mute changes. */
  showPreview?: boolean;
  soundId?: string;
  /** The file id (in `files`) of the small chat photo. */
  photoFileId?: number;
  /** The chat was left or deleted from the lists. */
  left?: boolean;
  /** Oldest first. */
  messages: FakeMessage[];
  /** A forum's topics, in the order TDLib lists them; their messages carry `topicId`. */
  topics?: FakeTopic[];
  /** A channel's discussion group. */
  discussionChatId?: number;
  /** Group and channel members with their TDLib status type; the creator by default. */
  members?: FakeMember[];
  /** A supergroup's or channel's description. */
  description?: string;
  /** Server-side scheduled messages, in any order. */
  scheduled?: FakeScheduled[];
};

export type FakeMember = {
  userId: number;
  status?: 'chatMemberStatusCreator' | 'chatMemberStatusAdministrator' | 'chatMemberStatusMember' | 'chatMemberStatusRestricted';
};

/** One active login of the account, in TDLib's session fields. */
export type FakeSession = {
  id: string;
  isCurrent?: boolean;
  applicationName?: string;
  deviceModel?: string;
  platform?: string;
  systemVersion?: string;
  ipAddress?: string;
  location?: string;
  lastActiveDate?: number;
};

export type FakeScheduled = { id: number; sendDate: number; text: string };

/** A forum topic; `id` and `name` may be left out to model TDLib entries that lack them. */
export type FakeTopic = {
  id?: number;
  name?: string;
  isGeneral?: boolean;
  unreadCount?: number;
};

export type CodeType =
  | 'authenticationCodeTypeTelegramMessage'
  | 'authenticationCodeTypeSms'
  | 'authenticationCodeTypeCall'
  | 'authenticationCodeTypeFlashCall';

/** A file that TDLib can download: its bytes are written into the client's files directory. */
export type FakeFile = {
  id: number;
  /** The file name inside the files directory (a sub-folder may lead). */
  name: string;
  /** Contents as UTF-8 text or base64 (`base64` true); without it, `size` bytes of filler. */
  data?: string;
  base64?: boolean;
  size?: number;
  /** Already on disk (an outgoing file's source): TDLib reports this path as local. */
  localPath?: string;
  /** Its download stays in progress until `finishDownloads`, as a slow one would. */
  late?: boolean;
};

export type FakeFolder = { id: number; title: string };

/** What a test or a browser-test scenario file may set; every field has a default. */
export type AccountSetup = {
  /** The account's own user; its `phone` is the number that signs in. */
  me?: FakeUser;
  /** The login code that TDLib accepts. */
  code?: string;
  codeType?: CodeType;
  /** Two-step password; none when absent. */
  password?: string;
  passwordHint?: string;
  /** The session is already signed in: a new client goes straight to ready. */
  signedIn?: boolean;
  users?: FakeUser[];
  chats?: FakeChat[];
  files?: FakeFile[];
  folders?: FakeFolder[];
  /** Milliseconds before each queued answer or update is delivered. */
  latencyMs?: number;
  /** api_ids that Telegram refuses: a sign-in request of a client started with one fails with API_ID_INVALID. */
  refusedApiIds?: number[];
  /** Privacy rules per TDLib setting type, in TDLib's JSON; absent settings have no rules. */
  privacy?: Record<string, { _: string; user_ids?: number[]; chat_ids?: number[] }[]>;
  sessions?: FakeSession[];
};

export type TdFailure = { code: number; message: string };

type Fault = { failure: TdFailure | 'hang'; times: number };

export type LoggedRequest = { method: string; request: Record<string, unknown>; clientId: number };

export class FakeAccount {
  me: FakeUser;
  code: string;
  codeType: CodeType;
  password: string | undefined;
  passwordHint: string;
  /** Whether the stored session is signed in; a log-out clears it. */
  signedIn: boolean;
  latencyMs: number;
  readonly refusedApiIds: Set<number>;
  readonly users = new Map<number, FakeUser>();
  readonly chats = new Map<number, FakeChat>();
  readonly files = new Map<number, FakeFile>();
  /** While set, downloads stay in progress until `finishDownloads`. */
  holdDownloads = false;
  /** Downloads started while held: file id to the clients that asked. */
  readonly heldDownloads = new Map<number, Set<FakeTdClient>>();
  folders: FakeFolder[];
  /** Phone numbers (digits) that have a Telegram account; others go to registration. */
  readonly registeredPhones = new Set<string>();
  readonly clients: FakeTdClient[] = [];
  readonly requests: LoggedRequest[] = [];
  connection: Td.ConnectionState['_'] = 'connectionStateReady';
  /** Options that `setOption` stored; "version" and "my_id" are answered from the model. */
  readonly options = new Map<string, Td.OptionValue>();
  privacy: NonNullable<AccountSetup['privacy']>;
  sessions: FakeSession[];
  onRequest: ((entry: LoggedRequest) => void) | undefined;
  private readonly faults = new Map<string, Fault>();
  private readonly pageCaps = new Map<string, { sizes: number[]; chatId?: number }>();
  private qrCounter = 0;

  constructor(setup: AccountSetup = {}) {
    const seed = defaultSeed();
    this.me = setup.me ?? seed.me;
    this.code = setup.code ?? '12345';
    this.codeType = setup.codeType ?? 'authenticationCodeTypeTelegramMessage';
    this.password = setup.password;
    this.passwordHint = setup.passwordHint ?? '';
    this.signedIn = setup.signedIn ?? false;
    this.latencyMs = setup.latencyMs ?? 0;
    this.refusedApiIds = new Set(setup.refusedApiIds ?? []);
    for (const user of [this.me, ...(setup.users ?? seed.users)]) this.users.set(user.id, user);
    for (const chat of setup.chats ?? seed.chats) this.chats.set(chat.id, chat);
    for (const file of setup.files ?? seed.files) this.files.set(file.id, file);
    this.folders = setup.folders ?? seed.folders;
    this.privacy = setup.privacy ?? {};
    this.sessions = setup.sessions ?? [{ id: '1', isCurrent: true, applicationName: 'Corvane', deviceModel: 'Mac', lastActiveDate: 0 }];
    if (this.me.phone) this.registeredPhones.add(this.me.phone);
  }

  /** The factory with the signature of the real one; every client it makes uses this account. */
  factory(): TdClientFactory {
    return (options) => new FakeTdClient(this, options);
  }

  /**
   * Resolves once every client has delivered what it queued, and the callers' reactions to it
   * have run. Delivery does not depend on fake timers; with `latencyMs` it does.
   */
  settled(): Promise<void> {
    return settled(this.clients);
  }

  /** The clients that have not closed yet. */
  liveClients(): FakeTdClient[] {
    return this.clients.filter((c) => !c.isClosed);
  }

  /** The newest client, live or not. */
  lastClient(): FakeTdClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  // --- fault injection -----------------------------------------------------------------------

  /** The next `times` calls of `method` fail with TDLib's error. */
  fail(method: TdMethod, failure: TdFailure, times = 1): void {
    this.faults.set(method, { failure, times });
  }

  /** Calls of `method` are never answered (until their client closes). */
  hang(method: TdMethod, times = Infinity): void {
    this.faults.set(method, { failure: 'hang', times });
  }

  clearFaults(): void {
    this.faults.clear();
    this.pageCaps.clear();
  }

  /**
   * The next answers of a paged method (history, search) hold at most these many messages, one
   * size per answer, as TDLib's do while it still fetches the rest.
   */
  shortPages(method: TdMethod, sizes: number[], chatId?: number): void {
    this.pageCaps.set(method, { sizes: [...sizes], chatId });
  }

  /** Used by the handlers: the cap of this answer (of this chat, when the caps name one), if any. */
  takePageCap(method: string, chatId?: number): number | undefined {
    const caps = this.pageCaps.get(method);
    if (!caps || (caps.chatId !== undefined && caps.chatId !== chatId)) return undefined;
    const cap = caps.sizes.shift();
    if (caps.sizes.length === 0) this.pageCaps.delete(method);
    return cap;
  }

  /** Used by the client: the fault for this call, if any, counting it down. */
  takeFault(method: string): TdFailure | 'hang' | undefined {
    const fault = this.faults.get(method);
    if (!fault) return undefined;
    if (--fault.times <= 0) this.faults.delete(method);
    return fault.failure;
  }

  // --- request log ---------------------------------------------------------------------------

  record(entry: LoggedRequest): void {
    this.requests.push(entry);
    this.onRequest?.(entry);
  }

  /** The logged requests of one method, oldest first. */
  requestsOf(method: TdMethod): Record<string, unknown>[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.request);
  }

  // --- what happens outside this client: other devices, the network ---------------------------

  /** Another device of the account confirms the QR login. */
  confirmQr(): void {
    for (const client of this.liveClients()) {
      if (client.authState._ === 'authorizationStateWaitOtherDeviceConfirmation') client.afterCredentialsAccepted();
    }
  }

  /** TDLib renews the QR login link. */
  refreshQr(): void {
    for (const client of this.liveClients()) {
      if (client.authState._ === 'authorizationStateWaitOtherDeviceConfirmation') client.showQr();
    }
  }

  nextQrLink(): string {
    this.qrCounter += 1;
    return `tg://login?token=${Buffer.from(`fake-qr-${this.qrCounter}`).toString('base64url')}`;
  }

  /** The session is terminated from another device. */
  remoteLogout(): void {
    this.signedIn = false;
    for (const client of this.liveClients()) client.loseSession();
  }

  setConnection(state: Td.ConnectionState['_']): void {
    this.connection = state;
    for (const client of this.liveClients()) client.push({ _: 'updateConnectionState', state: { _: state } as Td.ConnectionState });
  }

  /** Completes the downloads held by `holdDownloads`, each with its `updateFile`. */
  finishDownloads(): void {
    const held = [...this.heldDownloads];
    this.heldDownloads.clear();
    for (const [fileId, clients] of held) for (const client of clients) if (!client.isClosed) completeDownload(client, fileId);
  }

  /** Sends an update to every signed-in client. */
  broadcast(update: Td.Update): void {
    for (const client of this.liveClients()) {
      if (client.authState._ === 'authorizationStateReady') client.push(update);
    }
  }
}
