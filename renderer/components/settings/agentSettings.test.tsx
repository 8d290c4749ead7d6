/*
 * Renders the snippets, calendar, usage-feed and semantic panes against the real store and a fake
 * bridge that stands in for the main process. A test first sets the store and the bridge's
 * answers, then renders, acts as a user would, and checks the screen, the store and the recorded
 * bridge calls. Store and bridge are renewed before each test, so answers have to be given inside
 * the test and before the action that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { FeedProbe } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { FakeBridge, flush } from '../../test/fakeBridge';
import { CalendarFeedsManager } from './CalendarFeedsPane';
import { SemanticPane } from './SemanticPane';
import { SnippetsManager } from './SnippetsPane';
import { StatsPane } from './UsageFeedsPane';

/**
 * Taken once while the module loads, before any test has written to the store, so it is a clean
 * state to return to.
 */
const initial = useStore.getState();
let bridge: FakeBridge;

beforeEach(() => {
  // `true` replaces the whole state instead of merging, so keys that an earlier test set do not
  // linger.
  useStore.setState(initial, true);
  bridge = new FakeBridge().install();
});

const settle = () => act(flush);
const click = async (name: string | RegExp) => {
  // The click and the flush share one `act`, so state updates that follow the bridge's answer are
  // rendered before the caller goes on to its checks.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await flush();
  });
};
const type = (placeholder: string | RegExp, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

describe('snippets pane', () => {
  it('edits in place: the id and the stored place stay, the rows stay in name order', async () => {
    useStore.setState({
      snippets: [
        { id: '1', name: 'zeta', text: 'z' },
        { id: '2', name: 'alpha', text: 'a' },
      ],
    });
    bridge.answer('saveSnippets', true);
    render(<SnippetsManager />);
    expect([...document.querySelectorAll('.snippet-name')].map((e) => e.textContent)).toEqual(['//alpha', '//zeta']);
    // Rows are shown by name, so index 1 is 'zeta', which is stored first with id 1. Renaming it
    // to 'code-review' leaves it first in the store although 'alpha' sorts ahead of it on screen.
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]);
    type(/^name/, 'Code Review');
    type(/^Snippet text/, '  review {cursor}');
    await click('Save');
    // The name went through the trigger-word rule, 'Code Review' to 'code-review', while the body
    // keeps its two leading spaces: indentation in a snippet is content.
    const stored = [
      { id: '1', name: 'code-review', text: '  review {cursor}' },
      { id: '2', name: 'alpha', text: 'a' },
    ];
    expect(useStore.getState().snippets).toEqual(stored);
    // One call whose single argument is the whole list, hence the double brackets; the save sends
    // every snippet, not just the edited one.
    expect(bridge.callsOf('saveSnippets')).toEqual([[stored]]);
    expect(screen.queryByText(/Cloud sync failed/)).toBeNull();
  });

  it('a blank body cannot be saved; a refused cloud save warns and keeps the new list', async () => {
    bridge.answer('saveSnippets', false);
    render(<SnippetsManager />);
    await click('+ Add snippet');
    type(/^Snippet text/, '   ');
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    type(/^Snippet text/, 'hello');
    await click('Save');
    expect(screen.getByText('Cloud sync failed — snippets kept locally (storage message full?)')).toBeInTheDocument();
    // The name field was left empty, so the fallback name is stored. The refused cloud save does
    // not roll the local list back.
    expect(useStore.getState().snippets).toMatchObject([{ name: 'snippet', text: 'hello' }]);
    await click('Delete');
    expect(useStore.getState().snippets).toEqual([]);
  });
});

describe('calendar feeds pane', () => {
  it('a refused feed keeps the URL in the field and shows the reason; a good one lists the feed', async () => {
    bridge.answer('calFeeds', []);
    bridge.answer('calAddFeed', new Error('feed answered HTTP 404'));
    render(<CalendarFeedsManager />);
    await settle();
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    type(/^Paste a secret iCal URL/, '  https://cal.example/secret/basic.ics ');
    await click('Add');
    expect(screen.getByText('Could not read that feed: feed answered HTTP 404')).toBeInTheDocument();
    // The field still holds the text exactly as typed, spaces included, so the user can correct
    // it; trimming applies to what is sent.
    expect(screen.getByPlaceholderText(/^Paste/)).toHaveValue('  https://cal.example/secret/basic.ics ');
    // The fetcher's own wording of a refusal reads in plain words.
    bridge.answer('calAddFeed', new Error('fetch failed: bad port'));
    await click('Add');
    expect(screen.getByText(/^Could not read that feed: This feed address uses a port that cannot be fetched\./)).toBeInTheDocument();
    bridge.answer('calAddFeed', [{ id: 'f1', label: 'Work', color: '#00b4a4' }]);
    await click('Add');
    // Index 1 is the second attempt: the same untouched text is sent on each click, trimmed.
    expect(bridge.callsOf('calAddFeed')[1]).toEqual(['https://cal.example/secret/basic.ics']);
    expect(screen.getByText('Work')).toBeInTheDocument();
    expect(screen.getByPlaceholderText(/^Paste/)).toHaveValue('');
    // The address is the secret here, so once the feed is added the page shows its label and no
    // part of its path.
    expect(document.body.textContent).not.toContain('secret/basic');
  });
});

describe('usage feeds pane', () => {
  const probe = (path: string, over: Partial<FeedProbe> = {}): FeedProbe => ({ path, found: true, lines: 2, lastTs: 0, bots: ['a'], ...over });

  it('Browse adds the chosen paths in order, skipping listed ones and stopping at ten', async () => {
    // Eight listed paths leave room for two more under the limit of ten.
    useStore.getState().setUsageFeeds(Array.from({ length: 8 }, (_, i) => `/f${i}`));
    bridge.answer('pickFiles', ['/f1', '/new1', '/new1', '/new2', '/new3']);
    // The answer names another path on purpose of no effect: the pane files a result under the
    // path it asked about.
    bridge.answer('probeFeed', () => Promise.resolve(probe('/x')));
    render(<StatsPane />);
    await click('Browse…');
    // '/f1' is already listed and the second '/new1' repeats the first, so '/new1' and '/new2'
    // fill places nine and ten and '/new3' is cut. The slice starts at the last of the old paths.
    expect(useStore.getState().usageFeeds.slice(7)).toEqual(['/f7', '/new1', '/new2']);
  });

  it('a typed path is trimmed, a duplicate changes nothing, and every path gets its health line', async () => {
    bridge.answer('probeFeed', () => Promise.resolve(probe('/dir', { found: false })));
    render(<StatsPane />);
    type(/^Path to a usage.jsonl/, '  /dir  ');
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText(/^Path/), { key: 'Enter' });
      await flush();
    });
    // Typed without the spaces this time; it equals the stored, trimmed path, so the list stays at
    // one entry.
    type(/^Path to a usage.jsonl/, '/dir');
    await click('Add');
    expect(useStore.getState().usageFeeds).toEqual(['/dir']);
    expect(screen.getByText('⚠️ file not found — check the path')).toHaveClass('set-warn');
    await click('Remove');
    expect(useStore.getState().usageFeeds).toEqual([]);
    expect(screen.getByText('No feeds yet — token stats are hidden on the Dashboard.')).toBeInTheDocument();
  });
});

describe('semantic pane', () => {
  it('follows the status, and says so when a build ends without a loaded model', () => {
    const { rerender } = render(<SemanticPane sem={null} />);
    expect(screen.getByText('…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Build index' })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: 'Build index' }));
    expect(bridge.callsOf('semanticBuild')).toHaveLength(1);
    rerender(<SemanticPane sem={{ state: 'building', indexedMessages: 0, modelReady: false }} />);
    expect(screen.getByRole('button', { name: 'Build index' })).toBeDisabled();
    // Going from 'building' back to 'empty' with `modelReady` false is what marks a failed model
    // load; the first render, with no status yet, shows no such message.
    rerender(<SemanticPane sem={{ state: 'empty', indexedMessages: 0, modelReady: false }} />);
    expect(screen.getByText(/embedding model could not be loaded/)).toBeInTheDocument();
    rerender(<SemanticPane sem={{ state: 'ready', indexedMessages: 12, modelReady: true }} />);
    expect(screen.getByText('Ready · 12 messages')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update' })).toBeEnabled();
    expect(screen.queryByText(/could not be loaded/)).toBeNull();
  });
});
