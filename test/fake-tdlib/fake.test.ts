/*
 * Checks the fake itself through the interface the service uses: a client made by the account's
 * factory, its invoke calls and its update stream. One test follows chat list loading and options
 * on a signed-in account, the other follows errors from before sign-in until after close. Updates
 * arrive on later macrotasks, so the tests wait for `settled()` before reading what was collected.
 */
import { expect, it } from 'vitest';
import type * as Td from '../../main/tdlib/td';
import { FakeAccount } from './index';

const options = {
  apiId: 1,
  apiHash: '0123456789abcdef0123456789abcdef',
  databaseDirectory: '/tmp/db',
  filesDirectory: '/tmp/files',
  tdlibParameters: { device_model: 'Mac', application_version: '1.0' },
};

/**
 * The constructor has already queued its first updates when this returns, but delivery waits for a
 * later macrotask, so the listener misses none.
 */
function connect(account: FakeAccount) {
  const client = account.factory()(options);
  const updates: Td.Update[] = [];
  client.onUpdate((u) => updates.push(u));
  return { client, updates };
}

it('loads a chat list page by page in order, user before chat before position, then 404', async () => {
  const account = new FakeAccount({ signedIn: true });
  const { client, updates } = connect(account);
  await account.settled();
  // Drops the sign-in updates. The array is emptied in place because the listener holds this same
  // array.
  updates.length = 0;
  await client.invoke({ _: 'loadChats', chat_list: { _: 'chatListMain' }, limit: 2 });
  await account.settled();
  // Reduces each update to its type and the id it concerns, wherever that update keeps it.
  expect(updates.map((u) => [u._, 'chat' in u ? u.chat.id : 'chat_id' in u ? u.chat_id : 'user' in u ? u.user.id : null])).toEqual([
    ['updateUser', 1000],
    ['updateNewChat', 1000],
    ['updateChatPosition', 1000],
    ['updateUser', 1001],
    ['updateNewChat', 1001],
    // The main list, then the folder that lists the chat.
    ['updateChatPosition', 1001],
    ['updateChatPosition', 1001],
  ]);
  // This call takes all that is left and still succeeds; only the next one, finding nothing to
  // load, gets the 404.
  await client.invoke({ _: 'loadChats', chat_list: { _: 'chatListMain' }, limit: 100 });
  await expect(client.invoke({ _: 'loadChats', chat_list: { _: 'chatListMain' }, limit: 100 })).rejects.toMatchObject({ code: 404 });
  expect(account.liveClients()[0].announcedChats.has(2002)).toBe(false);

  await client.invoke({ _: 'setOption', name: 'online', value: { _: 'optionValueBoolean', value: true } });
  expect(await client.invoke({ _: 'getOption', name: 'online' })).toEqual({ _: 'optionValueBoolean', value: true });
  await account.settled();
  expect(updates.at(-1)).toEqual({ _: 'updateOption', name: 'online', value: { _: 'optionValueBoolean', value: true } });
});

it('answers as TDLib does before sign-in, for injected faults and for calls pending at close', async () => {
  const account = new FakeAccount();
  const { client } = connect(account);
  await expect(client.invoke({ _: 'getMe' })).rejects.toMatchObject({ code: 401, message: 'Unauthorized' });
  await expect(client.invoke({ _: 'checkAuthenticationCode', code: '1' })).rejects.toMatchObject({ code: 400 });
  // A method without a handler is refused with a message that names it.
  await expect(client.invoke({ _: 'getCountries' })).rejects.toMatchObject({ message: expect.stringContaining('getCountries') });

  // The fault is used up by the first call, so the same request succeeds right after.
  account.fail('setAuthenticationPhoneNumber', { code: 429, message: 'Too Many Requests: retry after 5' });
  await expect(client.invoke({ _: 'setAuthenticationPhoneNumber', phone_number: '15550001000' })).rejects.toMatchObject({ code: 429 });
  await client.invoke({ _: 'setAuthenticationPhoneNumber', phone_number: '15550001000' });

  account.hang('checkAuthenticationCode');
  // The catch is attached at once and turns the rejection into a value. Awaiting here would never
  // finish, since a hung call is settled only by closing.
  const hung = client.invoke({ _: 'checkAuthenticationCode', code: '12345' }).catch((e: unknown) => e);
  await client.close();
  expect(await hung).toMatchObject({ code: 500, message: 'Request aborted' });
  await expect(client.invoke({ _: 'getOption', name: 'version' })).rejects.toMatchObject({ code: 500 });
  // Requests are recorded before faults apply, so the refused attempt counts as well.
  expect(account.requestsOf('setAuthenticationPhoneNumber')).toHaveLength(2);
});
