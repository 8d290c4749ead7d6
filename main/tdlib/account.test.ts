/*
 * Runs the account, people, group, privacy and session functions against a signed-in service
 * backed by a fake TDLib account. Each test opens its own harness through open(), calls the
 * functions with h.svc, and then checks both the answer and the fake's state or the requests it
 * received. A failure queued with h.account.fail hits one later request of that kind, so its place
 * before a call decides which request fails. The shared fixtures at the top are copied for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chat, signedIn, type Harness } from '../../test/service-harness';
import type { AccountSetup, FakeUser } from '../../test/fake-tdlib';
import { addMembersToChat, createGroup, getBotCommands, getChatMembers, getMe, getMentions, getPasswordState, getPeerProfile, getPrivacy, getSessions, PRIVACY_MAP, removeChatMember, searchUsers, setMyUsername, setPassword, setPrivacy, setProfilePhoto, startChat, terminateOtherSessions, terminateSession, updateProfile } from './account';

/**
 * The phone is stored as TDLib gives it, without a plus sign; the expected profile below has the
 * plus that phoneOf adds.
 */
const ME: FakeUser = { id: 1000, firstName: 'Alex', lastName: 'Doe', username: 'alexdoe', phone: '15550001000', bio: 'building things' };
const MARIA: FakeUser = { id: 1001, firstName: 'Maria', lastName: 'Lopez', username: 'marial', isContact: true, status: 'userStatusRecently' };
/**
 * No last name and no username: the full name must come out without a trailing space, and mention
 * lookups must skip this user.
 */
const ZED: FakeUser = { id: 1002, firstName: 'Zed', isContact: true };
const ANNA: FakeUser = { id: 1003, firstName: 'Anna', isContact: true };
/**
 * Has a username but is no contact, so the new-chat search can find this user through the public
 * lookup alone.
 */
const PUBLIC: FakeUser = { id: 1004, firstName: 'Pat', username: 'pat_public' };
/**
 * The three commands cover a full entry, one without a description (it becomes an empty string)
 * and one with an empty name, which is dropped.
 */
const BOT: FakeUser = {
  id: 2001,
  firstName: 'Build Bot',
  username: 'build_bot',
  isBot: true,
  ownedBot: true,
  botShortDescription: 'Builds your code',
  botCommands: [{ command: 'start', description: 'Begin' }, { command: 'help' }, { command: '' }],
};
const USERS = [MARIA, ZED, ANNA, PUBLIC, BOT];
/**
 * TDLib's chat ids are derived from the group ids: a basic group is the negated id (3001 gives
 * -3001), a supergroup or channel is -(1000000000000 + id), so 5001 gives -1000000005001.
 */
const GROUP = -3001;
const CHANNEL = -1000000005001;

/**
 * The clone gives each test its own objects, so changes to names, members or rules in one test
 * cannot reach the next. A key in extra replaces the whole default under that key: passing users
 * drops all default users that are not listed again. The group's members are listed out of order
 * on purpose of the sorting test, with the owner last.
 */
const setup = (extra: AccountSetup = {}): AccountSetup => structuredClone({
  me: ME,
  users: USERS,
  chats: [
    chat(1001, { kind: 'private', userId: 1001, title: 'Maria Lopez' }),
    chat(1004, { kind: 'private', userId: 1004, title: 'Pat' }),
    chat(2001, { kind: 'private', userId: 2001, title: 'Build Bot' }),
    chat(GROUP, {
      kind: 'basicGroup',
      basicGroupId: 3001,
      title: 'Family',
      members: [{ userId: 1002 }, { userId: 1001, status: 'chatMemberStatusAdministrator' }, { userId: 1003, status: 'chatMemberStatusRestricted' }, { userId: 1000, status: 'chatMemberStatusCreator' }],
    }),
    chat(CHANNEL, { kind: 'channel', supergroupId: 5001, title: 'Release Notes', description: 'What shipped', members: [{ userId: 1000, status: 'chatMemberStatusCreator' }, { userId: 1001 }] }),
  ],
  ...extra,
});

let h: Harness;
/**
 * Stores the harness in h as well as returning it, because afterEach disposes whatever h holds.
 */
const open = async (extra: AccountSetup = {}) => (h = await signedIn(setup(extra)));

// Fake timers go in before a test opens its harness, so timers the service starts during sign-in
// are already under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // The harness is disposed while the fake timers are still installed. The optional call covers a
  // first test that fails before h is set.
  await h?.dispose();
  vi.useRealTimers();
});

describe('own account', () => {
  it('reads the profile with bio, and the fallbacks', async () => {
    await open();
    expect(await getMe(h.svc)).toEqual({
      name: 'Alex Doe',
      username: 'alexdoe',
      phone: '+15550001000',
      photoUrl: null,
      firstName: 'Alex',
      lastName: 'Doe',
      bio: 'building things',
    });
    // With both name parts empty, fullName gives an empty string and getMe falls back to "You".
    // The failed full-info request costs the bio alone, not the rest of the profile.
    h.account.me.firstName = '';
    h.account.me.lastName = '';
    h.account.fail('getUserFullInfo', { code: 500, message: 'Internal' });
    expect(await getMe(h.svc)).toMatchObject({ name: 'You', bio: '' });
    // Without the user object itself getMe answers its short fallback, which has no firstName,
    // lastName or bio, and the name is empty rather than "You".
    h.account.fail('getMe', { code: 500, message: 'Internal' });
    expect(await getMe(h.svc)).toEqual({ name: '', username: null, phone: null, photoUrl: null });
  });

  it('edits the profile; a failed name change sends no bio and reaches the caller', async () => {
    await open();
    await updateProfile(h.svc, 'Alexa', '', 'new bio');
    expect(h.account.me).toMatchObject({ firstName: 'Alexa', lastName: '', bio: 'new bio' });
    // The name is sent before the bio, so the rejected name ends the call early. The single setBio
    // request counted next is the one from the successful edit above.
    await expect(updateProfile(h.svc, '', 'X', 'other')).rejects.toMatchObject({ message: 'First name must be non-empty' });
    expect(h.account.requestsOf('setBio')).toHaveLength(1);

    await setMyUsername(h.svc, 'alex_new');
    expect(h.account.me.username).toBe('alex_new');
    await expect(setMyUsername(h.svc, 'pat_public')).rejects.toMatchObject({ message: 'USERNAME_OCCUPIED' });
    // An empty username removes the current one.
    await setMyUsername(h.svc, '');
    expect(h.account.me.username).toBeUndefined();
  });

  it('takes a profile photo only from a file the user chose in this run', async () => {
    await open();
    await expect(setProfilePhoto(h.svc, '/etc/passwd')).rejects.toThrow(/not a file you chose/);
    await expect(setProfilePhoto(h.svc, 'relative.png')).rejects.toThrow(/not a file you chose/);
    // The path check comes before the request, so a refused path leaves no trace in TDLib.
    expect(h.account.requestsOf('setProfilePhoto')).toHaveLength(0);
  });

  it('actions reject with "not connected" without a client; reads give their fallbacks', async () => {
    await open();
    // Shutting down drops the client, which splits the functions in two groups: actions reject,
    // reads answer without one.
    await h.svc.shutdown();
    // The list mixes functions that call requireClient first with others that rely on invoke to
    // reject, such as updateProfile and setPassword; the caller must see the same message from
    // both.
    for (const action of [
      () => startChat(h.svc, '1001'),
      () => createGroup(h.svc, 'G', false, []),
      () => updateProfile(h.svc, 'a', 'b', 'c'),
      () => setPrivacy(h.svc, 'phone', 'nobody'),
      () => setPassword(h.svc, '', 'x', ''),
      () => terminateOtherSessions(h.svc),
      () => removeChatMember(h.svc, String(GROUP), '1001'),
    ]) {
      await expect(action()).rejects.toMatchObject({ message: 'not connected' });
    }
    expect(await getPeerProfile(h.svc, '1001')).toBeNull();
    // These are the values of PRIVACY_DEFAULTS, not settings read from the account.
    expect(await getPrivacy(h.svc)).toEqual({ lastSeen: 'contacts', profilePhoto: 'everybody', forwards: 'everybody', phone: 'contacts' });
    expect(await getPasswordState(h.svc)).toEqual({ hasPassword: false, hint: '' });
    expect(await getSessions(h.svc)).toEqual([]);
    expect(await searchUsers(h.svc, 'ma')).toEqual([]);
  });
});

describe('peer profile', () => {
  it('a person: name, username, phone, presence and bio', async () => {
    // This users list replaces the default one, here to give the person a phone number and a bio
    // that the shared fixture lacks.
    await open({ users: [{ ...MARIA, phone: '4915112345', bio: 'hi' }, BOT] });
    expect(await getPeerProfile(h.svc, '1001')).toEqual({
      kind: 'user',
      id: '1001',
      title: 'Maria Lopez',
      username: 'marial',
      phone: '+4915112345',
      bio: 'hi',
      photoUrl: null,
      lastSeen: 'last seen recently',
      memberCount: null,
    });
  });

  it('a bot with no bio shows its short description', async () => {
    await open();
    // getPeerProfile uses the bot's short description only when the bio is empty, as it is in this
    // fixture.
    expect(await getPeerProfile(h.svc, '2001')).toMatchObject({ kind: 'bot', id: '2001', bio: 'Builds your code', phone: null });
  });

  it('a channel has its description and member count; a basic group its count', async () => {
    await open();
    expect(await getPeerProfile(h.svc, String(CHANNEL))).toMatchObject({
      kind: 'channel',
      id: String(CHANNEL),
      title: 'Release Notes',
      bio: 'What shipped',
      memberCount: 2,
      lastSeen: null,
    });
    // A basic group takes its count from getBasicGroup and asks for no description, so the bio
    // stays empty.
    expect(await getPeerProfile(h.svc, String(GROUP))).toMatchObject({ kind: 'group', title: 'Family', memberCount: 4, bio: '' });
  });

  it('downloads a photo that is not on disk yet', async () => {
    await open({ files: [{ id: 77, name: 'profile_photos/maria.png', data: 'png' }], chats: [chat(1001, { kind: 'private', userId: 1001 })] });
    // The chat points at a file that is known to the fake but not yet downloaded, so photoOf finds
    // no local URL and has to request the file.
    h.account.chats.get(1001)!.photoFileId = 77;
    const profile = await getPeerProfile(h.svc, '1001');
    expect(profile?.photoUrl).toMatch(/^ostrel-media:\/\/x\/.*maria\.png$/);
    // The request must be synchronous: its answer is then the finished file, whose path becomes
    // the URL checked above.
    expect(h.account.requestsOf('downloadFile')).toContainEqual(expect.objectContaining({ file_id: 77, priority: 2, synchronous: true }));
  });

  it('a failed user lookup keeps the start values', async () => {
    await open();
    // The registry title differs from the chat's title, which shows the order of precedence:
    // getChat's title replaces the registry's, and the user's name would replace both.
    h.record('1001', { title: 'Maria (registry)' });
    h.account.fail('getUser', { code: 400, message: 'User not found' });
    // The kind stays "group" and the id stays the chat's, because both are set only after the user
    // lookup has succeeded.
    expect(await getPeerProfile(h.svc, '1001')).toMatchObject({ kind: 'group', id: '1001', title: 'Maria Lopez', username: null, lastSeen: null });
  });
});

describe('composer lookups', () => {
  it('mentions only members with a username; none in a private chat', async () => {
    await open();
    // Two of the four members have no username and are left out. The others keep the order of
    // TDLib's answer; mentions are not sorted.
    expect(await getMentions(h.svc, String(GROUP), '')).toEqual([
      { name: 'Maria Lopez', username: 'marial' },
      { name: 'Alex Doe', username: 'alexdoe' },
    ]);
    expect(h.account.requestsOf('searchChatMembers')[0]).toMatchObject({ limit: 12 });
    expect(await getMentions(h.svc, '1001', '')).toEqual([]);
  });

  it("a bot's commands, without empty ones; nothing for a person", async () => {
    await open();
    expect(await getBotCommands(h.svc, '2001')).toEqual([
      { command: 'start', description: 'Begin' },
      { command: 'help', description: '' },
    ]);
    expect(await getBotCommands(h.svc, '1001')).toEqual([]);
    // A group has no user id in the registry, so getBotCommands returns before sending a request.
    expect(await getBotCommands(h.svc, String(GROUP))).toEqual([]);
  });
});

// The cases sit at the edges of PUBLIC_USERNAME, tested after the @ is removed: two characters are
// too few, four are just enough, a space is not allowed, and the first character must be a letter.
describe('new chats', () => {
  it.each([
    { query: '@ab', publicLookup: false },
    { query: '@abcd', publicLookup: true },
    { query: 'ab cd', publicLookup: false },
    { query: '1abcd', publicLookup: false },
  ])('looks up a public username only for a plausible one: $query', async ({ query, publicLookup }) => {
    await open();
    await searchUsers(h.svc, query);
    expect(h.account.requestsOf('searchPublicChat').length > 0).toBe(publicLookup);
  });

  it('contacts first, then the public chat; a contact found both ways is listed once', async () => {
    await open();
    // The surrounding spaces and the @ are removed before the public lookup, and the label is the
    // chat's title.
    expect(await searchUsers(h.svc, '  @pat_public ')).toEqual([{ kind: 'chat', id: '1004', label: 'Pat', sub: '@pat_public' }]);
    // Both lookups find user 1001. The public result is dropped because a private chat has the
    // same id as its user, so the contact entry stays.
    expect(await searchUsers(h.svc, 'marial')).toEqual([{ kind: 'user', id: '1001', label: 'Maria Lopez', sub: 'contact' }]);
  });

  it('a blank query lists the contacts sorted by name', async () => {
    await open();
    // The fixture lists these contacts in another order, and the two users that are no contacts
    // must not appear.
    expect((await searchUsers(h.svc, '   ')).map((r) => r.label)).toEqual(['Anna', 'Maria Lopez', 'Zed']);
  });

  it('starts a private chat and creates groups and channels', async () => {
    await open();
    // The chat id equals the user id here, as for every private chat in TDLib.
    expect(await startChat(h.svc, '1003')).toBe('1003');
    await expect(startChat(h.svc, 'not-an-id')).rejects.toThrow(/invalid user id/);

    const basic = await createGroup(h.svc, 'Team', false, ['1001', '1002']);
    expect(h.account.chats.get(Number(basic))).toMatchObject({ kind: 'basicGroup', title: 'Team' });
    // Without members the function creates a supergroup, because the basic group route is taken
    // only when there is someone to put in it.
    const empty = await createGroup(h.svc, 'Solo', false, []);
    expect(h.account.chats.get(Number(empty))?.kind).toBe('supergroup');
    const channel = await createGroup(h.svc, 'News', true, ['1001']);
    expect(h.account.chats.get(Number(channel))).toMatchObject({ kind: 'channel' });
    // Exactly one request: the channel gets its members in a second step after creation, while the
    // basic group above received them in the creation request itself.
    expect(h.account.requestsOf('addChatMembers')).toEqual([{ _: 'addChatMembers', chat_id: Number(channel), user_ids: [1001] }]);
    await expect(createGroup(h.svc, '', false, ['1001'])).rejects.toMatchObject({ message: 'Title must be non-empty' });
  });
});

describe('group members', () => {
  it('owner first, then by name, with roles', async () => {
    await open();
    // The owner comes first whatever the name; the admin gets no such preference and is sorted by
    // name between the restricted and the plain member.
    expect(await getChatMembers(h.svc, String(GROUP))).toEqual([
      { userId: '1000', name: 'Alex Doe', role: 'owner' },
      { userId: '1003', name: 'Anna', role: 'restricted' },
      { userId: '1001', name: 'Maria Lopez', role: 'admin' },
      { userId: '1002', name: 'Zed', role: 'member' },
    ]);
  });

  it('adds and removes members; an empty list sends nothing; TDLib errors reach the caller', async () => {
    await open();
    // The empty list resolves without an error, and the count below shows that no request went
    // out.
    await addMembersToChat(h.svc, String(CHANNEL), []);
    expect(h.account.requestsOf('addChatMembers')).toHaveLength(0);
    await addMembersToChat(h.svc, String(CHANNEL), ['1003']);
    await removeChatMember(h.svc, String(CHANNEL), '1001');
    expect(h.account.chats.get(CHANNEL)?.members?.map((m) => m.userId)).toEqual([1000, 1003]);
    // User 1002 exists but is not in the channel, so the error comes from TDLib and must arrive
    // unchanged.
    await expect(removeChatMember(h.svc, String(CHANNEL), '1002')).rejects.toMatchObject({ message: 'USER_NOT_PARTICIPANT' });
  });

  it('an addition that privacy refuses rejects naming the user, and adds the others', async () => {
    // Only user 1002 refuses invitations; the other users stay as in the fixture.
    await open({ users: USERS.map((u) => (u.id === 1002 ? { ...u, forbidsInvites: true } : u)) });
    await expect(addMembersToChat(h.svc, String(CHANNEL), ['1002', '1003'])).rejects.toThrow(
      'Zed could not be added: their privacy settings do not allow it',
    );
    // The call rejected, yet user 1003 was added: a rejection here does not mean that nothing
    // changed.
    expect(h.account.chats.get(CHANNEL)?.members?.map((m) => m.userId)).toEqual([1000, 1001, 1003]);
  });

  it.each([
    ['a basic group', false],
    ['a channel', true],
  ])('%s created without the members privacy keeps out: opened all the same, the refusal in the banner', async (_, isChannel) => {
    await open({ users: USERS.map((u) => (u.id === 1002 ? { ...u, forbidsInvites: true } : u)) });
    const id = await createGroup(h.svc, 'Team', isChannel, ['1002', '1003']);
    // The creator and the one member who accepts are in the chat. Unlike addMembersToChat,
    // createGroup resolves with the id and reports the refusal as an error event.
    expect(h.account.chats.get(Number(id))?.members?.map((m) => m.userId)).toEqual([1000, 1003]);
    expect(h.of('error')).toEqual([
      'Zed could not be added: their privacy settings do not allow it',
    ]);
  });
});

describe('privacy', () => {
  const STATUS = PRIVACY_MAP.lastSeen;
  const PHONE = PRIVACY_MAP.phone;

  it('reads the base rule past exceptions; unknown, empty and failed reads keep the defaults', async () => {
    await open({
      privacy: {
        [STATUS]: [{ _: 'userPrivacySettingRuleRestrictUsers', user_ids: [1002] }, { _: 'userPrivacySettingRuleAllowAll' }],
        [PHONE]: [{ _: 'userPrivacySettingRuleRestrictAll' }],
        [PRIVACY_MAP.forwards]: [{ _: 'userPrivacySettingRuleAllowPremiumUsers' }],
      },
    });
    // Settings are read in the order of PRIVACY_MAP, so this single failure hits lastSeen. The
    // first read therefore shows its default, "contacts", and the second shows the real rule,
    // "everybody", found behind the exception.
    h.account.fail('getUserPrivacySettingRules', { code: 500, message: 'Internal' });
    // The forwards rule is of a kind that VALUE_OF_RULE does not know and profilePhoto has no
    // rules, so both show their defaults.
    expect(await getPrivacy(h.svc)).toEqual({ lastSeen: 'contacts', profilePhoto: 'everybody', forwards: 'everybody', phone: 'nobody' });
    expect(await getPrivacy(h.svc)).toEqual({ lastSeen: 'everybody', profilePhoto: 'everybody', forwards: 'everybody', phone: 'nobody' });
  });

  it('a save replaces the base rule and keeps the exceptions', async () => {
    const exceptions = [
      { _: 'userPrivacySettingRuleAllowUsers', user_ids: [1001] },
      { _: 'userPrivacySettingRuleRestrictChatMembers', chat_ids: [GROUP] },
    ];
    await open({ privacy: { [STATUS]: [...exceptions, { _: 'userPrivacySettingRuleAllowContacts' }] } });
    await setPrivacy(h.svc, 'lastSeen', 'nobody');
    // The exceptions come first and in their old order, and the new base rule is last.
    expect(h.account.privacy[STATUS]).toEqual([...exceptions, { _: 'userPrivacySettingRuleRestrictAll' }]);
    await setPrivacy(h.svc, 'phone', 'everybody');
    // With no rules stored before, the saved list is just the base rule.
    expect(h.account.privacy[PHONE]).toEqual([{ _: 'userPrivacySettingRuleAllowAll' }]);
    expect((await getPrivacy(h.svc)).lastSeen).toBe('nobody');
  });

  it('does not save over exceptions it could not read', async () => {
    await open({ privacy: { [STATUS]: [{ _: 'userPrivacySettingRuleAllowUsers', user_ids: [1001] }, { _: 'userPrivacySettingRuleAllowContacts' }] } });
    h.account.fail('getUserPrivacySettingRules', { code: 500, message: 'Internal' });
    // setPrivacy reads the current rules before it writes. When that read fails the call stops
    // there, so the stored exceptions are untouched.
    await expect(setPrivacy(h.svc, 'lastSeen', 'everybody')).rejects.toMatchObject({ message: 'Internal' });
    expect(h.account.requestsOf('setUserPrivacySettingRules')).toHaveLength(0);
  });
});

describe('sessions and password', () => {
  it('lists the current session first even when another was active later', async () => {
    await open({
      sessions: [
        { id: '11', applicationName: 'Telegram Web', platform: 'Web', systemVersion: '', lastActiveDate: 500, ipAddress: '1.2.3.4', location: 'Spain' },
        { id: '12', isCurrent: true, applicationName: 'Corvane', deviceModel: 'Mac', platform: 'macOS', systemVersion: '15.1', lastActiveDate: 100 },
        { id: '13', applicationName: '', lastActiveDate: 900 },
      ],
    });
    const sessions = await getSessions(h.svc);
    // The current session leads although its date, 100, is the oldest; the others follow by latest
    // activity, 900 before 500.
    expect(sessions.map((s) => s.id)).toEqual(['12', '13', '11']);
    // Platform and version are joined by a space, and missing texts become empty strings. Session
    // 11 below has no version, and its platform must have no trailing space.
    expect(sessions[0]).toEqual({ id: '12', isCurrent: true, app: 'Corvane', device: 'Mac', platform: 'macOS 15.1', ip: '', country: '', lastActive: 100 });
    expect(sessions[1].app).toBe('Unknown app');
    expect(sessions[2]).toMatchObject({ platform: 'Web', ip: '1.2.3.4', country: 'Spain' });

    await terminateSession(h.svc, '11');
    expect((await getSessions(h.svc)).map((s) => s.id)).toEqual(['12', '13']);
    await terminateOtherSessions(h.svc);
    // Ending the others leaves the current session in place.
    expect((await getSessions(h.svc)).map((s) => s.id)).toEqual(['12']);
    await expect(terminateSession(h.svc, '99')).rejects.toMatchObject({ message: 'Session not found' });
  });

  it('sets, changes and removes the password; a wrong old password rejects', async () => {
    await open();
    expect(await getPasswordState(h.svc)).toEqual({ hasPassword: false, hint: '' });
    await setPassword(h.svc, '', 'first', 'pet');
    expect(await getPasswordState(h.svc)).toEqual({ hasPassword: true, hint: 'pet' });
    // The rejected change must leave the first password valid, which the next call proves by using
    // it as the old one.
    await expect(setPassword(h.svc, 'wrong', 'second', '')).rejects.toMatchObject({ message: 'PASSWORD_HASH_INVALID' });
    await setPassword(h.svc, 'first', 'second', 'car');
    expect(await getPasswordState(h.svc)).toEqual({ hasPassword: true, hint: 'car' });
    // An empty new password removes the password, and the hint goes with it.
    await setPassword(h.svc, 'second', '', '');
    expect(await getPasswordState(h.svc)).toEqual({ hasPassword: false, hint: '' });
    // Holds for the rejected attempt as well as for the others: no request may touch the recovery
    // address.
    expect(h.account.requestsOf('setPassword').every((r) => r.set_recovery_email_address === false && r.new_recovery_email_address === '')).toBe(true);
  });
});
