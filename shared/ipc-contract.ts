/**
 * The channel contract between the main process and the page.
 *
 * `OstrelRequests` and `OstrelEvents` are the one declaration of every channel. The channel
 * tables (`IPC`, `EVT`), the bridge interface (`OstrelApi`) and the main-side handler type
 * (`MainHandlers`) are all derived from them, so a renamed operation, argument or field breaks
 * the build on both sides.
 *
 * Records are plain data. Chat, message, user, topic, session and album ids are the decimal text
 * of TDLib's signed 64-bit integers (never a number, so no digit is lost); folder ids are numbers.
 * A message id that is always present but may refer to no message holds "0". Times are unix
 * seconds; calendar days are local dates "YYYY-MM-DD". A local file is always a media URL:
 * "ostrel-media://x/" followed by its absolute path encoded as one URL component.
 *
 * This module is shared by both processes: plain types and constants only, no Node, no DOM.
 */

// ---------------------------------------------------------------------------------------------
// Enumerations

export type AuthState =
  | 'connecting'
  | 'waitPhone'
  | 'waitQr'
  | 'waitCode'
  | 'waitPassword'
  | 'waitRegistration'
  | 'ready'
  | 'loggingOut'
  | 'closed';

export type ConnectionState = 'ready' | 'connecting' | 'updating' | 'waitingForNetwork';

export type PrivacyKey = 'lastSeen' | 'profilePhoto' | 'forwards' | 'phone';

export type PrivacyValue = 'everybody' | 'contacts' | 'nobody';

/** Always holds all four keys. */
export type PrivacyMap = Record<PrivacyKey, PrivacyValue>;

/** The only usage-event names that may be recorded. */
export const ANALYTICS_EVENTS = [
  'app_launched',
  'first_launch',
  'login_shown',
  'login_method_switched',
  'login_step',
  'login_failed',
  'login_completed',
  'first_login_completed',
  'app_ready',
  'first_message_sent',
  'no_telegram_opened',
  'no_telegram_answered',
] as const;

export type AnalyticsEvent = (typeof ANALYTICS_EVENTS)[number];

export type AnalyticsProps = Record<string, string | number | boolean>;

// ---------------------------------------------------------------------------------------------
// Sign-in and account

/** Whether the build has a destination: with none, nothing is ever sent, whatever the switches say. */
export type TelemetryReach = { usageStats: boolean; crashReports: boolean };

export type ConfigStatus = {
  /** Telegram application credentials are present, so the Telegram service can run. */
  configured: boolean;
};

export type AuthInfo = {
  state: AuthState;
  /** Where the login code was sent, the password hint, or the no-account notice. */
  message?: string;
  /** With "waitQr" only: the login link to draw as a QR code; renewed while the state lasts. */
  qrLink?: string;
};

export type AccountInfo = {
  name: string;
  /** Without "@". */
  username: string | null;
  /** "+" followed by the digits. */
  phone: string | null;
  /** Small profile photo; null while it is not on disk. */
  photoUrl: string | null;
  firstName?: string;
  lastName?: string;
  bio?: string;
};

export type PeerProfile = {
  kind: 'user' | 'bot' | 'group' | 'channel';
  /** The user id for a user or bot, else the chat id. */
  id: string;
  title: string;
  username: string | null;
  /** Users only. */
  phone: string | null;
  /** A user's bio, a bot's description, or a group's or channel's description; may be empty. */
  bio: string;
  photoUrl: string | null;
  /** Presence in words, e.g. "last seen recently"; null for groups, channels and unknown. */
  lastSeen: string | null;
  /** Null for users and bots. */
  memberCount: number | null;
};

/** One active login of the account. */
export type SessionInfo = {
  id: string;
  /** This application's own login. */
  isCurrent: boolean;
  app: string;
  device: string;
  /** Platform and system version joined by a space. */
  platform: string;
  ip: string;
  country: string;
  lastActive: number;
};

export type PasswordState = {
  hasPassword: boolean;
  /** Empty when none. */
  hint: string;
};

// ---------------------------------------------------------------------------------------------
// Chats, folders, people

/** One row of the chat list. The page always receives the whole set, unordered. */
export type ChatSummary = {
  id: string;
  title: string;
  unreadCount: number;
  lastMessage: string;
  /**
   * Position key in the main chat list: a 64-bit integer in decimal, larger stands higher;
   * "0" when not in the main list. Exceeds a double's exact range: compare as integers.
   */
  order: string;
  /** A private chat with a bot. */
  isBot: boolean;
  /** A bot that the signed-in account owns: one of the user's own agents. */
  isOwnedBot: boolean;
  /** Small chat photo; null while none is on disk. */
  photoUrl: string | null;
  isMuted: boolean;
  isPinned: boolean;
  /** Manually marked unread; shows a dot even with `unreadCount` 0. */
  isMarkedUnread: boolean;
  /** Saved Messages. */
  isSelf?: boolean;
  isForum?: boolean;
  /** A basic group or a supergroup that is not a channel. */
  isGroup?: boolean;
  /** In the Archive list. */
  archived?: boolean;
  /**
   * The chat's places in the lists other than the main one, where it is in them: "archive" and
   * each folder by its id in decimal. Each list is sorted by its own order, as in Telegram.
   */
  listPlaces?: Record<string, ChatListPlace>;
};

/** A chat's place in one chat list. */
export type ChatListPlace = {
  /** As `ChatSummary.order`: a 64-bit integer in decimal, larger stands higher. */
  order: string;
  isPinned: boolean;
};

export type FolderInfo = {
  /** Never 0. */
  id: number;
  title: string;
};

export type TopicSummary = {
  id: string;
  name: string;
  unreadCount: number;
  lastMessage: string;
  isGeneral: boolean;
};

/** One hit of the new-chat search. */
export type NewChatResult = {
  /** "user": a contact; "chat": a chat found by its public username. */
  kind: 'user' | 'chat';
  /** The user id for "user", the chat id for "chat". */
  id: string;
  label: string;
  /** Second line: "contact", or "@" and the username. */
  sub: string;
};

export type ChatMemberInfo = {
  userId: string;
  name: string;
  role: 'owner' | 'admin' | 'member' | 'restricted';
};

export type BotCommand = {
  /** Without the leading "/". */
  command: string;
  description: string;
};

export type Mention = {
  name: string;
  /** Without "@". */
  username: string;
};

// ---------------------------------------------------------------------------------------------
// Messages

export type MessageItem = {
  id: string;
  /** Sent by the signed-in account. */
  outgoing: boolean;
  /** "You" for outgoing messages, else the sender's display name. */
  author: string;
  date: number;
  /**
   * Markdown source rebuilt from TDLib's entities; the caption of a picture or attachment; the
   * label of a service message; the content type in square brackets for unrendered content.
   */
  text: string;
  /** "image", "file" and "poll" come with `image`, `file` and `poll` set. */
  kind: 'text' | 'image' | 'file' | 'poll' | 'service' | 'other';
  /** Edited more than 60 s after sending; earlier edits do not count. */
  edited: boolean;
  canDeleteSelf: boolean;
  canDeleteAll: boolean;
  canEdit: boolean;
  /** Outgoing messages only. Read state follows from `lastReadOutboxId`, not from here. */
  status?: 'sending' | 'sent' | 'failed';
  /** `text` is a short preview, empty when TDLib gives none. */
  reply?: { id: string; text: string };
  /** Display name of the original sender. */
  forwardedFrom?: string;
  /** Absent when the message has no standard emoji reactions. */
  reactions?: MessageReaction[];
  /** The inline keyboard, as rows of buttons. */
  buttons?: MessageButton[][];
  image?: MessageImage;
  file?: MessageFile;
  linkPreview?: LinkPreviewInfo;
  poll?: PollInfo;
  /** Consecutive messages with the same value form one album. */
  albumId?: string;
  /** Channel posts: comments in the linked discussion group. */
  commentCount?: number;
};

export type MessageImage = {
  /** Null while downloading; event `mediaReady` supplies it. */
  url: string | null;
  /** Set by event `mediaFailed`: the download failed and no URL will come. */
  failed?: boolean;
  /** Pixels; 0 when not given. */
  width: number;
  /** Pixels; 0 when not given. */
  height: number;
};

export type MessageFile = {
  /** "file": download chip; "animation": looping GIF or video sticker; "tgs": gzipped Lottie. */
  kind: 'file' | 'voice' | 'audio' | 'video' | 'animation' | 'tgs';
  name: string;
  /** Bytes; 0 when not given. */
  size: number;
  /** Seconds of playback for voice, audio, video and animation; 0 otherwise. */
  duration: number;
  /** May be empty for documents. */
  mime: string;
  /** Null while downloading; event `fileReady` supplies it. */
  url: string | null;
  /** Set by event `mediaFailed`: the download failed and no URL will come. */
  failed?: boolean;
};

export type MessageReaction = {
  emoji: string;
  count: number;
  /** The signed-in account chose it. */
  chosen: boolean;
};

export type MessageButton = {
  text: string;
  /** "other": a button without an action in this client. */
  kind: 'callback' | 'switchInline' | 'url' | 'other';
  /** "callback" only: TDLib's base64 payload, passed back unchanged to `answerCallback`. */
  data?: string;
  /** "switchInline" only: the inline query to prefill. */
  query?: string;
  /** "url" only. */
  url?: string;
};

export type PollOption = {
  text: string;
  voters: number;
  /** The signed-in account voted for it. */
  chosen: boolean;
};

export type PollInfo = {
  question: string;
  /** In Telegram's order; an option's index is the option id that `votePoll` sends. */
  options: PollOption[];
  totalVoters: number;
  /** Several answers allowed. */
  multiple: boolean;
  quiz: boolean;
  closed: boolean;
};

/** A web-page preview card; also carries location and venue cards. */
export type LinkPreviewInfo = {
  url: string;
  siteName: string;
  title: string;
  description: string;
  /** Present only when the thumbnail is already on disk. */
  image?: MessageImage;
};

export type OpenChatResult = {
  /** Oldest first. */
  messages: MessageItem[];
  /** The first unread incoming message; null when nothing is unread, always null for a topic. */
  firstUnreadId: string | null;
  /** The newest outgoing message that the other side has read; "0" when none. */
  lastReadOutboxId: string;
  /** The first page could not be read: the empty `messages` is no empty chat. */
  failed?: boolean;
};

export type GlobalSearchResult = {
  chatId: string;
  /** "Chat" when the chat is not in the registry. */
  chatTitle: string;
  message: MessageItem;
};

/** Where a channel post's comments live. */
export type CommentThreadTarget = {
  /** The discussion group. */
  chatId: string;
  /** The post's copy in that group; "0" when TDLib gives none. */
  messageId: string;
};

// ---------------------------------------------------------------------------------------------
// Agent workspace

/** A bot message that still carries an inline keyboard and so awaits the user. */
export type PendingAction = {
  chatId: string;
  chatTitle: string;
  /** The newest buttoned message of the chat. */
  message: MessageItem;
  /** A one-tap suggestion rather than a decision that blocks the agent; absent means decision. */
  suggestion?: boolean;
};

/** One card of the agent dashboard, one per private chat with a bot. */
export type AgentCard = {
  chatId: string;
  title: string;
  photoUrl: string | null;
  lastMessage: string;
  /** 0 when none is known. */
  lastMessageDate: number;
  unreadCount: number;
  isMuted: boolean;
  isOwnedBot: boolean;
  /** A decision (not a suggestion) awaits the user. */
  pending: boolean;
  /** The newest buttoned message, decision or suggestion, answerable in place. */
  action?: MessageItem;
  /** Present exactly when `action` is. */
  actionKind?: 'decision' | 'suggestion';
  /** The earliest scheduled message; `text` is its first 60 characters. */
  nextScheduled?: { sendDate: number; text: string };
  /** Without "@"; joins the chat to usage-feed figures. */
  username: string | null;
};

export type BroadcastResult = {
  chatId: string;
  /** Handed to Telegram. */
  ok: boolean;
  /** When `ok` is false: the reason. */
  error?: string;
};

/** A server-side scheduled message; Telegram sends it even while the application is closed. */
export type ScheduledMessage = {
  id: string;
  /** Text or caption; "[media]" when it has neither. */
  text: string;
  sendDate: number;
};

/** One entry of the scheduled agenda across all chats. */
export type AgendaItem = ScheduledMessage & {
  chatId: string;
  chatTitle: string;
};

export type Snippet = {
  /** Unique in the list; the page assigns it. */
  id: string;
  name: string;
  text: string;
};

// ---------------------------------------------------------------------------------------------
// Statistics

/** The messages that a bot has sent in its chat. */
export type ReplyStats = {
  total: number;
  /** Sent in the last 7 days. */
  week: number;
  /** The 7-day count stopped at the scan limit; `week` is then a lower bound. */
  weekCapped: boolean;
};

/** One bucket of usage-feed turn lines. Token sums and cost are reals; cost is in US dollars. */
export type UsageTotals = {
  turns: number;
  tokIn: number;
  tokOut: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
};

export type AgentUsage = {
  /** Since local midnight. */
  today: UsageTotals;
  /** The last 7 × 24 hours. */
  week: UsageTotals;
  total: UsageTotals;
  /** In the order first seen. */
  engines: string[];
  /** In the order first seen. */
  models: string[];
};

/** The newest plan-quota snapshot from the usage feeds. */
export type PlanLimits = {
  /** Time of the newest snapshot that went into it. */
  ts: number;
  /** Present in the per-engine entries only. */
  engine?: string;
  label?: string;
  /** In display order; `pct` is percent used; `resetsAt` an ISO 8601 time. */
  windows: { name: string; pct: number; resetsAt?: string }[];
};

/** Usernames here are lower-case, without "@". */
export type AgentStats = {
  /** By chat id; only the chats whose counts could be had. */
  replies: Record<string, ReplyStats>;
  /** By bot username, all engines merged. */
  usage: Record<string, AgentUsage>;
  /** By engine, then bot username; lines without an engine fall under "unknown". */
  usageByEngine: Record<string, Record<string, AgentUsage>>;
  /** Sorted. */
  engines: string[];
  /** Merged over all engines; null when the feeds hold none. */
  limits: PlanLimits | null;
  limitsByEngine: Record<string, PlanLimits>;
};

export type DayBotTotals = {
  /** Input plus output tokens. */
  tok: number;
  cost: number;
  turns: number;
};

export type UsageSeriesDay = {
  day: string;
  /** By bot username (lower-case, without "@"), all engines merged; empty on a quiet day. */
  bots: Record<string, DayBotTotals>;
  /** By engine, then bot username. */
  byEngine: Record<string, Record<string, DayBotTotals>>;
};

export type MessageSeriesDay = {
  day: string;
  /** By chat id: the agent's (incoming) messages that day. */
  bots: Record<string, number>;
  /** The user's outgoing messages that day, pooled over the chats. */
  you: number;
};

export type MessageSeries = {
  /** One per day of the requested span, oldest first. */
  days: MessageSeriesDay[];
  /** A chat's scan stopped at its limit inside the span, so the counts may be low. */
  capped: boolean;
};

/** The health check of one usage-feed path. */
export type FeedProbe = {
  /** With a leading "~" expanded. */
  path: string;
  /** A regular file exists there. */
  found: boolean;
  /** Valid turn lines read. */
  lines: number;
  /** Newest turn line; 0 when none. */
  lastTs: number;
  /** Lower-case, without "@", in the order first seen. */
  bots: string[];
};

// ---------------------------------------------------------------------------------------------
// Calendar

/** A calendar feed as the page sees it; the feed's address never leaves the main process. */
export type CalendarFeedInfo = {
  id: string;
  label: string;
  /** "#" and six hex digits. */
  color: string;
};

/** One occurrence of a calendar event. */
export type CalendarEvent = {
  /** Feed id, ":", the event's UID, "@", the start in unix seconds. */
  id: string;
  feedId: string;
  feedLabel: string;
  /** The feed's colour. */
  color: string;
  title: string;
  location: string;
  start: number;
  end: number;
  /** A date-only event; it starts at local midnight. */
  allDay: boolean;
};

// ---------------------------------------------------------------------------------------------
// Semantic search

export type SemanticHit = {
  chatId: string;
  /** "Chat" when the chat is no longer among the bot chats. */
  chatTitle: string;
  messageId: string;
  date: number;
  /** The first 200 characters of the message. */
  snippet: string;
  /** Similarity to the query; higher is closer. */
  score: number;
};

export type SemanticStatus = {
  state: 'empty' | 'building' | 'ready';
  indexedMessages: number;
  /** The embedding model is loaded. */
  modelReady: boolean;
  /** The chat being indexed; only in progress events during a build. */
  progressChat?: string;
};

// ---------------------------------------------------------------------------------------------
// Chat export

/** A text message to send: a reply to `replyToMessageId` (quoting `quoteText` of it), into topic `threadId`, at `scheduleAt` instead of now. */
export type OutgoingMessage = {
  chatId: string;
  text: string;
  replyToMessageId?: string;
  quoteText?: string;
  threadId?: string;
  /** Unix seconds. */
  scheduleAt?: number;
};

/** Both ends inclusive. */
export type ExportRange = {
  /** Absent: from the beginning. */
  from?: number;
  /** Absent: up to now. */
  to?: number;
};

export type ExportResult = {
  /** A file was written. */
  saved: boolean;
  /**
   * Messages in the export. With `saved` false, 0 means nothing fell in the span and no dialog
   * was shown; a positive count means the user cancelled the save dialog.
   */
  count: number;
};

// ---------------------------------------------------------------------------------------------
// Native menus and dialogs

export type CtxMenuItem = {
  /** What the request answers when this item is clicked; a click without `id` answers null. */
  id?: string;
  label?: string;
  /** "separator" makes a separator line and the other fields are ignored. */
  type?: 'separator';
  /** False shows the item disabled. */
  enabled?: boolean;
};

export type ConfirmDialogOpts = {
  message: string;
  detail?: string;
  /** "OK" when absent. */
  confirmLabel?: string;
  /** Warning style; Cancel stays the default button either way. */
  danger?: boolean;
};

// ---------------------------------------------------------------------------------------------
// Event payloads (conversation events concern the open chat only)

export type NewMessageEvent = {
  chatId: string;
  message: MessageItem;
};

/** Replaces the message's content fields as a whole: a field absent here is removed. */
export type MessageEditedEvent = {
  chatId: string;
  id: string;
  text: string;
  kind: MessageItem['kind'];
  image?: MessageImage;
  file?: MessageFile;
  linkPreview?: LinkPreviewInfo;
  poll?: PollInfo;
};

/** A sent message's temporary id replaced by its final one, after success or failure. */
export type MessageIdChangedEvent = {
  chatId: string;
  oldId: string;
  newId: string;
  /** How the send ended: a failed message stays on screen under its new id, marked failed. */
  status: 'sent' | 'failed';
};

export type MessagesDeletedEvent = {
  chatId: string;
  ids: string[];
};

export type MessageReactionsEvent = {
  chatId: string;
  id: string;
  /** The complete new list; empty when none are left. */
  reactions: MessageReaction[];
  commentCount?: number;
};

export type ReadOutboxEvent = {
  chatId: string;
  lastReadOutboxId: string;
};

export type MediaReadyEvent = {
  chatId: string;
  id: string;
  /** With `url` set; the size is the one the message's `image` already carried. */
  image: MessageImage;
};

export type FileReadyEvent = {
  chatId: string;
  id: string;
  url: string;
};

/** TDLib refused the download of a message's picture or file: no ready event follows. */
export type MediaFailedEvent = {
  chatId: string;
  id: string;
};

export type ChatActionEvent = {
  chatId: string;
  /** A ready-made status line, e.g. a typing notice; null clears it. */
  text: string | null;
};

// ---------------------------------------------------------------------------------------------
// Requests: one member per operation, in the bridge interface's order.
// A result of `void` answers no value. Trailing optional arguments may be left out.

export interface OstrelRequests {
  // Sign-in, account, privacy and devices
  configStatus: () => Promise<ConfigStatus>;
  getAuthState: () => Promise<AuthInfo>;
  requestQrLogin: () => Promise<void>;
  getMe: () => Promise<AccountInfo>;
  submitPhone: (phone: string) => Promise<void>;
  submitCode: (code: string) => Promise<void>;
  submitPassword: (password: string) => Promise<void>;
  updateProfile: (firstName: string, lastName: string, bio: string) => Promise<void>;
  /** The empty text removes the username. */
  setMyUsername: (username: string) => Promise<void>;
  /** `path` comes from `pickFiles`. */
  setProfilePhoto: (path: string) => Promise<void>;
  getPrivacy: () => Promise<PrivacyMap>;
  setPrivacy: (key: PrivacyKey, value: PrivacyValue) => Promise<void>;
  getSessions: () => Promise<SessionInfo[]>;
  terminateSession: (id: string) => Promise<void>;
  terminateOtherSessions: () => Promise<void>;
  getPasswordState: () => Promise<PasswordState>;
  /** An empty `newPassword` removes the password; `oldPassword` is empty when none was set. */
  setPassword: (oldPassword: string, newPassword: string, hint: string) => Promise<void>;
  /** Checks and stores the pair, then starts the Telegram service. */
  setCredentials: (apiId: string, apiHash: string) => Promise<{ ok: boolean; error?: string }>;
  logout: () => Promise<void>;

  // Chat list, folders, people and groups
  /**
   * Goes on loading the main list where its loading stopped; the rows arrive through the events
   * `chats` and `chatsChanged`.
   */
  loadChats: () => Promise<void>;
  chatSetPinned: (chatId: string, pinned: boolean) => Promise<void>;
  /** Without `forSeconds` the mute has no end. */
  chatSetMuted: (chatId: string, muted: boolean, forSeconds?: number) => Promise<void>;
  deleteChat: (chatId: string) => Promise<void>;
  chatSetMarkedUnread: (chatId: string, marked: boolean) => Promise<void>;
  searchUsers: (query: string) => Promise<NewChatResult[]>;
  getContacts: () => Promise<NewChatResult[]>;
  /** Answers the chat id. */
  startChat: (userId: string) => Promise<string>;
  /** Answers the chat id. */
  createGroup: (title: string, isChannel: boolean, memberUserIds: string[]) => Promise<string>;
  getFolders: () => Promise<FolderInfo[]>;
  /** "archive" stands for the Archive list. */
  getFolderChatIds: (folderId: number | 'archive') => Promise<string[]>;
  setChatArchived: (chatId: string, archived: boolean) => Promise<void>;
  getChatMembers: (chatId: string) => Promise<ChatMemberInfo[]>;
  getPeerProfile: (chatId: string) => Promise<PeerProfile | null>;
  addChatMembers: (chatId: string, userIds: string[]) => Promise<void>;
  removeChatMember: (chatId: string, userId: string) => Promise<void>;

  // Conversations: reading, search and read marks
  /** The chat becomes the open chat to which conversation events refer. */
  openChat: (chatId: string) => Promise<OpenChatResult>;
  getForumTopics: (chatId: string) => Promise<TopicSummary[]>;
  openTopic: (chatId: string, topicId: string) => Promise<OpenChatResult>;
  loadOlder: (chatId: string, fromMessageId: string) => Promise<MessageItem[]>;
  /** `threadId` is the topic id. */
  loadOlderTopic: (
    chatId: string,
    threadId: string,
    fromMessageId: string,
  ) => Promise<MessageItem[]>;
  searchMessages: (chatId: string, query: string) => Promise<MessageItem[]>;
  searchGlobal: (query: string) => Promise<GlobalSearchResult[]>;
  loadAround: (chatId: string, messageId: string) => Promise<MessageItem[]>;
  getPinnedMessage: (chatId: string) => Promise<MessageItem | null>;
  getBotCommands: (chatId: string) => Promise<BotCommand[]>;
  getMentions: (chatId: string, query: string) => Promise<Mention[]>;
  getCommentThread: (chatId: string, messageId: string) => Promise<CommentThreadTarget | null>;
  viewMessage: (chatId: string, messageId: string) => Promise<void>;
  markChatRead: (chatId: string) => Promise<void>;

  // Sending and message actions
  /** `revoke` deletes for all participants. */
  deleteMessages: (chatId: string, ids: string[], revoke: boolean) => Promise<void>;
  /** `optionIds` are indexes into `PollInfo.options`. */
  votePoll: (chatId: string, messageId: string, optionIds: number[]) => Promise<void>;
  pinMessage: (chatId: string, messageId: string) => Promise<void>;
  unpinMessage: (chatId: string, messageId: string) => Promise<void>;
  send: (message: OutgoingMessage) => Promise<void>;
  /** One outcome per chat, in the given order. */
  broadcast: (chatIds: string[], text: string) => Promise<BroadcastResult[]>;
  getScheduled: (chatId: string) => Promise<ScheduledMessage[]>;
  getAllScheduled: () => Promise<AgendaItem[]>;
  scheduledSendNow: (chatId: string, messageId: string) => Promise<void>;
  scheduledReschedule: (chatId: string, messageId: string, sendAt: number) => Promise<void>;
  scheduledDelete: (chatId: string, messageId: string) => Promise<void>;
  editMessage: (
    chatId: string,
    messageId: string,
    text: string,
    isCaption?: boolean,
  ) => Promise<void>;
  getSnippets: () => Promise<Snippet[]>;
  /** False when the list was not stored. */
  saveSnippets: (snippets: Snippet[]) => Promise<boolean>;
  forwardMessages: (fromChatId: string, messageIds: string[], toChatId: string) => Promise<void>;
  /** The caption goes with the first message sent. */
  sendFiles: (chatId: string, paths: string[], caption?: string) => Promise<void>;
  sendPastedImage: (
    chatId: string,
    bytes: Uint8Array,
    mime: string,
    caption?: string,
  ) => Promise<void>;
  /** `duration` in seconds, fractional. */
  sendVoice: (chatId: string, bytes: Uint8Array, mime: string, duration: number) => Promise<void>;
  toggleReaction: (chatId: string, messageId: string, emoji: string, add: boolean) => Promise<void>;
  /** Answers the bot's reply text, empty when none. */
  answerCallback: (chatId: string, messageId: string, data: string) => Promise<string>;

  // Agent workspace: decisions, dashboard, statistics, semantic search, calendar, notifications
  getPendingActions: () => Promise<PendingAction[]>;
  getPendingCount: () => Promise<number>;
  getAgentOverview: () => Promise<AgentCard[]>;
  /** `force` bypasses cached counts. */
  getAgentStats: (chatIds: string[], feedPaths: string[], force?: boolean) => Promise<AgentStats>;
  getUsageSeries: (feedPaths: string[], days: number) => Promise<UsageSeriesDay[]>;
  getMessageSeries: (chatIds: string[], days: number, force?: boolean) => Promise<MessageSeries>;
  probeFeed: (path: string) => Promise<FeedProbe>;
  semanticStatus: () => Promise<SemanticStatus>;
  /** Progress arrives as event `semanticProgress`. */
  semanticBuild: () => Promise<void>;
  semanticQuery: (text: string) => Promise<SemanticHit[]>;
  /** The user acted on this decision from the dashboard. */
  dismissPending: (chatId: string, messageId: string) => Promise<void>;
  calFeeds: () => Promise<CalendarFeedInfo[]>;
  /** Answers the new list. */
  calAddFeed: (url: string) => Promise<CalendarFeedInfo[]>;
  /** Answers the new list. */
  calRemoveFeed: (id: string) => Promise<CalendarFeedInfo[]>;
  /** Occurrences in the next `days` days from the start of today; `force` refetches the feeds. */
  calEvents: (days?: number, force?: boolean) => Promise<CalendarEvent[]>;
  setNotifyMode: (mode: 'all' | 'smart' | 'off') => Promise<void>;
  /** Focus mode: only bot chats may notify. */
  setSilentHumans: (on: boolean) => Promise<void>;

  // Files, media, dialogs and the desktop
  openMedia: (url: string) => Promise<void>;
  previewMedia: (url: string) => Promise<void>;
  /** True when saved. */
  saveMedia: (url: string, suggestedName: string) => Promise<boolean>;
  /** Answers how many were saved; 0 when cancelled or none could be served. */
  saveMediaBatch: (items: { url: string; name: string }[]) => Promise<number>;
  /** True when saved. */
  saveText: (suggestedName: string, content: string) => Promise<boolean>;
  exportChat: (chatId: string, range?: ExportRange) => Promise<ExportResult>;
  setNativeTheme: (theme: 'dark' | 'light') => Promise<void>;
  /** "RRGGBBAA" without "#"; null where the system has none. */
  getAccent: () => Promise<string | null>;
  /** Answers the clicked item's `id`, null when dismissed. */
  showContextMenu: (items: CtxMenuItem[]) => Promise<string | null>;
  /** True when confirmed. */
  confirmDialog: (opts: ConfirmDialogOpts) => Promise<boolean>;
  /** Absolute paths; empty when cancelled. */
  pickFiles: () => Promise<string[]>;
  ensureMicAccess: () => Promise<boolean>;
  openUrl: (url: string) => Promise<void>;

  // Diagnostics, usage analytics and updates
  getCrashReports: () => Promise<boolean>;
  /** Takes effect at the next start. */
  setCrashReports: (on: boolean) => Promise<void>;
  getUsageStats: () => Promise<boolean>;
  /** Whether this build has anywhere to send usage events and crash reports; the switches apply only then. */
  getTelemetryReach: () => Promise<TelemetryReach>;
  /** Takes effect at once. */
  setUsageStats: (on: boolean) => Promise<void>;
  /** The bridge sends an empty map when `props` is left out. */
  track: (event: AnalyticsEvent, props?: AnalyticsProps) => Promise<void>;
  /** `choice` names what the user uses instead of Telegram; `email` an address for news. */
  noTelegramFeedback: (choice: string, email?: string) => Promise<{ ok: boolean }>;
  /** The version of a downloaded update ready to install, else null. */
  getUpdateState: () => Promise<string | null>;
  installUpdate: () => Promise<void>;
}

export const REQUEST_KEYS = [
  'configStatus',
  'getAuthState',
  'requestQrLogin',
  'getMe',
  'submitPhone',
  'submitCode',
  'submitPassword',
  'updateProfile',
  'setMyUsername',
  'setProfilePhoto',
  'getPrivacy',
  'setPrivacy',
  'getSessions',
  'terminateSession',
  'terminateOtherSessions',
  'getPasswordState',
  'setPassword',
  'setCredentials',
  'logout',

  'loadChats',
  'chatSetPinned',
  'chatSetMuted',
  'deleteChat',
  'chatSetMarkedUnread',
  'searchUsers',
  'getContacts',
  'startChat',
  'createGroup',
  'getFolders',
  'getFolderChatIds',
  'setChatArchived',
  'getChatMembers',
  'getPeerProfile',
  'addChatMembers',
  'removeChatMember',

  'openChat',
  'getForumTopics',
  'openTopic',
  'loadOlder',
  'loadOlderTopic',
  'searchMessages',
  'searchGlobal',
  'loadAround',
  'getPinnedMessage',
  'getBotCommands',
  'getMentions',
  'getCommentThread',
  'viewMessage',
  'markChatRead',

  'deleteMessages',
  'votePoll',
  'pinMessage',
  'unpinMessage',
  'send',
  'broadcast',
  'getScheduled',
  'getAllScheduled',
  'scheduledSendNow',
  'scheduledReschedule',
  'scheduledDelete',
  'editMessage',
  'getSnippets',
  'saveSnippets',
  'forwardMessages',
  'sendFiles',
  'sendPastedImage',
  'sendVoice',
  'toggleReaction',
  'answerCallback',

  'getPendingActions',
  'getPendingCount',
  'getAgentOverview',
  'getAgentStats',
  'getUsageSeries',
  'getMessageSeries',
  'probeFeed',
  'semanticStatus',
  'semanticBuild',
  'semanticQuery',
  'dismissPending',
  'calFeeds',
  'calAddFeed',
  'calRemoveFeed',
  'calEvents',
  'setNotifyMode',
  'setSilentHumans',

  'openMedia',
  'previewMedia',
  'saveMedia',
  'saveMediaBatch',
  'saveText',
  'exportChat',
  'setNativeTheme',
  'getAccent',
  'showContextMenu',
  'confirmDialog',
  'pickFiles',
  'ensureMicAccess',
  'openUrl',

  'getCrashReports',
  'setCrashReports',
  'getUsageStats',
  'getTelemetryReach',
  'setUsageStats',
  'track',
  'noTelegramFeedback',
  'getUpdateState',
  'installUpdate',
] as const satisfies readonly (keyof OstrelRequests)[];

// ---------------------------------------------------------------------------------------------
// Events: one member per event, in the order of `EVT`.

export interface OstrelEvents {
  /** Also sent again after each page load. */
  authState: AuthInfo;
  /**
   * Every row, in no order: replaces the page's copy. Sent after each page load and when the
   * registry is emptied; between them the rows change through `chatsChanged`.
   */
  chats: ChatSummary[];
  /** The rows of chats that are new or changed since the last chat-list event, by id. */
  chatsChanged: ChatSummary[];
  /** A message for the page's error banner. */
  error: string;
  newMessage: NewMessageEvent;
  messageEdited: MessageEditedEvent;
  messageIdChanged: MessageIdChangedEvent;
  mediaReady: MediaReadyEvent;
  /** The set of scheduled messages of any chat changed. */
  scheduledChanged: { chatId: string };
  /** A bot's full information arrived; `chatId` is the bot's private chat. */
  botCommandsChanged: { chatId: string };
  folders: FolderInfo[];
  /** The menu-bar item the user chose. */
  menu: 'settings' | 'new-chat';
  /** "RRGGBBAA"; never null. */
  accent: string;
  fileReady: FileReadyEvent;
  mediaFailed: MediaFailedEvent;
  messagesDeleted: MessagesDeletedEvent;
  connection: ConnectionState;
  reactions: MessageReactionsEvent;
  chatAction: ChatActionEvent;
  readOutbox: ReadOutboxEvent;
  /** The chat id of a clicked desktop notification. */
  notifyOpenChat: string;
  pendingCount: number;
  /** The page ignores a refresh whose `chatId` is no longer open. */
  topics: { chatId: string; topics: TopicSummary[] };
  semanticProgress: SemanticStatus;
  /** The version that finished downloading. */
  updateReady: string;
}

export const EVENT_KEYS = [
  'authState',
  'chats',
  'chatsChanged',
  'error',
  'newMessage',
  'messageEdited',
  'messageIdChanged',
  'mediaReady',
  'scheduledChanged',
  'botCommandsChanged',
  'folders',
  'menu',
  'accent',
  'fileReady',
  'mediaFailed',
  'messagesDeleted',
  'connection',
  'reactions',
  'chatAction',
  'readOutbox',
  'notifyOpenChat',
  'pendingCount',
  'topics',
  'semanticProgress',
  'updateReady',
] as const satisfies readonly (keyof OstrelEvents)[];

/**
 * Events whose payload is a whole state: one still waiting to cross to the page is dropped when a
 * newer event of the listed keys follows (the chat list also makes the row changes before it
 * stale). Nothing else is ever dropped.
 */
export const SUPERSEDED_BY: Partial<Record<EventKey, readonly EventKey[]>> = {
  chats: ['chats'],
  chatsChanged: ['chats'],
  connection: ['connection'],
  pendingCount: ['pendingCount'],
  semanticProgress: ['semanticProgress'],
  accent: ['accent'],
};

// ---------------------------------------------------------------------------------------------
// Channel tables, derived from the key lists

export type RequestKey = keyof OstrelRequests;
export type EventKey = keyof OstrelEvents;

export type RequestChannel<K extends RequestKey = RequestKey> = `ostrel:${K}`;
export type EventChannel<K extends EventKey = EventKey> = `ostrel:evt:${K}`;
/** The bridge member that subscribes to an event: `newMessage` gives `onNewMessage`. */
export type EventMember<K extends EventKey = EventKey> = `on${Capitalize<K>}`;

function keyTable<K extends string, V extends string>(
  keys: readonly K[],
  value: (key: K) => V,
): { readonly [P in K]: V } {
  const table: Partial<Record<K, V>> = {};
  for (const key of keys) table[key] = value(key);
  return Object.freeze(table as Record<K, V>);
}

// A loop cannot give each key its own literal type, hence the casts; `ContractChecks` below keeps
// the key lists and the declarations equal.

/** Request channel of every operation key. */
export const IPC = keyTable(REQUEST_KEYS, (key) => `ostrel:${key}` as const) as {
  readonly [K in RequestKey]: RequestChannel<K>;
};

/** Event channel of every event key. */
export const EVT = keyTable(EVENT_KEYS, (key) => `ostrel:evt:${key}` as const) as {
  readonly [K in EventKey]: EventChannel<K>;
};

/** Bridge subscription member of every event key. */
export const EVT_MEMBER = keyTable(
  EVENT_KEYS,
  (key) => `on${key.charAt(0).toUpperCase()}${key.slice(1)}` as EventMember,
) as { readonly [K in EventKey]: EventMember<K> };

// ---------------------------------------------------------------------------------------------
// The bridge interface, installed on the page as `window.ostrel`

export type Unsubscribe = () => void;

export type OstrelSubscriptions = {
  [K in EventKey as EventMember<K>]: (cb: (payload: OstrelEvents[K]) => void) => Unsubscribe;
};

export type OstrelApi = OstrelRequests &
  OstrelSubscriptions & {
    /**
     * Synchronous and answered by the bridge itself: the absolute path of a file dropped on the
     * page (a DOM `File`), or "" when it has none.
     */
    pathForFile: (file: object) => string;
  };

// ---------------------------------------------------------------------------------------------
// Main-side types

export type RequestArgs<K extends RequestKey> = Parameters<OstrelRequests[K]>;
export type RequestResult<K extends RequestKey> = Awaited<ReturnType<OstrelRequests[K]>>;
export type EventPayload<K extends EventKey> = OstrelEvents[K];

/** One handler per operation; it may answer synchronously. */
export type MainHandlers = {
  [K in RequestKey]: (...args: RequestArgs<K>) => RequestResult<K> | Promise<RequestResult<K>>;
};

// ---------------------------------------------------------------------------------------------
// Compile-time checks: each fails the build when a key is missing, extra or duplicated.

type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Assert<T extends true> = T;
type HasDuplicates<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest]
  ? Head extends Rest[number]
    ? true
    : HasDuplicates<Rest>
  : false;

type MemberList<T extends readonly EventKey[]> = T extends readonly [
  infer Head extends EventKey,
  ...infer Rest extends readonly EventKey[],
]
  ? [EventMember<Head>, ...MemberList<Rest>]
  : [];
type ApiMemberList = [...typeof REQUEST_KEYS, ...MemberList<typeof EVENT_KEYS>, 'pathForFile'];

/** Exported only so that unused-symbol checks leave it alone; it has no use at run time. */
export type ContractChecks = [
  Assert<Equal<(typeof REQUEST_KEYS)[number], RequestKey>>,
  Assert<Equal<HasDuplicates<typeof REQUEST_KEYS>, false>>,
  Assert<Equal<(typeof REQUEST_KEYS)['length'], 108>>,
  Assert<Equal<(typeof EVENT_KEYS)[number], EventKey>>,
  Assert<Equal<HasDuplicates<typeof EVENT_KEYS>, false>>,
  Assert<Equal<(typeof EVENT_KEYS)['length'], 25>>,
  Assert<Equal<keyof typeof IPC, keyof OstrelRequests>>,
  Assert<Equal<keyof OstrelSubscriptions, EventMember<keyof typeof EVT>>>,
  Assert<Equal<ApiMemberList[number], keyof OstrelApi>>,
  Assert<Equal<HasDuplicates<ApiMemberList>, false>>,
  Assert<Equal<ApiMemberList['length'], 134>>,
];
