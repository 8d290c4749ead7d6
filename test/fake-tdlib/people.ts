// The account and the people around it: profiles, contacts, public usernames, new chats, group
// members, privacy rules, sessions and the two-step password.
import type { TdResult } from '../../main/tdlib/client';
import type { FakeAccount, FakeChat, FakeUser } from './account';
import { announceChat } from './basics';
import type { FakeTdClient } from './client';
import { defineHandlers, OK, tdFail } from './handlers';
import { chatOf } from './history';
import { tdUser } from './shapes';

/** Answers are built loosely, as in shapes.ts: the fields the service reads and a few more. */
const as = <T>(value: unknown): T => value as T;

function userOf(account: FakeAccount, userId: number | undefined): FakeUser {
  const user = userId === undefined ? undefined : account.users.get(userId);
  if (!user) tdFail(400, 'User not found');
  return user;
}

/**
 * Finds a group by its basic group or supergroup number, which differs from the chat id that
 * chatOf takes.
 */
function groupChat(account: FakeAccount, match: (c: FakeChat) => boolean): FakeChat {
  const chat = [...account.chats.values()].find(match);
  if (!chat) tdFail(400, 'Group not found');
  return chat;
}

function membersOf(account: FakeAccount, chat: FakeChat): NonNullable<FakeChat['members']> {
  if (chat.kind === 'private') tdFail(400, 'Chat is not a group');
  // A group seeded without members gets a list on first need, holding just the account as creator,
  // so its member count is 1. The list is stored on the chat and returned live, which lets
  // addChatMembers push into it.
  chat.members ??= [{ userId: account.me.id, status: 'chatMemberStatusCreator' }];
  return chat.members;
}

/** Tells the client about users before an answer names them, as TDLib does. */
async function tellUsers(client: FakeTdClient, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const user = client.account.users.get(id);
    // Ids without a user in the account are skipped rather than failing the whole request.
    if (user) client.push({ _: 'updateUser', user: tdUser(user, client) });
  }
  // Waiting here makes the updates arrive before the answer, so the service already knows each
  // user when it reads the ids.
  await client.delivered();
}

/**
 * Shared by all accounts in the process, so numbers don't repeat between them, but a group's
 * number depends on how many were created earlier. Tests should read the id from the answer
 * instead of assuming it.
 */
let nextGroupId = 90_000;

function newGroup(account: FakeAccount, client: FakeTdClient, chat: Omit<FakeChat, 'id' | 'order' | 'messages'>, memberIds: number[]): FakeChat {
  const groupId = nextGroupId++;
  // For number 90000 a basic group gets chat id -90000, and a supergroup or channel gets
  // -1000000090000. The order becomes 100000 and grows with each group, so newer groups sort above
  // older ones.
  const created: FakeChat = {
    ...chat,
    id: chat.kind === 'basicGroup' ? -groupId : -(1_000_000_000_000 + groupId),
    ...(chat.kind === 'basicGroup' ? { basicGroupId: groupId } : { supergroupId: groupId }),
    order: String(10_000 + groupId),
    messages: [],
    members: [{ userId: account.me.id, status: 'chatMemberStatusCreator' }, ...memberIds.map((userId) => ({ userId }))],
  };
  // Stored before it is announced, so a request made in response to the announcement can already
  // find the chat.
  account.chats.set(created.id, created);
  announceChat(client, created);
  return created;
}

/**
 * Checks the whole list first, so one unknown user fails the request before anybody is added.
 */
function requireUsers(account: FakeAccount, ids: readonly number[] | undefined): number[] {
  for (const id of ids ?? []) userOf(account, id);
  return [...(ids ?? [])];
}

/** Splits invitees as TDLib does: those whose privacy forbids it are answered as failed. */
function invitable(account: FakeAccount, ids: readonly number[] | undefined): { added: number[]; failed: unknown } {
  // Refusing an invitation is not an error: with users 5 and 6, where 6 forbids invites, 5 is
  // added and 6 is reported in the failed list.
  const all = requireUsers(account, ids);
  const refused = all.filter((id) => account.users.get(id)?.forbidsInvites);
  return {
    added: all.filter((id) => !refused.includes(id)),
    failed: {
      _: 'failedToAddMembers',
      failed_to_add_members: refused.map((user_id) => ({ _: 'failedToAddMember', user_id, premium_would_allow_invite: false, premium_required_to_send_messages: false })),
    },
  };
}

defineHandlers({
  getUserFullInfo: ({ account, client }, { user_id }) => {
    client.requireReady();
    const user = userOf(account, user_id);
    return as<TdResult<'getUserFullInfo'>>({
      _: 'userFullInfo',
      bio: { _: 'formattedText', text: user.bio ?? '', entities: [] },
      bot_info: user.isBot
        ? {
            _: 'botInfo',
            short_description: user.botShortDescription ?? '',
            description: user.botDescription ?? '',
            commands: (user.botCommands ?? []).map((c) => ({ _: 'botCommand', command: c.command, description: c.description ?? '' })),
          }
        : undefined,
    });
  },

  getSupergroup: ({ account, client }, { supergroup_id }) => {
    client.requireReady();
    const chat = groupChat(account, (c) => c.supergroupId === supergroup_id);
    // Serves channels too, since they also carry a supergroup number; `is_channel` tells them
    // apart. Counting the members may create the list, as described at membersOf.
    return as<TdResult<'getSupergroup'>>({
      _: 'supergroup',
      id: supergroup_id,
      is_channel: chat.kind === 'channel',
      is_forum: chat.isForum ?? false,
      member_count: membersOf(account, chat).length,
    });
  },

  getSupergroupFullInfo: ({ account, client }, { supergroup_id }) => {
    client.requireReady();
    const chat = groupChat(account, (c) => c.supergroupId === supergroup_id);
    return as<TdResult<'getSupergroupFullInfo'>>({ _: 'supergroupFullInfo', description: chat.description ?? '', member_count: membersOf(account, chat).length });
  },

  getBasicGroup: ({ account, client }, { basic_group_id }) => {
    client.requireReady();
    const chat = groupChat(account, (c) => c.basicGroupId === basic_group_id);
    return as<TdResult<'getBasicGroup'>>({ _: 'basicGroup', id: basic_group_id, member_count: membersOf(account, chat).length });
  },

  // TDLib filters members by name; private chats have no members to search.
  searchChatMembers: async ({ account, client }, { chat_id, query, limit }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    const q = (query ?? '').toLowerCase();
    const found = membersOf(account, chat).filter((m) => {
      const user = account.users.get(m.userId);
      // The parts are joined by spaces, so a query can run across first and last name.
      const name = `${user?.firstName ?? ''} ${user?.lastName ?? ''} ${user?.username ?? ''}`.toLowerCase();
      return q === '' || name.includes(q);
    });
    // Only the page is cut to the limit and announced; the total below still counts all matches.
    const page = found.slice(0, limit ?? 200);
    await tellUsers(client, page.map((m) => m.userId));
    return as<TdResult<'searchChatMembers'>>({
      _: 'chatMembers',
      total_count: found.length,
      members: page.map((m) => ({ _: 'chatMember', member_id: { _: 'messageSenderUser', user_id: m.userId }, status: { _: m.status ?? 'chatMemberStatusMember' } })),
    });
  },

  getContacts: async ({ account, client }) => {
    client.requireReady();
    const ids = [...account.users.values()].filter((u) => u.isContact).map((u) => u.id);
    await tellUsers(client, ids);
    return { _: 'users', total_count: ids.length, user_ids: ids };
  },

  searchContacts: async ({ account, client }, { query, limit }) => {
    client.requireReady();
    const q = (query ?? '').toLowerCase();
    // Here the limit applies before counting, so the total is the number of ids returned, unlike
    // in searchChatMembers. An empty query matches every contact.
    const ids = [...account.users.values()]
      .filter((u) => u.isContact && `${u.firstName} ${u.lastName ?? ''} ${u.username ?? ''}`.toLowerCase().includes(q))
      .map((u) => u.id)
      .slice(0, limit ?? 50);
    await tellUsers(client, ids);
    return { _: 'users', total_count: ids.length, user_ids: ids };
  },

  searchPublicChat: ({ account, client }, { username }) => {
    client.requireReady();
    const name = (username ?? '').toLowerCase();
    const user = [...account.users.values()].find((u) => u.username?.toLowerCase() === name);
    // A private chat has the same id as its user, which makes this lookup work. A user without a
    // chat yet gives the same error as an unknown name, and groups are not searched.
    const chat = user ? account.chats.get(user.id) : undefined;
    if (!chat) tdFail(400, 'USERNAME_NOT_OCCUPIED');
    announceChat(client, chat);
    return as<TdResult<'searchPublicChat'>>({ _: 'chat', id: chat.id, title: chat.title });
  },

  createPrivateChat: ({ account, client }, { user_id }) => {
    client.requireReady();
    const user = userOf(account, user_id);
    let chat = account.chats.get(user.id);
    if (!chat) {
      // The new chat takes the user's id, so asking again finds it instead of making a second one.
      // Order 0 keeps it out of searchMessages, which skips such chats.
      chat = { id: user.id, title: [user.firstName, user.lastName].filter(Boolean).join(' '), kind: 'private', userId: user.id, order: '0', messages: [] };
      account.chats.set(chat.id, chat);
    }
    announceChat(client, chat);
    return as<TdResult<'createPrivateChat'>>({ _: 'chat', id: chat.id, title: chat.title });
  },

  createNewBasicGroupChat: ({ account, client }, { user_ids, title }) => {
    client.requireReady();
    if (!title) tdFail(400, 'Title must be non-empty');
    // The title and the invitees are checked before newGroup runs, so a refused request creates no
    // chat and uses up no number.
    const { added, failed } = invitable(account, user_ids);
    const chat = newGroup(account, client, { title, kind: 'basicGroup' }, added);
    return as<TdResult<'createNewBasicGroupChat'>>({ _: 'createdBasicGroupChat', chat_id: chat.id, failed_to_add_members: failed });
  },

  createNewSupergroupChat: ({ account, client }, { title, is_channel }) => {
    client.requireReady();
    if (!title) tdFail(400, 'Title must be non-empty');
    const chat = newGroup(account, client, { title, kind: is_channel ? 'channel' : 'supergroup' }, []);
    return as<TdResult<'createNewSupergroupChat'>>({ _: 'chat', id: chat.id, title: chat.title });
  },

  addChatMembers: ({ account, client }, { chat_id, user_ids }) => {
    client.requireReady();
    // Comes first so that a private chat is refused before the invitees are looked at.
    const members = membersOf(account, chatOf(account, chat_id));
    const { added, failed } = invitable(account, user_ids);
    // The list is searched again after each push, so an id given twice, or one already in the
    // group, ends up there once.
    for (const id of added) if (!members.some((m) => m.userId === id)) members.push({ userId: id });
    return as<TdResult<'addChatMembers'>>(failed);
  },

  setChatMemberStatus: ({ account, client }, { chat_id, member_id, status }) => {
    client.requireReady();
    const chat = chatOf(account, chat_id);
    const userId = (member_id as { user_id?: number } | undefined)?.user_id;
    if (status?._ !== 'chatMemberStatusLeft') tdFail(400, 'Only leaving is modelled');
    const members = membersOf(account, chat);
    if (!members.some((m) => m.userId === userId)) tdFail(400, 'USER_NOT_PARTICIPANT');
    // Filtering builds a new array, so a list taken earlier from membersOf keeps the old rows.
    chat.members = members.filter((m) => m.userId !== userId);
    return OK;
  },

  setName: ({ account, client }, { first_name, last_name }) => {
    client.requireReady();
    if (!first_name) tdFail(400, 'First name must be non-empty');
    account.me.firstName = first_name;
    // Leaving out the last name clears it; it does not keep the old one.
    account.me.lastName = last_name ?? '';
    return OK;
  },

  setBio: ({ account, client }, { bio }) => {
    client.requireReady();
    // The length is in UTF-16 units, so an emoji outside the basic plane counts as two. Exactly 70
    // is still accepted.
    if ((bio ?? '').length > 70) tdFail(400, 'ABOUT_TOO_LONG');
    account.me.bio = bio ?? '';
    return OK;
  },

  setUsername: ({ account, client }, { username }) => {
    client.requireReady();
    const name = username ?? '';
    // One letter plus 4 to 31 further characters makes 5 to 32 in total: "abcd1" passes, "abc1" is
    // too short. An empty name skips the test because it means removing the username.
    if (name !== '' && !/^[a-zA-Z][a-zA-Z0-9_]{4,31}$/.test(name)) tdFail(400, 'USERNAME_INVALID');
    // The account's own user is left out by identity, so changing only the letter case of one's
    // own name is allowed.
    if ([...account.users.values()].some((u) => u !== account.me && u.username?.toLowerCase() === name.toLowerCase())) {
      tdFail(400, 'USERNAME_OCCUPIED');
    }
    account.me.username = name === '' ? undefined : name;
    return OK;
  },

  setProfilePhoto: ({ client }, { photo }) => {
    client.requireReady();
    // Only the presence of a path is checked; the file is not read and nothing is stored.
    if (!(photo as { photo?: { path?: string } } | undefined)?.photo?.path) tdFail(400, 'Photo must be given');
    return OK;
  },

  getUserPrivacySettingRules: ({ account, client }, { setting }) => {
    client.requireReady();
    // Answers with a copy, so a caller that edits the rules it received doesn't change the
    // account. A setting never set gives an empty list.
    return as<TdResult<'getUserPrivacySettingRules'>>({ _: 'userPrivacySettingRules', rules: structuredClone(account.privacy[setting?._ ?? ''] ?? []) });
  },

  setUserPrivacySettingRules: ({ account, client }, { setting, rules }) => {
    client.requireReady();
    if (!setting?._) tdFail(400, 'Setting must be given');
    // Copied on the way in as well, so later changes to the request object don't reach the stored
    // rules.
    account.privacy[setting._] = structuredClone((rules?.rules ?? []) as unknown as FakeAccount['privacy'][string]);
    return OK;
  },

  getActiveSessions: ({ account, client }) => {
    client.requireReady();
    return as<TdResult<'getActiveSessions'>>({
      _: 'sessions',
      inactive_session_ttl_days: 180,
      sessions: account.sessions.map((s) => ({
        _: 'session',
        id: s.id,
        is_current: s.isCurrent ?? false,
        application_name: s.applicationName ?? '',
        device_model: s.deviceModel ?? '',
        platform: s.platform ?? '',
        system_version: s.systemVersion ?? '',
        ip_address: s.ipAddress ?? '',
        location: s.location ?? '',
        last_active_date: s.lastActiveDate ?? 0,
      })),
    });
  },

  terminateSession: ({ account, client }, { session_id }) => {
    client.requireReady();
    // Stored session ids are strings, so the requested id is converted before the strict
    // comparison; a number would otherwise never match.
    const session = account.sessions.find((s) => s.id === String(session_id));
    if (!session) tdFail(404, 'Session not found');
    if (session.isCurrent) tdFail(400, 'Use logOut to terminate the current session');
    account.sessions = account.sessions.filter((s) => s !== session);
    return OK;
  },

  terminateAllOtherSessions: ({ account, client }) => {
    client.requireReady();
    // Filters by the `isCurrent` flag, so a setup that marks no session as current ends up with
    // none.
    account.sessions = account.sessions.filter((s) => s.isCurrent);
    return OK;
  },

  getPasswordState: ({ account, client }) => {
    client.requireReady();
    return as<TdResult<'getPasswordState'>>({
      _: 'passwordState',
      has_password: account.password !== undefined,
      password_hint: account.password !== undefined ? account.passwordHint : '',
      has_recovery_email_address: false,
      has_passport_data: false,
    });
  },

  setPassword: ({ account, client }, { old_password, new_password, new_hint }) => {
    client.requireReady();
    // The old password matters only when one is set, so the first password needs none. The check
    // comes before both writes, so a wrong password leaves password and hint unchanged.
    if (account.password !== undefined && old_password !== account.password) tdFail(400, 'PASSWORD_HASH_INVALID');
    // An empty or missing new password removes the current one, and the next line drops the hint
    // with it, so a hint doesn't outlive its password.
    account.password = new_password ? new_password : undefined;
    account.passwordHint = new_password ? (new_hint ?? '') : '';
    return as<TdResult<'setPassword'>>({ _: 'passwordState', has_password: account.password !== undefined, password_hint: account.passwordHint });
  },
});

