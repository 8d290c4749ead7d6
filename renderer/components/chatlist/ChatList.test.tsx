/*
 * Mounts the chat list in StrictMode on the real store and a fake bridge, then drives it as a user
 * would and checks what it draws and what it sends. A typical case scripts the bridge's answers
 * first, mounts, fires an event, flushes inside act so pending promises settle, and then reads the
 * DOM, the store or the recorded bridge calls. Answers have to be in place before the event that
 * needs them. The store and the bridge are shared through module scope, so both are reset before
 * each test. The search cases also replace the timeout functions, to step the typing delay by the
 * millisecond.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ChatSummary, GlobalSearchResult, MessageItem, SemanticHit } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { deferred } from '../../test/deferred';
import { NEW_CHAT_EVENT } from '../../useMenuActions';
import { ChatList } from './ChatList';
import { chatRecord } from '../../test/records';

/**
 * Captured while the module loads, before a test has written to the store, so it can serve as the
 * reset value.
 */
const initial = useStore.getState();
/**
 * Replaced before each test, so recorded calls and scripted answers do not carry over.
 */
let bridge: FakeBridge;

/**
 * The title defaults to the id, which lets row names be compared with ids. Fields in extra are
 * spread last and win over both title and order.
 */
const chat = (id: string, order: string, extra: Partial<ChatSummary> = {}): ChatSummary => chatRecord(id, { title: id, order, ...extra });
const message = (id: string, text: string): MessageItem => ({
  id,
  outgoing: false,
  author: 'A',
  date: 1_700_000_000,
  text,
  kind: 'text',
  edited: false,
  canDeleteSelf: false,
  canDeleteAll: false,
  canEdit: false,
});

/**
 * The chats are stored before rendering, so the first render already has its rows. StrictMode runs
 * effects twice in development, which makes a subscription without a matching cleanup show up in
 * the listener and call counts.
 */
async function mount(chats: ChatSummary[]) {
  act(() => useStore.getState().setChats(chats));
  const view = render(
    <StrictMode>
      <ChatList />
    </StrictMode>,
  );
  await act(flush);
  return view;
}

/**
 * Names come back in DOM order, so comparing the array checks the sorting as well as which rows
 * are present.
 */
const rowNames = (container: HTMLElement) =>
  [...container.querySelectorAll('.chat-row .chat-name')].map((el) => el.textContent);

/**
 * A missing field gives an undefined placeholder and fails the expectation, so the non-null
 * assertion on return is never reached with null.
 */
function searchField(): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>('.search-input');
  // The page tests run as on Linux.
  expect(field?.placeholder).toBe('Search chats & messages…  (Ctrl+K)');
  return field!;
}

/**
 * Sets the whole value in one change event rather than key by key. The flush settles promises but
 * does not move the fake clock, so search tests advance the delay themselves.
 */
async function type(text: string) {
  fireEvent.change(searchField(), { target: { value: text } });
  await act(flush);
}

beforeEach(() => {
  // The true flag replaces the state instead of merging into it, so keys a previous test added
  // disappear too.
  useStore.setState(initial, true);
  localStorage.clear();
  bridge = new FakeBridge().install();
});
afterEach(() => {
  // The search tests install fake timeouts; without this the keyboard tests after them would
  // inherit a clock that stands still.
  vi.useRealTimers();
});

describe('scope and order', () => {
  // The two long orders differ by one, and as JavaScript numbers both round to 2^63. A numeric
  // comparison would see a tie and could leave small first, so expecting big first demands an
  // exact comparison. Beta and alpha tie at 0 and fall back to their names, where case must not
  // count: by character code "B" would precede "a".
  const chats = [
    chat('small', '9223372036854775806'),
    chat('big', '9223372036854775807'),
    chat('bob', '5', { isBot: true }),
    chat('mine', '7', { isBot: true, isOwnedBot: true }),
    chat('self', '3', { isSelf: true }),
    chat('old', '0', { archived: true, isBot: true, isOwnedBot: true }),
    chat('Beta', '0'),
    chat('alpha', '0'),
  ];

  // Each row holds a name, a store patch and the expected names from top to bottom. In the folder
  // row the ids are bob, old, small, yet small comes first because the chat order
  // (9223372036854775806 against 5) decides, not the id list. The archived old is dropped, and
  // vornOnly has no effect there.
  it.each([
    ['no filter', {}, ['big', 'small', 'mine', 'bob', 'My Drafts', 'alpha', 'Beta']],
    ['My vorn', { vornOnly: true }, ['mine']],
    ['silent humans', { silentHumans: true }, ['mine', 'bob', 'My Drafts']],
    ['My vorn over silent humans', { vornOnly: true, silentHumans: true }, ['mine']],
    ['archive chip over My vorn', { vornOnly: true, activeFolder: 'archive' as const }, ['old']],
    [
      'folder chip, unfiltered, archived left out',
      { vornOnly: true, activeFolder: 3, folderChats: { '3': ['bob', 'old', 'small'] } },
      ['small', 'bob'],
    ],
  ])('%s', async (_name, state, expected) => {
    // Merged in before mounting, so the first render already uses the scope under test.
    act(() => useStore.setState(state));
    const { container } = await mount(chats);
    expect(rowNames(container)).toEqual(expected);
    // The footer counts the loaded chats, not the visible rows, so it stays at 8 in every scope.
    expect(screen.getByText('8 chats')).toBeInTheDocument();
  });

  it('says which empty scope it is, and counts one chat as "1 chats"', async () => {
    const { container } = await mount([chat('a', '1')]);
    expect(container.querySelector('.chatlist-footer')?.textContent).toBe('1 chats');
    // The one chat is not an owned bot, so the filter empties a list that does have chats, which
    // selects the bot wording.
    act(() => useStore.getState().toggleVornOnly());
    expect(screen.getByText('No bots you own yet.')).toBeInTheDocument();
    // Folder 9 has no fetched ids and therefore no rows. vornOnly has to be off here, because the
    // empty text tests that flag first.
    act(() => useStore.setState({ vornOnly: false, activeFolder: 9 }));
    expect(screen.getByText('Loading your chats…')).toBeInTheDocument();
  });

  it('picking a chip fetches its ids each time; picking it again clears it; a failure leaves it empty', async () => {
    act(() => useStore.getState().setFolders([{ id: 4, title: 'Work' }]));
    bridge.answer('getFolderChatIds', ['b']);
    const { container } = await mount([chat('a', '2'), chat('b', '1')]);
    fireEvent.click(screen.getByText('Work'));
    await act(flush);
    expect(rowNames(container)).toEqual(['b']);
    expect(useStore.getState().folderChats).toEqual({ '4': ['b'] });
    // Clicking the active chip clears the scope without a request, which is why the three chip
    // clicks leave two recorded calls below.
    fireEvent.click(screen.getByText('Work'));
    expect(useStore.getState().activeFolder).toBeNull();
    // Swapped in before the archive chip is clicked, so that its fetch is the one that rejects.
    // The rejection must leave the error banner unset.
    bridge.answer('getFolderChatIds', new Error('boom'));
    fireEvent.click(screen.getByTitle('Archived chats'));
    await act(flush);
    expect(bridge.callsOf('getFolderChatIds')).toEqual([[4], ['archive']]);
    expect(screen.getByText('Loading your chats…')).toBeInTheDocument();
    expect(useStore.getState().error).toBeNull();
  });
});

describe('rows', () => {
  it('draws badges, counts and names as text', async () => {
    // The orders run from 6 down to 1, so the rows appear in the order written here and the first
    // four can be checked by position.
    const { container } = await mount([
      chat('n99', '6', { unreadCount: 99 }),
      chat('n100', '5', { unreadCount: 100, isMuted: true }),
      chat('dot', '4', { isMarkedUnread: true }),
      chat('both', '3', { isMarkedUnread: true, unreadCount: 2 }),
      chat('me', '2', { isSelf: true, title: 'Saved Messages' }),
      chat('<img src=x onerror=alert(1)>', '1', { lastMessage: '<b>hi</b>', isForum: true, isGroup: true }),
    ]);
    const side = [...container.querySelectorAll('.chat-row-side')].map((el) => ({
      badge: el.querySelector('.unread-badge')?.textContent ?? null,
      muted: el.querySelector('.muted') !== null,
      dot: el.querySelector('.unread-dot') !== null,
    }));
    // 99 is the last count shown in full and 100 becomes "99+". The dot stands for a manual unread
    // mark without a count; with both, the count 2 wins and no dot is drawn.
    expect(side.slice(0, 4)).toEqual([
      { badge: '99', muted: false, dot: false },
      { badge: '99+', muted: true, dot: false },
      { badge: null, muted: false, dot: true },
      { badge: '2', muted: false, dot: false },
    ]);
    // The saved-messages chat is renamed for display, and its initials follow the shown name: MD,
    // not SM.
    expect(screen.getByTitle('My Drafts').querySelector('.avatar')?.textContent).toBe('MD');
    // The title is found literally and no img element exists beneath it, so markup in a name or
    // preview stays text. The chat is both forum and group, and the forum tag takes precedence.
    const hostile = screen.getByTitle('<img src=x onerror=alert(1)>');
    expect(hostile.querySelector('img')).toBeNull();
    expect(hostile.querySelector('.chat-preview')?.textContent).toBe('<b>hi</b>');
    expect(hostile.textContent).toContain('FORUM');
    expect(hostile.textContent).not.toContain('GROUP');
  });

  it('a live chat-list change re-orders the rows', async () => {
    const { container } = await mount([chat('a', '2'), chat('b', '1')]);
    // Raising b from order 1 to 3 puts it above a, which stays at 2.
    act(() => useStore.getState().setChats([chat('a', '2'), chat('b', '3', { unreadCount: 1 })]));
    expect(rowNames(container)).toEqual(['b', 'a']);
  });

  it('a click opens the chat; a notification click opens its chat; listeners go on unmount', async () => {
    bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
    const { unmount } = await mount([chat('a', '2'), chat('b', '1')]);
    fireEvent.click(screen.getByTitle('a'));
    await act(flush);
    expect(useStore.getState().activeChatId).toBe('a');
    expect(screen.getByTitle('a').className).toContain('active');
    act(() => bridge.emit('notifyOpenChat', 'b'));
    await act(flush);
    expect(useStore.getState().activeChatId).toBe('b');
    // One call per click or notification. A listener left over from StrictMode's first effect run
    // would have opened b twice.
    expect(bridge.callsOf('openChat')).toEqual([['a'], ['b']]);
    unmount();
    // Zero after unmounting means that both effect runs removed their listener.
    expect(bridge.listeners('notifyOpenChat')).toBe(0);
  });
});

describe('context menu', () => {
  const base = chat('c', '1', { title: 'Ops' });
  // Each row gives the menu choice, the chat's flags, the bridge method expected and its
  // arguments. Toggles send the opposite of the current flag, and mute times are in seconds: 8
  // hours is 8 × 3600 = 28800.
  it.each([
    ['pin', {}, 'chatSetPinned', ['c', true]],
    ['pin', { isPinned: true }, 'chatSetPinned', ['c', false]],
    ['unmute', { isMuted: true }, 'chatSetMuted', ['c', false]],
    ['mute1h', {}, 'chatSetMuted', ['c', true, 3600]],
    ['mute8h', {}, 'chatSetMuted', ['c', true, 28800]],
    ['mute', {}, 'chatSetMuted', ['c', true]],
    ['archive', { archived: true }, 'setChatArchived', ['c', false]],
    ['read', { isMarkedUnread: true }, 'markChatRead', ['c']],
    ['unread', {}, 'chatSetMarkedUnread', ['c', true]],
  ] as const)('%s on %o sends %s', async (choice, extra, key, args) => {
    bridge.answer('showContextMenu', choice);
    // An archived chat is drawn in the archive scope alone, so that scope must be chosen first or
    // there would be no row to right-click.
    act(() => useStore.getState().setActiveFolder('archived' in extra ? 'archive' : null));
    await mount([{ ...base, ...extra }]);
    fireEvent.contextMenu(screen.getByTitle('Ops'));
    await act(flush);
    expect(bridge.callsOf(key)).toEqual([args]);
  });

  it('lists the items by the chat state and reports a failed action in the banner', async () => {
    bridge.answer('showContextMenu', 'pin').answer('chatSetPinned', new Error('CHAT_PIN_LIMIT'));
    await mount([chat('c', '1', { title: 'Ops', isMuted: true, unreadCount: 3 })]);
    fireEvent.click(screen.getByTitle('Chat options'));
    await act(flush);
    // A recorded call is its argument list, so this takes the first call and unpacks its single
    // argument, the item array.
    const [items] = bridge.callsOf('showContextMenu')[0] as [{ id?: string; label?: string }[]];
    // The separator has no label and is written as a dash to pin its position. Being muted reduces
    // the three mute entries to one, and the count of 3 selects "Mark as Read".
    expect(items.map((i) => i.label ?? '—')).toEqual(['Pin to Top', 'Unmute', 'Archive', 'Mark as Read', '—', 'Delete Chat…']);
    expect(useStore.getState().error).toBe('CHAT_PIN_LIMIT');
    // The options button sits inside a row that opens on click, so using it must not open the chat
    // as well.
    expect(useStore.getState().activeChatId).toBeNull();
  });

  it('delete names the chat as its row does, direction controls dropped', async () => {
    bridge.answer('showContextMenu', 'delete').answer('confirmDialog', false);
    // U+202E reverses the text after it until U+202C ends the effect. Both the row title and the
    // question must show the name without them.
    await mount([chat('x', '1', { title: 'Ops \u202Elive\u202C' })]);
    fireEvent.contextMenu(screen.getByTitle('Ops live'));
    await act(flush);
    expect((bridge.callsOf('confirmDialog')[0] as [{ message: string }])[0].message).toBe('Delete the chat “Ops live”?');
  });

  it('delete asks first, clears the open chat before sending, and does nothing when declined or dismissed', async () => {
    const order: string[] = [];
    bridge.answer('showContextMenu', 'delete').answer('confirmDialog', false);
    await mount([chat('me', '1', { isSelf: true, title: 'Saved Messages' })]);
    // The chat has to be open, or clearing it before the deletion would leave nothing to observe.
    act(() => useStore.getState().setActiveChat('me'));
    fireEvent.contextMenu(screen.getByTitle('My Drafts'));
    await act(flush);
    expect(bridge.callsOf('confirmDialog')).toEqual([
      [
        {
          message: 'Delete the chat “My Drafts”?',
          detail: 'The chat is deleted for you only — other participants keep it.',
          confirmLabel: 'Delete',
          danger: true,
        },
      ],
    ]);
    expect(bridge.callsOf('deleteChat')).toEqual([]);

    // The answer runs at the moment the request is made, so it captures the active chat as it was
    // then. "null" shows that the clearing came first.
    bridge.answer('confirmDialog', true).answer('deleteChat', () => {
      order.push(`delete while active=${String(useStore.getState().activeChatId)}`);
      return Promise.resolve();
    });
    fireEvent.contextMenu(screen.getByTitle('My Drafts'));
    await act(flush);
    expect(order).toEqual(['delete while active=null']);

    bridge.answer('showContextMenu', null);
    fireEvent.contextMenu(screen.getByTitle('My Drafts'));
    await act(flush);
    // The first opening was declined, the second confirmed and the third dismissed, giving two
    // questions and one deletion. Menu calls are filtered out to leave just their consequences.
    expect(bridge.calls.filter((c) => c.key !== 'showContextMenu').map((c) => c.key)).toEqual([
      'confirmDialog',
      'confirmDialog',
      'deleteChat',
    ]);
  });
});

describe('mark all read', () => {
  // Orders fall from 100 as the index rises, so u0 is the top row and the creation order equals
  // the row order. The batch test relies on that.
  const unread = (n: number) => Array.from({ length: n }, (_, i) => chat(`u${i}`, String(100 - i), { unreadCount: 1 }));

  it('names the scope in its tooltip and marks up to 10 chats without asking', async () => {
    // The folder holds the ten unread chats but not the read one. Ten is the largest number marked
    // without a question.
    act(() => useStore.setState({ activeFolder: 2, folderChats: { '2': unread(10).map((c) => c.id) } }));
    await mount([...unread(10), chat('read', '1')]);
    const button = screen.getByTitle('Mark all as read — 10 chats in this folder');
    fireEvent.click(button);
    await act(flush);
    expect(bridge.callsOf('confirmDialog')).toEqual([]);
    expect(bridge.callsOf('markChatRead')).toHaveLength(10);
  });

  it('asks for 11, sends 4 at a time, and names the failed chats in one banner', async () => {
    const batches: string[][] = [];
    let inFlight: { id: string; done: ReturnType<typeof deferred<void>> }[] = [];
    bridge.answer('confirmDialog', true);
    // Replaces the bridge method with one whose promises stay pending until the test settles them,
    // which makes each batch visible while it is in flight.
    bridge.api.markChatRead = (id: string) => {
      const done = deferred<void>();
      inFlight.push({ id, done });
      return done.promise;
    };
    await mount(unread(11));
    fireEvent.click(screen.getByTitle('Mark all as read — 11 chats'));
    await act(flush);
    expect(bridge.callsOf('confirmDialog')[0]).toEqual([
      {
        message: 'Mark 11 chats as read?',
        detail: 'Clears every unread badge in this view. You can still mark single chats unread afterwards.',
        confirmLabel: 'Mark as Read',
      },
    ]);
    // Each pass flushes so the component can send its next batch. A pass that finds nothing in
    // flight means the run has ended.
    for (;;) {
      await act(flush);
      if (inFlight.length === 0) break;
      batches.push(inFlight.map((f) => f.id));
      expect(screen.getByTitle('Marking as read…')).toBeDisabled();
      const current = inFlight;
      // The list is swapped before anything is settled, so requests of the following batch collect
      // in the new array and not in the one being looped over.
      inFlight = [];
      for (const f of current) {
        // u1 belongs to the first batch and u9 to the last, so a failure must neither stop later
        // batches nor replace an earlier failed name.
        if (f.id === 'u1' || f.id === 'u9') f.done.reject(new Error('nope'));
        else f.done.resolve();
      }
    }
    expect(batches.map((b) => b.length)).toEqual([4, 4, 3]);
    expect(batches.flat()).toEqual(unread(11).map((c) => c.id));
    expect(useStore.getState().error).toBe("Couldn't mark as read: u1, u9");
    // The stub changes no unread counts, so the button returns to its original title, enabled
    // again.
    expect(screen.getByTitle('Mark all as read — 11 chats')).not.toBeDisabled();
  });

  it('is disabled with nothing unread, and declining the question sends nothing', async () => {
    bridge.answer('confirmDialog', false);
    await mount(unread(11));
    fireEvent.click(screen.getByTitle('Mark all as read — 11 chats'));
    await act(flush);
    expect(bridge.callsOf('markChatRead')).toEqual([]);
    act(() => useStore.getState().setChats([chat('a', '1')]));
    expect(screen.getByTitle('Nothing unread here')).toBeDisabled();
  });
});

describe('search', () => {
  const result = (chatId: string, id: string, text: string): GlobalSearchResult => ({
    chatId,
    chatTitle: `Chat ${chatId}`,
    message: message(id, text),
  });
  const hit: SemanticHit = { chatId: 'x', chatTitle: 'Bot X', messageId: '9', date: 1_700_000_000, snippet: 'deploy went fine', score: 1 };

  beforeEach(() => {
    // Just the timeout pair is faked; promises and other timers stay real, so awaiting a flush can
    // still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('debounces to one search of the last text, and drops a stale answer that lands last', async () => {
    const first = deferred<GlobalSearchResult[]>();
    bridge.answer('searchGlobal', () => first.promise).answer('semanticQuery', []);
    await mount([chat('Deploy bot', '1', { archived: true }), chat('other', '2')]);
    await type('de');
    // 200 ms is short of the 300 ms delay. Typing again restarts it, so the 299 ms that follow
    // still send nothing and one more millisecond sends "dep" alone.
    act(() => void vi.advanceTimersByTime(200));
    await type('dep');
    act(() => void vi.advanceTimersByTime(299));
    expect(bridge.callsOf('searchGlobal')).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(bridge.callsOf('searchGlobal')).toEqual([['dep']]);
    expect(screen.getByText('Messages …')).toBeInTheDocument();
    // Name matches do not wait for the delay, ignore case, and include archived chats.
    expect(screen.getByTitle('Deploy bot')).toBeInTheDocument();
    expect(document.querySelector('.filter-row')).toBeNull();

    const second = deferred<GlobalSearchResult[]>();
    bridge.answer('searchGlobal', () => second.promise);
    await type('depl');
    act(() => void vi.advanceTimersByTime(300));
    // The newer search answers first and the older one afterwards, so showing whichever answer
    // arrives last would replace Chat a with Chat b.
    second.resolve([result('a', '1', 'we depl today')]);
    await act(flush);
    first.resolve([result('b', '2', 'stale')]);
    await act(flush);
    expect(screen.getByText('Messages (1)')).toBeInTheDocument();
    expect(screen.getByText('Chat a')).toBeInTheDocument();
    expect(screen.queryByText('Chat b')).toBeNull();
    expect(document.querySelector('mark.hit')?.textContent).toBe('depl');
  });

  it('shows meaning hits, opens a result at its message, clears a failed meaning search', async () => {
    bridge
      .answer('searchGlobal', [result('a', '5', 'release notes')])
      .answer('semanticQuery', [hit])
      .answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' })
      .answer('loadAround', []);
    await mount([chat('a', '1')]);
    await type('release ');
    act(() => void vi.advanceTimersByTime(300));
    await act(flush);
    // The trailing space is kept in the request and again in the stored highlight; the text is not
    // trimmed on the way.
    expect(bridge.callsOf('searchGlobal')).toEqual([['release ']]);
    expect(screen.getByText('No chats match')).toBeInTheDocument();
    expect(screen.getByText('✨ Meaning (1)')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Chat a'));
    await act(flush);
    // The opened chat came back with no messages, and the result's message is then requested by
    // its id.
    expect(bridge.callsOf('loadAround')).toEqual([['a', '5']]);
    expect(useStore.getState().searchHighlight).toEqual({ chatId: 'a', messageId: '5', query: 'release ' });

    // Both searches now fail, with different outcomes: the meaning hits vanish, while the earlier
    // exact result stays listed. Neither failure reaches the banner.
    bridge.answer('semanticQuery', new Error('no model')).answer('searchGlobal', new Error('down'));
    await type('releases');
    act(() => void vi.advanceTimersByTime(300));
    await act(flush);
    expect(screen.queryByText(/Meaning/)).toBeNull();
    expect(screen.getByText('Messages (1)')).toBeInTheDocument();
    expect(useStore.getState().error).toBeNull();
  });

  it('a message hit from a title or text with bidirectional controls reads as stored, its hit still marked', async () => {
    bridge
      .answer('searchGlobal', [{ ...result('a', '1', 'we \u202Edepl\u202C today'), chatTitle: '\u202Etob_live' }])
      .answer('semanticQuery', []);
    await mount([chat('a', '1')]);
    await type('depl');
    act(() => void vi.advanceTimersByTime(300));
    await act(flush);
    // Comparing the outer HTML also checks for the bdi element, which isolates the title's text
    // direction from its surroundings.
    expect(document.querySelector('.result-title')?.outerHTML).toBe('<bdi class="result-title">tob_live</bdi>');
    expect(document.querySelector('.hit-snippet')?.textContent).toBe('we depl today');
    expect(document.querySelector('mark.hit')?.textContent).toBe('depl');
  });

  it('a query of spaces keeps the scoped list; the clear button empties the field', async () => {
    const { container } = await mount([chat('a', '1')]);
    // Spaces alone do not count as a search, so the filters and scoped rows remain.
    await type('   ');
    expect(document.querySelector('.filter-row')).not.toBeNull();
    expect(rowNames(container)).toEqual(['a']);
    fireEvent.click(screen.getByTitle('Clear search'));
    expect(searchField()).toHaveValue('');
    // Far beyond the 300 ms delay, so neither the spaces nor the cleared text has a search still
    // waiting.
    act(() => void vi.advanceTimersByTime(1000));
    expect(bridge.callsOf('searchGlobal')).toEqual([]);
  });
});

describe('keyboard and page events', () => {
  it('Cmd/Ctrl+K focuses and selects the search; the menu New Chat opens the dialog', async () => {
    await mount([]);
    const field = searchField();
    fireEvent.change(field, { target: { value: 'abc' } });
    // The upper-case K covers Shift or Caps Lock. The event must be cancelable, or
    // defaultPrevented would stay false whatever the handler did.
    const ev = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, cancelable: true });
    act(() => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    // The selection spans the three characters of "abc", so typing would replace the old query.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    // Focusing through the shortcut fires the field's focus handler, which records the feature as
    // seen.
    expect(useStore.getState().seenFeatures).toContain('semanticSearch');
    act(() => void window.dispatchEvent(new Event(NEW_CHAT_EVENT)));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
