// The signed-in account, the people and the groups around it: the own profile and its editing,
// a peer's profile, mention candidates and bot commands for the composer, the new-chat search,
// creating chats, group membership, privacy, sessions and the two-step password.
// Reads never fail: a failed TDLib request gives the read's fallback. Actions pass TDLib's
// error on, and reject with "not connected" without a client.
import type { AccountInfo, BotCommand, ChatMemberInfo, MainHandlers, Mention, NewChatResult, PasswordState, PeerProfile, PrivacyKey, PrivacyMap, PrivacyValue, SessionInfo } from '../../shared/ipc-contract';
import { tdId } from './reading';
import { checkUserFile } from './sending';
import type { TdlibService } from './service';
import type { TdFile, TdUserStatus } from './td-types';
import type * as Td from './td';
import { humanLastSeen, mediaUrl } from './text';

/**
 * Caps the members asked of TDLib, not the mentions returned: members without a username are
 * dropped afterwards, so fewer than 12 can come back.
 */
export const MENTION_LIMIT = 12;
/**
 * Applies to the contacts alone. searchUsers can add one public chat, so its list may hold 16
 * entries.
 */
export const CONTACT_SEARCH_LIMIT = 15;
/**
 * Members beyond this are not fetched, and the sorting in getChatMembers covers just the ones that
 * were.
 */
export const MEMBER_LIMIT = 200;
/** Privacy keys to TDLib's privacy settings, in display order. */
export const PRIVACY_MAP: Readonly<Record<PrivacyKey, Td.UserPrivacySetting['_']>> = {
  lastSeen: 'userPrivacySettingShowStatus',
  profilePhoto: 'userPrivacySettingShowProfilePhoto',
  forwards: 'userPrivacySettingShowLinkInForwardedMessages',
  phone: 'userPrivacySettingShowPhoneNumber',
};

/**
 * One letter and then 3 to 31 letters, digits or underscores, 4 to 32 characters in all: "abcd"
 * passes, "1abcd" and "ab cd" do not. It spares TDLib a lookup for text that cannot be a username.
 */
const PUBLIC_USERNAME = /^[a-zA-Z][a-zA-Z0-9_]{3,31}$/;

/**
 * Shown for a setting whose rules could not be read or hold no base rule, and for all settings
 * when there is no client.
 */
export const PRIVACY_DEFAULTS: Readonly<PrivacyMap> = {
  lastSeen: 'contacts',
  profilePhoto: 'everybody',
  forwards: 'everybody',
  phone: 'contacts',
};

/**
 * The keys also define what isBaseRule accepts. A rule type added here is no longer treated as an
 * exception, so setPrivacy would replace it on the next save instead of keeping it.
 */
const VALUE_OF_RULE: Readonly<Record<string, PrivacyValue>> = {
  userPrivacySettingRuleAllowAll: 'everybody',
  userPrivacySettingRuleAllowContacts: 'contacts',
  userPrivacySettingRuleRestrictAll: 'nobody',
};

/**
 * The same three names as the keys of VALUE_OF_RULE; RULE_OF_VALUE maps back to them.
 */
type BaseRule = 'userPrivacySettingRuleAllowAll' | 'userPrivacySettingRuleAllowContacts' | 'userPrivacySettingRuleRestrictAll';

/**
 * Takes unknown because the value comes from the page. Anything other than the two open values
 * becomes the strictest rule, so an unexpected value restricts the setting rather than opening it.
 */
const RULE_OF_VALUE = (value: unknown): BaseRule =>
  value === 'everybody' ? 'userPrivacySettingRuleAllowAll' : value === 'contacts' ? 'userPrivacySettingRuleAllowContacts' : 'userPrivacySettingRuleRestrictAll';

// The loose view of the TDLib objects read here.
type LooseUsernames = { editable_username?: string; active_usernames?: string[] };
/**
 * TDLib's answers are cast to this type without a check, so each field is optional and the readers
 * below supply a fallback.
 */
type LooseUser = {
  id?: number;
  first_name?: string;
  last_name?: string;
  usernames?: LooseUsernames;
  phone_number?: string;
  status?: TdUserStatus;
  type?: { _?: string };
  profile_photo?: { small?: TdFile; big?: TdFile };
};
/**
 * Covers a bare string and a text object; textOf reduces both to a string.
 */
type LooseText = string | { text?: string };
type LooseFullInfo = {
  bio?: LooseText;
  bot_info?: { short_description?: string; description?: string; commands?: { command?: string; description?: string }[] };
};

/** A request id from the page; an action refuses a value that is no id. */
function requireId(text: unknown, what: string): number {
  // Numbers must be safe integers, since a larger one may already have been rounded to a different
  // id. Everything else goes through tdId, where null means that the value is no id.
  const id = typeof text === 'number' && Number.isSafeInteger(text) ? text : tdId(text);
  // JSON.stringify keeps the type visible in the message: the text "abc" appears in quotes, a
  // number does not.
  if (id === null) throw new Error(`invalid ${what} id: ${JSON.stringify(text)}`);
  return id;
}

export function fullName(first: string | undefined, last: string | undefined): string {
  // Dropping empty parts first avoids stray spaces: an empty first name with last name "X" gives
  // "X". Two empty parts give an empty string, which callers replace with their own fallback
  // through ||.
  return [first, last].filter((part) => !!part).join(' ');
}

export function usernameOf(usernames: LooseUsernames | undefined): string | null {
  // Uses || rather than ??, so an empty editable name also falls through to the first active one,
  // and an empty result becomes null.
  return usernames?.editable_username || usernames?.active_usernames?.[0] || null;
}

/**
 * TDLib gives the number without its plus sign. A missing or empty number becomes null rather than
 * a lone "+".
 */
const phoneOf = (user: LooseUser): string | null => (user.phone_number ? `+${user.phone_number}` : null);

/** The URL of a file that is already on disk; null otherwise (nothing is downloaded). */
export function localFileUrl(file: TdFile | undefined): string | null {
  // The path alone is not enough: TDLib can already report one while the file is still partly
  // downloaded, so the completion flag must be set too.
  const path = file?.local?.path;
  return file?.local?.is_downloading_completed && path ? mediaUrl(path) : null;
}

const textOf = (value: LooseText | undefined): string => (typeof value === 'string' ? value : (value?.text ?? ''));

// --- the own account --------------------------------------------------------------------------

export async function getMe(svc: TdlibService): Promise<AccountInfo> {
  // Two requests, because the bio is not part of the user object. Each may fail by itself: without
  // the first there is no profile to show, without the second just the bio is empty.
  const me = (await svc.invokeBestEffort({ _: 'getMe' })) as LooseUser | null;
  // This answer leaves out firstName, lastName and bio, so a caller can tell it from a profile
  // that was read but has empty fields.
  if (!me) return { name: '', username: null, phone: null, photoUrl: null };
  let bio = '';
  if (typeof me.id === 'number') {
    const full = (await svc.invokeBestEffort({ _: 'getUserFullInfo', user_id: me.id })) as LooseFullInfo | null;
    bio = textOf(full?.bio);
  }
  return {
    name: fullName(me.first_name, me.last_name) || 'You',
    username: usernameOf(me.usernames),
    phone: phoneOf(me),
    photoUrl: localFileUrl(me.profile_photo?.small),
    firstName: me.first_name ?? '',
    lastName: me.last_name ?? '',
    bio,
  };
}

export async function updateProfile(svc: TdlibService, firstName: string, lastName: string, bio: string): Promise<void> {
  // The order matters: a rejected name throws before the bio is sent. The two are not one
  // transaction, so when the bio is rejected the new name is already saved.
  await svc.invoke({ _: 'setName', first_name: firstName, last_name: lastName });
  await svc.invoke({ _: 'setBio', bio });
}

export async function setMyUsername(svc: TdlibService, username: string): Promise<void> {
  // An empty string is a valid value here and removes the username.
  await svc.invoke({ _: 'setUsername', username });
}

/** Only a regular file that the user picked or dropped in this run can become the photo. */
export async function setProfilePhoto(svc: TdlibService, path: string): Promise<void> {
  // Checked before the path, so that without a client the caller gets "not connected" whatever the
  // path is.
  svc.requireClient();
  // Throws for a path the user did not choose; the returned path, not the argument, goes to TDLib.
  const file = checkUserFile(svc, path);
  await svc.invoke({
    _: 'setProfilePhoto',
    photo: { _: 'inputChatPhotoStatic', photo: { _: 'inputFileLocal', path: file } },
    is_public: false,
  });
}

// --- a peer's profile -------------------------------------------------------------------------

async function photoOf(svc: TdlibService, photo: { small?: TdFile; big?: TdFile } | undefined): Promise<string | null> {
  // The profile view prefers the large picture. getMe takes the small one and does not download
  // it.
  const file = photo?.big ?? photo?.small;
  if (!file) return null;
  const local = localFileUrl(file);
  // Done when the file is on disk. Without a numeric id there is nothing to request, and local is
  // null in that case.
  if (local || typeof file.id !== 'number') return local;
  // A synchronous download answers when it has finished, so the result can be turned into a URL at
  // once; the profile waits for it. Offset 0 with limit 0 asks for the whole file.
  const downloaded = (await svc.invokeBestEffort({
    _: 'downloadFile',
    file_id: file.id,
    priority: 2,
    offset: 0,
    limit: 0,
    synchronous: true,
  })) as TdFile | null;
  // A failed or incomplete download passes through the same check as above and gives null.
  return localFileUrl(downloaded ?? undefined);
}

/**
 * Starts from what the chat registry knows and overwrites it with each answer that arrives, so a
 * failed request leaves the earlier value standing. Null is returned just for a missing client or
 * an id that cannot be parsed. The requests depend on each other: getChat gives the type, and the
 * type decides whether the user, supergroup or basic group is asked next.
 */
export async function getPeerProfile(svc: TdlibService, chatId: string): Promise<PeerProfile | null> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return null;
  const record = svc.chats.get(chatId);
  // Start values, which are also the answer when every request fails: an unknown chat then shows
  // as a group titled "Chat".
  const profile: PeerProfile = {
    kind: 'group',
    id: chatId,
    title: record?.title || 'Chat',
    username: null,
    phone: null,
    bio: '',
    photoUrl: record?.photoUrl ?? null,
    lastSeen: null,
    memberCount: null,
  };
  const chat = (await svc.invokeBestEffort({ _: 'getChat', chat_id: id })) as {
    title?: string;
    photo?: { small?: TdFile; big?: TdFile };
    type?: { _?: string; user_id?: number; supergroup_id?: number; basic_group_id?: number; is_channel?: boolean };
  } | null;
  if (chat?.title) profile.title = chat.title;
  // The registry's photo stays when the chat has none or its download fails.
  if (chat) profile.photoUrl = (await photoOf(svc, chat.photo)) ?? profile.photoUrl;

  const type = chat?.type;
  // The chat's own type decides first. The registry's user id is the fallback, so a person's
  // profile can still be read when getChat failed.
  const userId =
    (type?._ === 'chatTypePrivate' || type?._ === 'chatTypeSecret') && typeof type.user_id === 'number'
      ? type.user_id
      : record?.userId != null
        ? tdId(record.userId)
        : null;
  if (userId !== null) {
    const user = (await svc.invokeBestEffort({ _: 'getUser', user_id: userId })) as LooseUser | null;
    // Leaves before kind and id are changed, so the answer still describes the chat, with kind
    // "group" and the chat's id.
    if (!user) return profile;
    const isBot = user.type?._ === 'userTypeBot';
    profile.kind = isBot ? 'bot' : 'user';
    // From here on the profile is the user's. The id changes too, which matters for a secret chat,
    // whose id differs from its user's id.
    profile.id = String(userId);
    profile.title = fullName(user.first_name, user.last_name) || profile.title;
    profile.username = usernameOf(user.usernames);
    profile.phone = phoneOf(user);
    profile.lastSeen = humanLastSeen(user.status);
    const full = (await svc.invokeBestEffort({ _: 'getUserFullInfo', user_id: userId })) as LooseFullInfo | null;
    profile.bio = textOf(full?.bio);
    // Bots often have no bio. The short description is preferred, and || skips an empty one in
    // favour of the long one.
    if (isBot && profile.bio === '') profile.bio = full?.bot_info?.short_description || full?.bot_info?.description || '';
    return profile;
  }

  if (type?._ === 'chatTypeSupergroup' && typeof type.supergroup_id === 'number') {
    profile.kind = type.is_channel ? 'channel' : 'group';
    const group = (await svc.invokeBestEffort({ _: 'getSupergroup', supergroup_id: type.supergroup_id })) as {
      usernames?: LooseUsernames;
      member_count?: number;
    } | null;
    profile.username = usernameOf(group?.usernames);
    // A count of 0 is turned into null, meaning unknown, so that the full info below gets a chance
    // to supply it.
    profile.memberCount = group?.member_count || null;
    const full = (await svc.invokeBestEffort({ _: 'getSupergroupFullInfo', supergroup_id: type.supergroup_id })) as {
      description?: string;
      member_count?: number;
    } | null;
    if (full?.description) profile.bio = full.description;
    // Fills a gap only; a count that getSupergroup already gave is kept.
    if (profile.memberCount === null && full?.member_count) profile.memberCount = full.member_count;
  } else if (type?._ === 'chatTypeBasicGroup' && typeof type.basic_group_id === 'number') {
    profile.kind = 'group';
    const group = (await svc.invokeBestEffort({ _: 'getBasicGroup', basic_group_id: type.basic_group_id })) as { member_count?: number } | null;
    // Here ?? keeps a count of 0 as it is, since a basic group has no second source to ask.
    profile.memberCount = group?.member_count ?? null;
  }
  return profile;
}

// --- the composer: mentions and bot commands --------------------------------------------------

type LooseMember = { member_id?: { _?: string; user_id?: number }; status?: { _?: string } };

/**
 * Reduces a member search to its users. A member can also be a chat acting as a sender, and such
 * entries are dropped, as are empty ones. A failed request (null) gives an empty list.
 */
function userMembers(answer: unknown): { userId: number; status: string | undefined }[] {
  const members = (answer as { members?: LooseMember[] } | null)?.members ?? [];
  return members.flatMap((m) =>
    m?.member_id?._ === 'messageSenderUser' && typeof m.member_id.user_id === 'number'
      ? [{ userId: m.member_id.user_id, status: m.status?._ }]
      : [],
  );
}

/**
 * Asks TDLib for matching members and then looks up each user in turn, one request after the
 * other, so the answer's order is kept. The number of lookups is bounded by MENTION_LIMIT.
 */
export async function getMentions(svc: TdlibService, chatId: string, query: string): Promise<Mention[]> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return [];
  const answer = await svc.invokeBestEffort({
    _: 'searchChatMembers',
    chat_id: id,
    query: typeof query === 'string' ? query : '',
    limit: MENTION_LIMIT,
  });
  const mentions: Mention[] = [];
  for (const { userId } of userMembers(answer)) {
    const user = (await svc.invokeBestEffort({ _: 'getUser', user_id: userId })) as LooseUser | null;
    // Only a user with a public username can be @-mentioned.
    const username = user?.usernames?.active_usernames?.[0] || user?.usernames?.editable_username;
    // Also skips a member whose lookup failed, so one failure costs one candidate and not the
    // list.
    if (!user || !username) continue;
    mentions.push({ name: fullName(user.first_name, user.last_name) || username, username });
  }
  return mentions;
}

export async function getBotCommands(svc: TdlibService, chatId: string): Promise<BotCommand[]> {
  // The user comes from the registry rather than from TDLib, so a group or a chat the registry
  // does not know gives an empty list without a request.
  const userId = svc.chats.get(chatId)?.userId;
  const id = userId == null ? null : tdId(userId);
  if (!svc.client || id === null) return [];
  const full = (await svc.invokeBestEffort({ _: 'getUserFullInfo', user_id: id })) as LooseFullInfo | null;
  // flatMap filters and maps in one step: an entry without a command name gives no element, and a
  // missing description becomes an empty string.
  return (full?.bot_info?.commands ?? []).flatMap((c) =>
    c?.command ? [{ command: c.command, description: c.description ?? '' }] : [],
  );
}

// --- new chats: search, contacts, creating chats ---------------------------------------------

function contactResult(svc: TdlibService, userId: number): NewChatResult {
  const id = String(userId);
  // The label comes from the names the service already holds, so listing contacts needs no request
  // per user. A user without a stored name shows as "User".
  return { kind: 'user', id, label: svc.userNames.get(id) || 'User', sub: 'contact' };
}

/**
 * Tolerates a failed request and drops entries that are no numbers.
 */
const userIdsOf = (answer: unknown): number[] =>
  ((answer as { user_ids?: unknown[] } | null)?.user_ids ?? []).filter((u): u is number => typeof u === 'number');

/**
 * Base sensitivity treats "anna" and "Anna" as equal, and accented letters as their plain ones.
 * Such ties keep their earlier order, because the sort is stable.
 */
const byLabel = new Intl.Collator(undefined, { sensitivity: 'base' });

export async function getContacts(svc: TdlibService): Promise<NewChatResult[]> {
  if (!svc.client) return [];
  const answer = await svc.invokeBestEffort({ _: 'getContacts' });
  // TDLib's order is not used: the whole contact list is returned, sorted by label.
  return userIdsOf(answer)
    .map((u) => contactResult(svc, u))
    .sort((a, b) => byLabel.compare(a.label, b.label));
}

/**
 * Contacts that match come first, then at most one public chat. The public lookup finds an exact
 * username, not a prefix, so it adds a result once the name is typed in full.
 */
export async function searchUsers(svc: TdlibService, query: string): Promise<NewChatResult[]> {
  if (!svc.client) return [];
  const trimmed = typeof query === 'string' ? query.trim() : '';
  // The text is trimmed first, so a query of spaces lists all contacts instead of searching for
  // nothing.
  if (trimmed === '') return getContacts(svc);
  const results = userIdsOf(await svc.invokeBestEffort({ _: 'searchContacts', query: trimmed, limit: CONTACT_SEARCH_LIMIT })).map((u) =>
    contactResult(svc, u),
  );
  // The @ is removed for the public lookup and the label; the contact search above was given the
  // text with it.
  const username = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  if (PUBLIC_USERNAME.test(username)) {
    const chat = (await svc.invokeBestEffort({ _: 'searchPublicChat', username })) as { id?: number; title?: string } | null;
    // A private chat's id is its user's id: a contact found both ways is listed once.
    if (typeof chat?.id === 'number' && !results.some((r) => r.id === String(chat.id))) {
      results.push({ kind: 'chat', id: String(chat.id), label: chat.title || `@${username}`, sub: `@${username}` });
    }
  }
  return results;
}

export async function startChat(svc: TdlibService, userId: string): Promise<string> {
  svc.requireClient();
  // requireId runs while the arguments are built, so a bad id throws before anything is sent.
  const chat = await svc.invoke({ _: 'createPrivateChat', user_id: requireId(userId, 'user'), force: false });
  return String(chat.id);
}

/**
 * TDLib answers an addition (and a basic group's creation) with success while listing the users
 * whose privacy kept them out; those were not added. Null when everyone was, else the sentence
 * that names them.
 */
async function privacyRefusal(svc: TdlibService, answer: { failed_to_add_members?: { user_id?: number }[] } | null | undefined): Promise<string | null> {
  // The ids become text because the service's name map is keyed by text.
  const refused = (answer?.failed_to_add_members ?? []).flatMap((f) => (typeof f?.user_id === 'number' ? [String(f.user_id)] : []));
  if (refused.length === 0) return null;
  const names: string[] = [];
  for (const u of refused) {
    // A request is made only for a user whose name is not stored yet. The stored name is
    // preferred, then the answer, then the bare id, so a failed lookup still names the user
    // somehow.
    const user = svc.userNames.has(u) ? null : ((await svc.invokeBestEffort({ _: 'getUser', user_id: Number(u) })) as LooseUser | null);
    names.push(svc.userNames.get(u) || fullName(user?.first_name, user?.last_name) || `user ${u}`);
  }
  // Two refusals read as "A, B could not be added: ...". Callers decide what to do with it:
  // addMembersToChat throws it, createGroup emits it.
  return `${names.join(', ')} could not be added: their privacy settings do not allow it`;
}

/**
 * Takes one of two routes. A group with members becomes a basic group, created with them in one
 * request. A channel, or a group without members, is created as a supergroup first, and members
 * are added in a second request. Either way the refusals end up in added and are reported the same
 * way.
 */
export async function createGroup(svc: TdlibService, title: string, isChannel: boolean, memberUserIds: readonly string[]): Promise<string> {
  svc.requireClient();
  // All ids are converted before anything is created, so a bad id cannot leave an empty chat
  // behind. A value that is no array counts as no members.
  const members = (Array.isArray(memberUserIds) ? memberUserIds : []).map((u) => requireId(u, 'user'));
  let chatId: number;
  let added: { failed_to_add_members?: { user_id?: number }[] } | null | undefined = null;
  if (!isChannel && members.length > 0) {
    // The cast allows for two answer shapes: one with chat_id and the refused members, and a plain
    // chat with id.
    const created = (await svc.invoke({ _: 'createNewBasicGroupChat', user_ids: members, title })) as unknown as {
      chat_id?: number;
      id?: number;
      failed_to_add_members?: { failed_to_add_members?: { user_id?: number }[] };
    };
    chatId = created.chat_id ?? (created.id as number);
    // The wrapper object and its list share a name. Taking one level off gives the same shape as
    // the answer to addChatMembers, which privacyRefusal expects.
    added = created.failed_to_add_members;
  } else {
    // A rejection here reaches the caller, since no chat exists yet.
    const chat = await svc.invoke({ _: 'createNewSupergroupChat', title, is_channel: !!isChannel, description: '' });
    chatId = chat.id;
    // The channel exists either way; members who cannot be added are left out.
    if (members.length > 0) added = await svc.invokeBestEffort({ _: 'addChatMembers', chat_id: chat.id, user_ids: members });
  }
  // The chat exists and opens; who was left out goes to the banner rather than failing the creation.
  const refusal = await privacyRefusal(svc, added);
  // An event and not an exception: a caller that saw a failure could try again and create a second
  // chat.
  if (refusal !== null) svc.emitEvent('error', refusal);
  return String(chatId);
}

// --- group membership ------------------------------------------------------------------------

const ROLE_OF_STATUS: Readonly<Record<string, ChatMemberInfo['role']>> = {
  chatMemberStatusCreator: 'owner',
  chatMemberStatusAdministrator: 'admin',
  chatMemberStatusRestricted: 'restricted',
};

/**
 * Names come from the service's map, so unlike getMentions this makes one request however many
 * members there are.
 */
export async function getChatMembers(svc: TdlibService, chatId: string): Promise<ChatMemberInfo[]> {
  const id = tdId(chatId);
  if (!svc.client || id === null) return [];
  const answer = await svc.invokeBestEffort({
    _: 'searchChatMembers',
    chat_id: id,
    query: '',
    limit: MEMBER_LIMIT,
    filter: { _: 'chatMembersFilterMembers' },
  });
  // The role comparison gives -1, 0 or 1: it puts the owner first and is 0 for any two others, who
  // are then ordered by name. A status missing from ROLE_OF_STATUS counts as "member".
  return userMembers(answer)
    .map(({ userId, status }): ChatMemberInfo => ({
      userId: String(userId),
      name: svc.userNames.get(String(userId)) || 'User',
      role: (status !== undefined && ROLE_OF_STATUS[status]) || 'member',
    }))
    .sort((a, b) => Number(b.role === 'owner') - Number(a.role === 'owner') || byLabel.compare(a.name, b.name));
}

export async function addMembersToChat(svc: TdlibService, chatId: string, userIds: readonly string[]): Promise<void> {
  svc.requireClient();
  // Both kinds of id are checked before the empty list is, so a bad chat id rejects even when
  // there is nobody to add.
  const chat = requireId(chatId, 'chat');
  const users = (Array.isArray(userIds) ? userIds : []).map((u) => requireId(u, 'user'));
  if (users.length === 0) return;
  // The request itself must succeed, or TDLib's error goes to the caller. A successful answer can
  // still list users who were refused.
  const refusal = await privacyRefusal(svc, await svc.invoke({ _: 'addChatMembers', chat_id: chat, user_ids: users }));
  // By now the users who were not refused have been added, so a caller that catches this should
  // still reload the member list.
  if (refusal !== null) throw new Error(refusal);
}

export async function removeChatMember(svc: TdlibService, chatId: string, userId: string): Promise<void> {
  svc.requireClient();
  // Removal is a status change: the member is set to "left", which does not ban the user.
  await svc.invoke({
    _: 'setChatMemberStatus',
    chat_id: requireId(chatId, 'chat'),
    member_id: { _: 'messageSenderUser', user_id: requireId(userId, 'user') },
    status: { _: 'chatMemberStatusLeft' },
  });
}

// --- privacy ---------------------------------------------------------------------------------

type LooseRules = { rules?: ({ _?: string } | null)[] } | null;

/**
 * Object.hasOwn looks at own keys alone, so a type named like an inherited property, "toString"
 * for example, is not taken for a base rule.
 */
const isBaseRule = (rule: { _?: string } | null | undefined): boolean => rule?._ !== undefined && Object.hasOwn(VALUE_OF_RULE, rule._);

/**
 * The rule that applies to everybody not named by an exception. TDLib lists the exceptions for
 * chosen users or chats first, so the first rule is often one of them and says nothing about
 * everybody else.
 */
export function baseValue(rules: LooseRules): PrivacyValue | null {
  // For the rules RestrictUsers, AllowAll the search skips the first and finds the second, so the
  // value is "everybody".
  const base = (rules?.rules ?? []).find(isBaseRule);
  // Null means that no base rule was found, either because the read failed or because the list
  // holds exceptions or unknown types alone.
  return base?._ ? VALUE_OF_RULE[base._] : null;
}

function privacySetting(key: PrivacyKey): Td.UserPrivacySetting$Input {
  // The cast is needed because the map gives a union of type names, while the input type expects
  // an object for one of them.
  return { _: PRIVACY_MAP[key] } as Td.UserPrivacySetting$Input;
}

export async function getPrivacy(svc: TdlibService): Promise<PrivacyMap> {
  // A copy, since the loop below writes into it and the defaults are shared by all calls.
  const map: PrivacyMap = { ...PRIVACY_DEFAULTS };
  if (!svc.client) return map;
  // The settings are read one after another in the map's order, and a failed read costs that one
  // setting.
  for (const key of Object.keys(PRIVACY_MAP) as PrivacyKey[]) {
    const rules = (await svc.invokeBestEffort({ _: 'getUserPrivacySettingRules', setting: privacySetting(key) })) as LooseRules;
    // Before the assignment map[key] holds the default, so the expression falls back to it when
    // there is no base value.
    map[key] = baseValue(rules) ?? map[key];
  }
  return map;
}

/**
 * Replaces the base rule and keeps the exceptions that the user set for chosen people or chats
 * (in this or another client). The current rules must be readable: saving without them would
 * silently drop those exceptions.
 */
export async function setPrivacy(svc: TdlibService, key: PrivacyKey, value: PrivacyValue): Promise<void> {
  svc.requireClient();
  // The key arrives from the page, so its type proves nothing at run time. The own-key check also
  // refuses inherited names such as "constructor".
  if (!Object.hasOwn(PRIVACY_MAP, key)) throw new Error(`unknown privacy key: ${JSON.stringify(key)}`);
  const setting = privacySetting(key);
  // Uses invoke, not the best-effort call that getPrivacy uses: a failure has to stop the save
  // here.
  const current = (await svc.invoke({ _: 'getUserPrivacySettingRules', setting })) as LooseRules;
  // Keeps everything that is no base rule, including types this code does not know. With
  // AllowUsers, AllowContacts stored and "nobody" chosen, AllowUsers stays and RestrictAll is put
  // after it.
  const exceptions = (current?.rules ?? []).filter((r): r is { _: string } => !!r && !isBaseRule(r));
  // The request replaces the whole list. TDLib applies the first rule that matches a user, so the
  // base rule must come last; placed first it would match everybody and the exceptions would have
  // no effect.
  await svc.invoke({
    _: 'setUserPrivacySettingRules',
    setting,
    rules: {
      _: 'userPrivacySettingRules',
      rules: [...exceptions, { _: RULE_OF_VALUE(value) }] as Td.UserPrivacySettingRule$Input[],
    },
  });
}

// --- sessions and the password ----------------------------------------------------------------

export async function getSessions(svc: TdlibService): Promise<SessionInfo[]> {
  if (!svc.client) return [];
  const answer = (await svc.invokeBestEffort({ _: 'getActiveSessions' })) as { sessions?: Partial<Td.session>[] } | null;
  // The id is turned into text for the page, and missing fields get plain fallbacks. The sort puts
  // the current session first even if its date is the oldest, then the latest activity; a missing
  // date counts as 0 and goes last.
  return (answer?.sessions ?? [])
    .filter((s) => !!s)
    .map((s) => ({
      id: s.id === undefined || s.id === null ? '' : String(s.id),
      isCurrent: !!s.is_current,
      app: s.application_name || 'Unknown app',
      device: s.device_model ?? '',
      platform: [s.platform, s.system_version].filter((p) => !!p).join(' '),
      ip: s.ip_address ?? '',
      country: s.location ?? '',
      lastActive: s.last_active_date ?? 0,
    }))
    .sort((a, b) => Number(b.isCurrent) - Number(a.isCurrent) || b.lastActive - a.lastActive);
}

export async function terminateSession(svc: TdlibService, sessionId: string): Promise<void> {
  // The session id is 64-bit: it goes to TDLib as the text it came as.
  await svc.invoke({ _: 'terminateSession', session_id: String(sessionId) });
}

export async function terminateOtherSessions(svc: TdlibService): Promise<void> {
  // The session that sends this stays signed in.
  await svc.invoke({ _: 'terminateAllOtherSessions' });
}

export async function getPasswordState(svc: TdlibService): Promise<PasswordState> {
  const state = (await svc.invokeBestEffort({ _: 'getPasswordState' })) as { has_password?: boolean; password_hint?: string } | null;
  // A failed read looks the same as an account without a password.
  return { hasPassword: !!state?.has_password, hint: state?.password_hint ?? '' };
}

/** An empty new password removes the two-step password. No recovery e-mail is ever set. */
export async function setPassword(svc: TdlibService, oldPassword: string, newPassword: string, hint: string): Promise<void> {
  // The old password is an empty string when none is set yet. A missing argument is sent as an
  // empty string too, so leaving out the new password has the same effect as removing it. A wrong
  // old password rejects with TDLib's error.
  await svc.invoke({
    _: 'setPassword',
    old_password: oldPassword ?? '',
    new_password: newPassword ?? '',
    new_hint: hint ?? '',
    set_recovery_email_address: false,
    new_recovery_email_address: '',
  });
}

/** The requests of the own account, people and groups. */
export function accountHandlers(svc: TdlibService): Pick<MainHandlers, 'getMe' | 'getPeerProfile' | 'searchUsers' | 'getContacts' | 'startChat' | 'createGroup' | 'getChatMembers' | 'addChatMembers' | 'removeChatMember' | 'updateProfile' | 'setMyUsername' | 'setProfilePhoto' | 'getPrivacy' | 'setPrivacy' | 'getSessions' | 'terminateSession' | 'terminateOtherSessions' | 'getPasswordState' | 'setPassword' | 'getBotCommands' | 'getMentions'> {
  // Binds the service to each function, so the page's requests carry the remaining arguments
  // alone. The return type makes the compiler check that each listed handler is present and fits
  // its signature.
  return {
    getMe: () => getMe(svc),
    getPeerProfile: (chatId) => getPeerProfile(svc, chatId),
    searchUsers: (query) => searchUsers(svc, query),
    getContacts: () => getContacts(svc),
    startChat: (userId) => startChat(svc, userId),
    createGroup: (title, isChannel, memberUserIds) => createGroup(svc, title, isChannel, memberUserIds),
    getChatMembers: (chatId) => getChatMembers(svc, chatId),
    // The one request whose name differs from the function behind it.
    addChatMembers: (chatId, userIds) => addMembersToChat(svc, chatId, userIds),
    removeChatMember: (chatId, userId) => removeChatMember(svc, chatId, userId),
    updateProfile: (firstName, lastName, bio) => updateProfile(svc, firstName, lastName, bio),
    setMyUsername: (username) => setMyUsername(svc, username),
    setProfilePhoto: (path) => setProfilePhoto(svc, path),
    getPrivacy: () => getPrivacy(svc),
    setPrivacy: (key, value) => setPrivacy(svc, key, value),
    getSessions: () => getSessions(svc),
    terminateSession: (id) => terminateSession(svc, id),
    terminateOtherSessions: () => terminateOtherSessions(svc),
    getPasswordState: () => getPasswordState(svc),
    setPassword: (oldPassword, newPassword, hint) => setPassword(svc, oldPassword, newPassword, hint),
    getBotCommands: (chatId) => getBotCommands(svc, chatId),
    getMentions: (chatId, query) => getMentions(svc, chatId, query),
  };
}
