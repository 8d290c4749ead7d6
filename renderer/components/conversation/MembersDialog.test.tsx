/*
 * Tests the members dialog against a fake bridge: the title and filter rules alone first, then the
 * mounted dialog loading, removing, adding and changing chats. Each test sets the bridge's answers
 * before mounting, because the dialog asks for members and contacts as soon as it opens. Deferred
 * promises hold an answer back so that the state in between can be checked.
 */
import { StrictMode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMemberInfo, NewChatResult } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { Members, addableContacts, membersTitle } from './MembersDialog';

/**
 * The store as it was before the first test; beforeEach puts it back.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

const OWNER: ChatMemberInfo = { userId: '1000', name: 'Alex Doe', role: 'owner' };
const ADMIN: ChatMemberInfo = { userId: '1001', name: 'Maria Lopez', role: 'admin' };
const ZED: ChatMemberInfo = { userId: '1002', name: 'Zed', role: 'member' };
const contact = (id: string, label: string): NewChatResult => ({ kind: 'user', id, label, sub: 'contact' });
/**
 * Maria Lopez has the id of ADMIN, so she drops out of the addable contacts wherever ADMIN is a
 * member. The order is not alphabetical, which lets the tests show that it is kept.
 */
const CONTACTS = [contact('1003', 'Anna'), contact('1001', 'Maria Lopez'), contact('1004', 'Bo')];


/**
 * Strict mode runs the mount effects twice, so one opening asks for the members twice and ends the
 * first session at once. Tests that queue answers have to allow for both calls.
 */
async function mount(chatId = '-3001') {
  const onClose = vi.fn();
  const view = render(
    <StrictMode>
      <Members chatId={chatId} onClose={onClose} />
    </StrictMode>,
  );
  // Lets answers that are already settled reach the state before the test looks at the page.
  await act(flush);
  return { ...view, onClose };
}

const memberNames = () => [...document.querySelectorAll('.member-row .peer-name')].map((el) => el.textContent);
const addableNames = () => [...document.querySelectorAll('.member-addable .peer-name')].map((el) => el.textContent);
/**
 * Null when the row has no such button, as for the owner.
 */
const removeButtonOf = (userId: string) => document.querySelector<HTMLButtonElement>(`.member-row[data-user-id="${userId}"] .member-remove`);

beforeEach(() => {
  // `true` replaces the state instead of merging, so keys set by an earlier test, such as the
  // error, don't linger.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  // Shared by the tests below; the member list is left for each to answer.
  bridge.answer('getContacts', CONTACTS);
});

describe('rules', () => {
  // Null, not loaded yet, shows no count, while an empty list shows 0.
  it.each([
    [null, 'Members'],
    [[], 'Members · 0'],
    [[OWNER, ADMIN], 'Members · 2'],
  ])('title for %j', (members, title) => {
    expect(membersTitle(members)).toBe(title);
  });

  // Membership goes by id: the third case puts two copies of ZED under the ids of Anna and Bo, and
  // both contacts vanish although the names differ. Null members exclude nobody, so all three
  // contacts remain.
  it.each([
    ['contacts not yet in the group', [OWNER, ADMIN], '', ['Anna', 'Bo']],
    ['filtered, case and blanks ignored', [OWNER], '  aN ', ['Anna']],
    ['every contact already in', [ADMIN, { ...ZED, userId: '1003' }, { ...ZED, userId: '1004' }], '', []],
    ['before the members arrive', null, '', ['Anna', 'Maria Lopez', 'Bo']],
  ] as const)('addable: %s', (_, members, filter, names) => {
    expect(addableContacts(CONTACTS, members, filter).map((c) => c.label)).toEqual(names);
  });
});

it('lists the members once they arrive, with a remove button for everyone but the owner', async () => {
  // Held open so that the spinner and the title without a count can be seen first.
  const list = deferred<ChatMemberInfo[]>();
  bridge.answer('getChatMembers', () => list.promise);
  await mount();
  expect(screen.getByText('Members')).toBeInTheDocument();
  expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  await act(async () => {
    list.resolve([OWNER, ADMIN, ZED]);
    await flush();
  });
  expect(screen.getByText('Members · 3')).toBeInTheDocument();
  expect(memberNames()).toEqual(['Alex Doe', 'Maria Lopez', 'Zed']);
  // The owner's row has no remove button at all, rather than a disabled one.
  expect(removeButtonOf('1000')).toBeNull();
  expect(removeButtonOf('1001')).toHaveAttribute('title', 'Remove from group');
});

it('a group whose list cannot be read shows the count 0 and the notice', async () => {
  // The bridge answers with an empty list here; the dialog turns a rejected read into the same
  // empty list.
  bridge.answer('getChatMembers', []);
  await mount();
  expect(screen.getByText('Members · 0')).toBeInTheDocument();
  expect(screen.getByText('Member list unavailable (channel or no rights).')).toBeInTheDocument();
});

it('removes a member: everything is disabled meanwhile, then the list reloads', async () => {
  const removal = deferred<void>();
  // Used up in call order: two for the strict-mode opening, the third, without Zed, for the reload
  // after the removal.
  const lists = [[OWNER, ADMIN, ZED], [OWNER, ADMIN, ZED], [OWNER, ADMIN]];
  bridge.answer('getChatMembers', () => Promise.resolve(lists.shift() ?? [OWNER, ADMIN]));
  bridge.answer('removeChatMember', () => removal.promise);
  await mount();
  fireEvent.click(screen.getByText('Add Member…'));
  fireEvent.click(removeButtonOf('1002')!);
  // Clicked while Zed's removal is still pending, so it must not send a second call.
  fireEvent.click(removeButtonOf('1001')!);
  await act(flush);
  expect(bridge.callsOf('removeChatMember')).toEqual([['-3001', '1002']]);
  expect(removeButtonOf('1001')).toBeDisabled();
  expect(document.querySelector('.member-addable')).toBeDisabled();
  // Settling the removal starts the reload, and the flush lets that answer arrive before the rows
  // are read.
  await act(async () => {
    removal.resolve();
    await flush();
  });
  expect(memberNames()).toEqual(['Alex Doe', 'Maria Lopez']);
  expect(removeButtonOf('1001')).not.toBeDisabled();
});

it('a refused removal shows the error on the row and in the banner, and redraws from Telegram', async () => {
  bridge.answer('getChatMembers', [OWNER, ADMIN, ZED]);
  bridge.answer('removeChatMember', new Error('CHAT_ADMIN_REQUIRED'));
  await mount();
  fireEvent.click(removeButtonOf('1001')!);
  await act(flush);
  // The raw code is turned into readable text, and the banner and the row show the same words.
  expect(useStore.getState().error).toBe('Only an admin of this chat can do that.');
  expect(document.querySelector('.member-row[data-user-id="1001"] .people-row-error')).toHaveTextContent('Only an admin of this chat can do that.');
  // Opened twice under strict mode, then once more after the refusal.
  expect(bridge.callsOf('getChatMembers').length).toBeGreaterThanOrEqual(2);
  expect(bridge.callsOf('getChatMembers').at(-1)).toEqual(['-3001']);
  // Nothing is taken off the list ahead of the answer, so the refused member is still there after
  // the reload.
  expect(memberNames()).toEqual(['Alex Doe', 'Maria Lopez', 'Zed']);
});

it('adds a contact: add mode ends and the list reloads; a refusal keeps add mode with the error on the contact', async () => {
  // Stands in for the group on the server: the successful add below replaces it, and the next
  // getChatMembers returns the new list.
  let members = [OWNER, ADMIN];
  bridge.answer('getChatMembers', () => Promise.resolve(members));
  // Holds one refusal, so the first add fails and the second goes through.
  const refusals = [new Error('Bo could not be added: their privacy settings do not allow it')];
  bridge.answer('addChatMembers', () => {
    const refusal = refusals.shift();
    if (refusal) return Promise.reject(refusal);
    members = [OWNER, { userId: '1003', name: 'Anna', role: 'member' }, ADMIN];
    return Promise.resolve();
  });
  await mount();
  fireEvent.click(screen.getByText('Add Member…'));
  const filter = screen.getByPlaceholderText('Search contacts…');
  expect(document.activeElement).toBe(filter);
  expect(addableNames()).toEqual(['Anna', 'Bo']);

  fireEvent.click(screen.getByText('Bo'));
  await act(flush);
  expect(useStore.getState().error).toMatch(/^Bo could not be added/);
  expect(document.querySelector('.member-addable[data-user-id="1004"] .people-row-error')).toHaveTextContent('privacy settings');
  // Add mode is still on, and Bo, still no member, stays on offer.
  expect(addableNames()).toEqual(['Anna', 'Bo']);

  // Leaves text in the filter, so the empty field found after reopening shows that a successful
  // add cleared it.
  fireEvent.change(filter, { target: { value: 'ann' } });
  fireEvent.click(screen.getByText('Anna'));
  await act(flush);
  // Each add sends one contact, as a list of one id.
  expect(bridge.callsOf('addChatMembers')).toEqual([
    ['-3001', ['1004']],
    ['-3001', ['1003']],
  ]);
  expect(memberNames()).toEqual(['Alex Doe', 'Anna', 'Maria Lopez']);
  expect(screen.queryByPlaceholderText('Search contacts…')).toBeNull();
  fireEvent.click(screen.getByText('Add Member…'));
  expect(screen.getByPlaceholderText('Search contacts…')).toHaveValue('');
  // Anna is a member now and Maria Lopez was one before, which leaves Bo.
  expect(addableNames()).toEqual(['Bo']);
  // Bo could still be added, so the list is empty because of the filter, and the notice says so.
  fireEvent.change(screen.getByPlaceholderText('Search contacts…'), { target: { value: 'xyz' } });
  expect(screen.getByText('No contacts match.')).toBeInTheDocument();
});

it('drops the members of a chat the dialog has moved on from', async () => {
  const first = deferred<ChatMemberInfo[]>();
  const answers: Record<string, () => Promise<ChatMemberInfo[]>> = {
    '-3001': () => first.promise,
    '-4001': () => Promise.resolve([OWNER, ZED]),
  };
  // Picks the answer by the chat id of the newest call, which relies on the bridge recording a
  // call before it asks for the answer.
  bridge.answer('getChatMembers', () => answers[String(bridge.calls.at(-1)?.args[0])]());
  const view = await mount('-3001');
  // The same dialog gets another chat id, so the cleanup of its effect ends the session of the
  // first chat.
  view.rerender(
    <StrictMode>
      <Members chatId="-4001" onClose={view.onClose} />
    </StrictMode>,
  );
  await act(flush);
  // The first chat answers last. Were its list taken, Maria Lopez would appear among the members
  // of the second chat.
  await act(async () => {
    first.resolve([OWNER, ADMIN, ZED]);
    await flush();
  });
  expect(memberNames()).toEqual(['Alex Doe', 'Zed']);
});
