/*
 * Drives the whole dashboard through a fake bridge and the real store, and checks what ends up in
 * the DOM and which bridge calls were made. Each test sets the bridge's answers first, then
 * mounts, since the first load starts with the mount. Flushing inside `act` lets those answers
 * reach the cards before anything is asserted. Clock and intervals are faked, so ages and polling
 * are exact, while deferred promises let a test decide in which order overlapping loads finish.
 */
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { AgentCard, AgentStats, MessageItem } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { Dashboard, POLL_MS } from './Dashboard';
import type * as Markdown from '../markdown/MessageMarkdown';

// Drawing fails for texts that say so; the rest draws with the real renderer.
vi.mock('../markdown/MessageMarkdown', async (importActual) => {
  // The real module is spread into the mock, so its other exports keep working and only the
  // component is wrapped.
  const actual = await importActual<typeof Markdown>();
  return {
    ...actual,
    MessageMarkdown: ({ text }: { text: string }) => {
      // The throw happens during render, which is what an error boundary catches; a throw in an
      // event handler would not reach it.
      if (text.includes('BOOM')) throw new Error('cannot draw');
      return <actual.MessageMarkdown text={text} />;
    },
  };
});

/**
 * Taken once at import, before any test has touched the store, so it can serve as the state to
 * return to.
 */
const initial = useStore.getState();
/**
 * Card and message dates are in seconds, as this is; the system clock below takes milliseconds,
 * hence the factor of 1000.
 */
const NOW_S = 1_800_000_000;
let bridge: FakeBridge;

/**
 * The defaults describe an owned, unmuted bot with nothing pending and a message two minutes old,
 * so a test names only what it is about.
 */
const card = (chatId: string, extra: Partial<AgentCard> = {}): AgentCard => ({
  chatId,
  title: `Bot ${chatId}`,
  photoUrl: null,
  lastMessage: `last of ${chatId}`,
  lastMessageDate: NOW_S - 120,
  unreadCount: 0,
  isMuted: false,
  isOwnedBot: true,
  pending: false,
  username: null,
  ...extra,
});

const action = (id: string, text: string, extra: Partial<MessageItem> = {}): MessageItem => ({
  id,
  chatId: 'x',
  senderId: 'bot',
  senderName: 'Bot',
  text,
  date: NOW_S - 60,
  isOutgoing: false,
  kind: 'text',
  ...extra,
} as MessageItem);

const emptyStats: AgentStats = { replies: {}, usage: {}, usageByEngine: {}, engines: [], limits: null, limitsByEngine: {} };

/**
 * Hands out a promise together with its resolver. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which the `!` tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The flush after rendering lets the first load settle; with a deferred answer it returns while
 * that load is still waiting.
 */
async function mount(node = <Dashboard />) {
  const view = render(node);
  await act(flush);
  return view;
}

const cardOf = (chatId: string) => document.querySelector<HTMLElement>(`[data-chat-id="${chatId}"]`);
const title = () => document.querySelector('.dashboard-title')?.textContent;

beforeEach(() => {
  // Only these three are faked. Promises and `setTimeout` stay real, so awaiting the bridge works
  // without advancing the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW_S * 1000);
  // The second argument replaces the state instead of merging into it, so keys set by an earlier
  // test, such as the filter or the feeds, don't linger.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
  bridge.answer('openChat', { messages: [], firstUnreadId: null, lastReadOutboxId: '0' });
});

afterEach(() => vi.useRealTimers());

describe('agent dashboard', () => {
  it('shows a spinner until the first overview, then the cards of the filter', async () => {
    const overview = deferred<AgentCard[]>();
    bridge.answer('getAgentOverview', () => overview.promise);
    await mount();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // The cards sit on the edges of the rules: `p` is ancient but pending, `own` is 90 days old
    // but owned, `quiet` is neither and one second past two days (2 × 86,400 + 1), and the unread
    // counts 99 and 100 straddle the cap of the badge.
    overview.resolve([
      card('p', { isOwnedBot: false, pending: true, unreadCount: 7, lastMessageDate: 1,
        action: action('m1', 'Deploy?'), actionKind: 'decision' }),
      card('own', { lastMessageDate: NOW_S - 90 * 86_400, unreadCount: 100, isMuted: true,
        nextScheduled: { sendDate: NOW_S + 3600, text: 'standup notes' } }),
      card('sug', { unreadCount: 99, action: action('m2', ''), actionKind: 'suggestion' }),
      card('quiet', { isOwnedBot: false, lastMessageDate: NOW_S - 172_801 }),
      card('other', { isOwnedBot: false, lastMessage: '' }),
    ]);
    await act(flush);

    // "My vorn" is on by default: the other bots' cards and their pending count are gone.
    expect(useStore.getState().dashVornOnly).toBe(true);
    expect(title()).toBe('Agents Dashboard');
    expect([...document.querySelectorAll('[data-chat-id]')].map((c) => c.getAttribute('data-chat-id')))
      .toEqual(['own', 'sug']);

    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(title()).toBe('Agents Dashboard — 1 awaiting you');
    // `quiet` is missing even under All, while `p` stays in spite of its date, and stands first.
    expect([...document.querySelectorAll('[data-chat-id]')].map((c) => c.getAttribute('data-chat-id')))
      .toEqual(['p', 'own', 'sug', 'other']);

    const pending = within(cardOf('p')!);
    expect(cardOf('p')).toHaveClass('pending');
    expect(pending.getByText('decision')).toBeInTheDocument();
    // A pending card shows its flag in place of the unread badge, so its 7 unread messages must
    // not appear.
    expect(pending.queryByText('7')).toBeNull();
    expect(pending.getByText('Deploy?')).toBeInTheDocument();

    const own = within(cardOf('own')!);
    expect(own.getByText('90d ago · muted')).toBeInTheDocument();
    expect(own.getByText('99+')).toBeInTheDocument();
    // Only the end of the line is matched; the wording of the time in front is not this test's
    // concern.
    expect(cardOf('own')!.querySelector('.agent-scheduled')?.textContent).toMatch(/— standup notes$/);

    const sug = within(cardOf('sug')!);
    expect(sug.getByText('suggestion')).toBeInTheDocument();
    expect(sug.getByText('99')).toBeInTheDocument();
    // An action with empty text falls back to its kind in brackets.
    expect(sug.getByText('[text]')).toBeInTheDocument();

    expect(within(cardOf('other')!).getByText('—')).toBeInTheDocument();
    // Pressing the active segment changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // A handler that toggled on every press would have switched the filter back to true here.
    expect(useStore.getState().dashVornOnly).toBe(false);
  });

  it('asks for statistics with the kept chats and the feed paths, and fills the stat rows', async () => {
    useStore.setState({ usageFeeds: ['/feeds/a.jsonl'] });
    bridge.answer('getAgentOverview', [card('a', { username: 'HelperBot' }), card('b')]);
    const u = { turns: 1, tokIn: 1500, tokOut: 0, cacheRead: 0, cacheWrite: 0, cost: 0 };
    bridge.answer('getAgentStats', {
      ...emptyStats,
      replies: { a: { total: 3, week: 2, weekCapped: false }, b: { total: 0, week: 0, weekCapped: false } },
      usage: { helperbot: { today: u, week: u, total: u, engines: [], models: [] } },
    });
    await mount();
    // One call with two arguments: the ids of the kept chats, then the feed paths from the store.
    expect(bridge.callsOf('getAgentStats')).toEqual([[['a', 'b'], ['/feeds/a.jsonl']]]);
    expect(within(cardOf('a')!).getByText('↩ 3 · 2/wk')).toBeInTheDocument();
    expect(within(cardOf('a')!).getByText('⚡ 2k tok today')).toBeInTheDocument();
    // Zero replies and no username leave nothing to say, so the row is absent rather than empty.
    expect(cardOf('b')!.querySelector('.agent-stats')).toBeNull();
  });

  it('renders message content as text', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    bridge.answer('getAgentOverview', [
      card('h', { title: hostile, action: action('m', hostile, { buttons: [[{ text: hostile, kind: 'other' }]] }),
        actionKind: 'suggestion' }),
    ]);
    await mount();
    expect(cardOf('h')!.querySelector('img')).toBeNull();
    // The three places are the title, the action's text and the button's label; each must show the
    // markup literally.
    expect(within(cardOf('h')!).getAllByText(hostile)).toHaveLength(3);
  });

  it('draws a peer-chosen title, last message and scheduled text without direction controls', async () => {
    // U+202E is the right-to-left override: left in, it would make the characters after it display
    // in reverse.
    const rlo = '\u202E';
    bridge.answer('getAgentOverview', [
      card('r', { title: `${rlo}toBlivE`, lastMessage: `${rlo}gnp.exe\nsecond line`, nextScheduled: { sendDate: NOW_S + 600, text: `${rlo}txet` } }),
    ]);
    await mount();
    expect(cardOf('r')!.querySelector('.agent-title')?.textContent).toBe('toBlivE');
    // The control character goes but the line break stays, as a last message may span lines.
    expect(cardOf('r')!.querySelector('.agent-last')?.textContent).toBe('gnp.exe\nsecond line');
    expect(cardOf('r')!.querySelector('.agent-scheduled bdi')?.textContent).toBe('txet');
  });

  it('shows the raw text when drawing it fails, and draws a changed text again', async () => {
    const withText = (text: string) => [card('m', { action: action('1', text), actionKind: 'suggestion' as const })];
    bridge.answer('getAgentOverview', withText('BOOM\nline two'));
    // React reports errors caught by a boundary through `console.error`; silencing it keeps the
    // expected failure out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mount();
    expect(cardOf('m')!.querySelector('.agent-action-raw')?.textContent).toBe('BOOM\nline two');

    bridge.answer('getAgentOverview', withText('**fine**'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(flush);
    expect(cardOf('m')!.querySelector('.agent-action-raw')).toBeNull();
    // The boundary is reset by the action's text. Without that the card would keep showing raw
    // text even though the new text can be drawn.
    expect(cardOf('m')!.querySelector('strong')?.textContent).toBe('fine');
  });

  describe('answering in place', () => {
    const buttons = [
      [{ text: 'Approve', kind: 'callback' as const, data: 'YXBwcm92ZQ==' }, { text: 'Docs', kind: 'url' as const, url: 'https://example.com/d' }],
      [{ text: 'Inline', kind: 'switchInline' as const, query: 'q' }],
    ];
    // Runs after the outer `beforeEach`, so it builds on the fresh store and bridge set up there.
    beforeEach(() => {
      useStore.setState({ dashVornOnly: false });
      bridge.answer('getAgentOverview', [
        card('c', { pending: true, unreadCount: 4, action: action('42', 'Ship it?', { buttons }), actionKind: 'decision' }),
      ]);
    });

    it('a callback is sent once, the card drops its decision at once and shows its last message', async () => {
      await mount();
      expect(title()).toBe('Agents Dashboard — 1 awaiting you');
      const approve = screen.getByRole('button', { name: 'Approve' });
      fireEvent.click(approve);
      // Both clicks come before the bridge's answer is flushed, so the second must be refused
      // while the first is still on its way.
      fireEvent.click(approve);
      await act(flush);
      expect(bridge.callsOf('answerCallback')).toEqual([['c', '42', 'YXBwcm92ZQ==']]);
      expect(bridge.callsOf('dismissPending')).toEqual([['c', '42']]);
      // The buttons sit inside a card that opens the chat on click; no call here shows that their
      // clicks don't bubble up to it.
      expect(bridge.callsOf('openChat')).toEqual([]);
      expect(title()).toBe('Agents Dashboard');
      expect(within(cardOf('c')!).queryByText('Ship it?')).toBeNull();
      expect(within(cardOf('c')!).getByText('last of c')).toBeInTheDocument();
      // With the decision gone the card is no longer pending, so the unread badge it had been
      // hiding comes back.
      expect(within(cardOf('c')!).getByText('4')).toBeInTheDocument();
    });

    it('a failed callback keeps the decision with the reason on its card, to be pressed again', async () => {
      bridge.answer('answerCallback', new Error('BOT_RESPONSE_TIMEOUT'));
      await mount();
      fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
      await act(flush);
      expect(within(cardOf('c')!).getByRole('alert').textContent).toBe('The bot did not answer in time. Try again.');
      // The decision is dismissed only after the bot took the press, so a failure must leave both
      // the bridge and the title's count untouched.
      expect(bridge.callsOf('dismissPending')).toEqual([]);
      expect(title()).toBe('Agents Dashboard — 1 awaiting you');

      bridge.answer('answerCallback', '');
      fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
      await act(flush);
      expect(bridge.callsOf('answerCallback')).toHaveLength(2);
      expect(bridge.callsOf('dismissPending')).toEqual([['c', '42']]);
      expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
      // The old reason is cleared when the new press starts, so it can't outlive the success.
      expect(within(cardOf('c')!).queryByRole('alert')).toBeNull();
    });

    it('a link button opens through the shell and dismisses; an inline button opens the chat', async () => {
      await mount();
      fireEvent.click(screen.getByRole('button', { name: 'Inline' }));
      await act(flush);
      expect(bridge.callsOf('openChat')).toEqual([['c']]);
      // Opening the chat answers nothing, so the decision has to stay on the card.
      expect(screen.getByText('Ship it?')).toBeInTheDocument();

      act(() => useStore.setState({ activeChatId: null }));
      fireEvent.click(screen.getByRole('button', { name: 'Docs' }));
      await act(flush);
      expect(bridge.callsOf('openUrl')).toEqual([['https://example.com/d']]);
      expect(bridge.callsOf('dismissPending')).toEqual([['c', '42']]);
      // Still the one call from the inline button: following a link doesn't open the chat.
      expect(bridge.callsOf('openChat')).toHaveLength(1);
    });

    it('a click or Enter on the card opens the chat', async () => {
      await mount();
      // Fired on the card itself, because the handler ignores an Enter that bubbles up from a
      // child. The click below goes to a child on purpose, since clicks do bubble.
      fireEvent.keyDown(cardOf('c')!, { key: 'Enter' });
      fireEvent.click(cardOf('c')!.querySelector('.agent-title')!);
      await act(flush);
      expect(bridge.callsOf('openChat')).toEqual([['c'], ['c']]);
    });
  });

  it('polls every 15 s once under strict mode, and stops on unmount', async () => {
    const view = await mount(
      <StrictMode>
        <Dashboard />
      </StrictMode>,
    );
    const first = bridge.callsOf('getAgentOverview').length;
    // Strict mode may run the mount effect twice, so the number of first loads is not pinned;
    // later counts are relative to it.
    expect(first).toBeGreaterThanOrEqual(1);
    await act(async () => {
      vi.advanceTimersByTime(POLL_MS * 2);
      await flush();
    });
    // Two intervals add exactly two loads. A timer left over from strict mode's first effect run
    // would have made it four.
    expect(bridge.callsOf('getAgentOverview')).toHaveLength(first + 2);
    view.unmount();
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(bridge.callsOf('getAgentOverview')).toHaveLength(first + 2);
  });

  it('drops an overview that arrives after a newer one', async () => {
    const slow = deferred<AgentCard[]>();
    bridge.answer('getAgentOverview', () => slow.promise);
    await mount();
    bridge.answer('getAgentOverview', [card('new')]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(flush);
    expect(cardOf('new')).not.toBeNull();

    // This load was issued first but answers last. Its generation, 1, is below the 2 already
    // applied by Refresh, so its cards are discarded.
    slow.resolve([card('old')]);
    await act(flush);
    expect(cardOf('old')).toBeNull();
    expect(cardOf('new')).not.toBeNull();
  });
});
