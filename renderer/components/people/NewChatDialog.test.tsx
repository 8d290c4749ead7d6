/*
 * Drives the new-chat dialog through the real store and a fake bridge, checking its labels,
 * contact search, chat start and group or channel creation. Bridge answers are set before
 * mounting, since the dialog asks for contacts as soon as it mounts. Fake timers let a test step
 * through the search pause by the millisecond, and flushing inside act lets promise answers reach
 * the screen. Deferred promises hold an answer open where a test needs to look at the moment
 * before it arrives or to reverse the order of two answers.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { NewChatResult } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { NO_MEMBER, NewChatDialog, SEARCH_DEBOUNCE_MS, createLabel, dialogTitle } from './NewChatDialog';

/**
 * Taken once at import, before a test has changed the store, so that it can be put back before
 * each test.
 */
const initial = useStore.getState();
let bridge: FakeBridge;
let onClose: Mock<() => void>;

const contact = (id: string, label: string): NewChatResult => ({ kind: 'user', id, label, sub: 'contact' });
const CONTACTS = [contact('1', 'Anna Berg'), contact('2', 'Maria Lopez'), contact('3', 'Zed')];


async function mount() {
  // A fresh mock for each mount keeps the call counts of one test out of the next.
  onClose = vi.fn();
  const view = render(
    <StrictMode>
      <NewChatDialog onClose={onClose} />
    </StrictMode>,
  );
  // The contacts arrive through a promise, so without this flush the first list would still be
  // empty when a test reads it.
  await act(flush);
  return view;
}

/**
 * Reads the names in document order, so comparisons check the sorting as well as the content.
 */
const rows = (sel: string) => [...document.querySelectorAll(sel)].map((el) => el.querySelector('.peer-name')?.textContent);
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const typeInto = async (el: HTMLElement, value: string) => {
  fireEvent.change(el, { target: { value } });
  await act(flush);
};

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so keys set by an earlier
  // test do not survive.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  bridge.answer('getContacts', CONTACTS);
  // Only these two functions are faked, because the search pause uses them; other timing functions
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('labels', () => {
  // The channel flag must have no effect on the chat tab, as the checkbox keeps its value when the
  // tab changes.
  it.each([
    ['chat', false, 'New Chat'],
    ['chat', true, 'New Chat'],
    ['group', false, 'New Group'],
    ['group', true, 'New Channel'],
  ] as const)('tab %s, channel %s → %s', (mode, channel, title) => {
    expect(dialogTitle(mode, channel)).toBe(title);
  });

  // The rows follow the order of precedence: busy beats channel, channel beats the count, and a
  // count of 0 shows no arrow.
  it.each([
    [true, false, 2, 'Creating…'],
    [false, true, 2, 'Create channel'],
    [false, false, 0, 'Create group'],
    [false, false, 2, 'Create group → 2'],
  ])('busy %s, channel %s, %i picked → %s', (busy, channel, picked, label) => {
    expect(createLabel(busy, channel, picked)).toBe(label);
  });
});

describe('chat tab', () => {
  it('shows the contacts, searches after the pause, and shows the contacts again at once when erased', async () => {
    const found = [{ kind: 'chat' as const, id: '77', label: 'Pat', sub: '@pat_public' }];
    bridge.answer('searchUsers', found);
    await mount();
    expect(rows('.nc-result')).toEqual(['Anna Berg', 'Maria Lopez', 'Zed']);
    const search = field('Search contacts, or type a @username…');
    expect(document.activeElement).toBe(search);

    await typeInto(search, '@pat_public');
    // At 299 of 300 ms nothing may have been sent yet, and the contacts stay on screen while the
    // search waits.
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    expect(bridge.callsOf('searchUsers')).toEqual([]);
    expect(rows('.nc-result')).toHaveLength(3);
    await act(async () => {
      // The last millisecond fires the timer, and the flush in the same act lets the answer
      // replace the rows.
      vi.advanceTimersByTime(1);
      await flush();
    });
    expect(bridge.callsOf('searchUsers')).toEqual([['@pat_public']]);
    expect(screen.getByText('@pat_public')).toBeInTheDocument();

    await typeInto(search, '');
    // No timer is advanced here: an empty query takes the contacts already loaded, so the call
    // count stays at 1.
    expect(rows('.nc-result')).toEqual(['Anna Berg', 'Maria Lopez', 'Zed']);
    expect(bridge.callsOf('searchUsers')).toHaveLength(1);
  });

  it('drops the answer of a query that has changed since', async () => {
    const first = deferred<NewChatResult[]>();
    const second = deferred<NewChatResult[]>();
    const answers = [first, second];
    // The first search gets the first promise and the second search the other, so the test can
    // settle them in either order.
    bridge.answer('searchUsers', () => answers.shift()!.promise);
    await mount();
    const search = field('Search contacts, or type a @username…');
    await typeInto(search, 'mar');
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    // Typing again after the first search was sent runs the cleanup of its effect, which marks
    // that answer as outdated.
    await typeInto(search, 'zed');
    act(() => void vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await act(async () => {
      // The newer answer settles first. If the older one were still accepted, it would arrive last
      // and leave Maria Lopez on screen.
      second.resolve([contact('3', 'Zed')]);
      first.resolve([contact('2', 'Maria Lopez')]);
      await flush();
    });
    expect(rows('.nc-result')).toEqual(['Zed']);
  });

  it('a failed search shows no rows and no error', async () => {
    bridge.answer('searchUsers', new Error('boom'));
    await mount();
    await typeInto(field('Search contacts, or type a @username…'), 'nobody_here');
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flush();
    });
    // A rejected search empties the results, so the same note appears as for a search that found
    // nothing.
    expect(screen.getByText('No matches — try a full @username.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('picks a contact once while the start is under way, then closes and opens the chat', async () => {
    const start = deferred<string>();
    bridge.answer('startChat', () => start.promise);
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' } as never);
    await mount();
    const maria = screen.getByText('Maria Lopez').closest('button')!;
    fireEvent.click(maria);
    // The start is still pending at this second click, so it must not lead to another startChat
    // call.
    fireEvent.click(maria);
    await act(flush);
    expect(bridge.callsOf('startChat')).toEqual([['2']]);
    expect(maria).toBeDisabled();
    await act(async () => {
      // The id that startChat resolves to, not the contact id 2, is the chat that gets opened.
      start.resolve('1002');
      await flush();
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(useStore.getState().activeChatId).toBe('1002');
  });

  it('a chat that cannot be started shows the error, keeps the query and stays open', async () => {
    bridge.answer('searchUsers', [contact('2', 'Maria Lopez')]);
    bridge.answer('startChat', new Error('not connected'));
    await mount();
    const search = field('Search contacts, or type a @username…');
    await typeInto(search, 'mar');
    await act(async () => {
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flush();
    });
    fireEvent.click(screen.getByText('Maria Lopez'));
    await act(flush);
    // The rejection goes through the shared error text and lands in the alert below the tabs.
    expect(screen.getByRole('alert')).toHaveTextContent('not connected');
    expect(search.value).toBe('mar');
    expect(onClose).not.toHaveBeenCalled();
    // The row must be enabled again after a failure, or the user could not retry without reopening
    // the dialog.
    expect(screen.getByText('Maria Lopez').closest('button')).not.toBeDisabled();
  });
});

describe('group tab', () => {
  const toGroupTab = () => fireEvent.click(screen.getByRole('tab', { name: 'Group · Channel' }));

  it('filters contacts, picks in order, and refuses a group without members until the next attempt', async () => {
    bridge.answer('createGroup', '-90001');
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' } as never);
    await mount();
    toGroupTab();
    const name = field('Group name');
    expect(document.activeElement).toBe(name);
    const create = () => document.querySelector<HTMLButtonElement>('.nc-create')!;
    // An empty name is what disables the button. Missing members do not, which is why the click
    // below can reach the NO_MEMBER check.
    expect(create()).toBeDisabled();
    await typeInto(name, '  Team  ');
    fireEvent.click(create());
    expect(screen.getByRole('alert')).toHaveTextContent(NO_MEMBER);
    expect(bridge.callsOf('createGroup')).toEqual([]);

    // The filter is trimmed and lowercased to "ze", which is contained in "zed" but in neither
    // other name.
    await typeInto(field('Search contacts…'), '  ZE ');
    expect(rows('.nc-contact')).toEqual(['Zed']);
    fireEvent.click(screen.getByText('Zed'));
    // Clearing the filter brings Anna back, while Zed stays picked although the list changed
    // around him.
    await typeInto(field('Search contacts…'), '');
    fireEvent.click(screen.getByText('Anna Berg'));
    // Picking members does not clear the message; the next accepted attempt does.
    expect(screen.getByRole('alert')).toHaveTextContent(NO_MEMBER);
    expect(create()).toHaveTextContent('Create group → 2');

    fireEvent.click(create());
    await act(flush);
    // The name arrives trimmed, and the ids keep the order of picking, 3 before 1, rather than the
    // order of the list.
    expect(bridge.callsOf('createGroup')).toEqual([['Team', false, ['3', '1']]]);
    expect(onClose).toHaveBeenCalled();
    expect(useStore.getState().activeChatId).toBe('-90001');
  });

  it('ticking channel hides the contacts and still sends the members picked before', async () => {
    // The raw error code is turned into a sentence, with its 30 shown as the seconds to wait.
    bridge.answer('createGroup', new Error('FLOOD_WAIT_30'));
    await mount();
    toGroupTab();
    await typeInto(field('Group name'), 'News');
    fireEvent.click(screen.getByText('Zed'));
    fireEvent.click(screen.getByText('Maria Lopez'));
    fireEvent.click(screen.getByRole('checkbox', { name: /Channel/ }));
    expect(screen.getByText('New Channel')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Search contacts…')).toBeNull();
    const create = document.querySelector<HTMLButtonElement>('.nc-create')!;
    expect(create).toHaveTextContent('Create channel');
    fireEvent.click(create);
    await act(flush);
    // Hiding the list does not clear the picks, so both ids are sent along with the channel flag.
    expect(bridge.callsOf('createGroup')).toEqual([['News', true, ['3', '2']]]);
    // Refused: the error shows, everything typed stays, also across a tab switch.
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts. Try again in 30 seconds.');
    // The panes are swapped, but name, channel flag and error live in the dialog above them and so
    // survive the switch.
    fireEvent.click(screen.getByRole('tab', { name: 'Chat' }));
    toGroupTab();
    expect(field('Channel name').value).toBe('News');
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts. Try again in 30 seconds.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('without contacts shows the notice on both tabs', async () => {
    // The rejection is swallowed and contacts stay empty, so each tab falls back to its own note
    // without an alert.
    bridge.answer('getContacts', new Error('offline'));
    await mount();
    expect(screen.getByText('No matches — try a full @username.')).toBeInTheDocument();
    toGroupTab();
    expect(screen.getByText('No contacts found on this account.')).toBeInTheDocument();
  });
});

it('peer-chosen names show as one isolated line without controls', async () => {
  // U+202E reverses the text after it, so "gnp.exe" would be displayed as "exe.png". The expected
  // name has lost that character and the bell, and the line break has become a space.
  bridge.answer('getContacts', [contact('9', 'Eve\u202E\u0007gnp.exe\nsecond line')]);
  await mount();
  const name = document.querySelector('.nc-result .peer-name')!;
  expect(name.tagName).toBe('BDI');
  expect(name.textContent).toBe('Evegnp.exe second line');
});
