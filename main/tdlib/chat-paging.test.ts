/*
 * Runs the list paging of `chat-paging.ts` through a whole service against the fake TDLib, with
 * fake timers standing in for the pauses. A test signs in with a generated account, lets the
 * background pages run, and compares what the service sent to the page with what the account
 * holds. Counting the `loadChats` requests shows when paging asks, stops and resumes. Work that
 * waits on a timer moves on only when `settle` is called, so the order of `settle` calls and
 * assertions matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { largeSetup, postMessage } from '../../test/fake-tdlib';
import { serviceHarness, signedInService, type Harness } from '../../test/fake-tdlib/harness';
import { RESUME_AFTER_MS } from './chat-paging';
import { getFolderChatIds, loadChats } from './registry';

let h: Harness;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
});

/** Lets the background paging run its course. */
async function settleAll(): Promise<void> {
  // A page is asked for only after the one before it has answered, so one round is not relied on
  // to reach the end of a long list.
  for (let i = 0; i < 20; i++) await h.settle();
}

const mainRequests = () => h.account.requestsOf('loadChats').filter((r) => (r as { chat_list?: { _: string } }).chat_list?._ === 'chatListMain');
/**
 * Chats with order '0' are left out of the expected set, as they hold no place in a list.
 */
const listed = (list: 'main' | 'archive') => [...h.account.chats.values()].filter((c) => c.order !== '0' && (c.list === 'archive') === (list === 'archive'));

describe('chat list paging', () => {
  it('brings every chat of the main list, page after page until TDLib answers 404, in coalesced lists', async () => {
    h = await signedInService(largeSetup(250));
    await settleAll();
    const main = listed('main');
    expect(main.length).toBeGreaterThan(200);
    expect(h.lastChats().filter((c) => !c.archived).map((c) => c.id).sort()).toEqual(main.map((c) => String(c.id)).sort());
    // Three pages and the 404 that ends them; a later request asks nothing more.
    expect(mainRequests()).toHaveLength(4);
    const events = h.of('chats').length;
    expect(events).toBeLessThan(main.length / 10);
    await loadChats(h.svc);
    expect(mainRequests()).toHaveLength(4);
    expect(h.of('error')).toEqual([]);
  });

  it('reports a failed page once; an update or the next request resumes where it stopped', async () => {
    h = serviceHarness({ ...largeSetup(250), signedIn: true });
    // The first page and the retry after an update both fail.
    h.account.fail('loadChats', { code: 500, message: 'Internal' }, 2);
    await h.svc.start();
    await h.settle();
    expect(h.of('error')).toEqual(['500 Internal']);
    expect(mainRequests()).toHaveLength(1);

    // An update right after the failure does not hammer TDLib; one a while later resumes.
    postMessage(h.account, 1001, { id: 9 << 20, date: 1_767_000_900, text: 'still there?' });
    await h.settle();
    expect(mainRequests()).toHaveLength(1);
    await h.settle(RESUME_AFTER_MS);
    postMessage(h.account, 1001, { id: 10 << 20, date: 1_767_000_960, text: 'hello?' });
    await h.settle();
    // The resumed page fails too. `reported` is cleared only by a page that loads, so the error
    // list below keeps its single entry.
    expect(mainRequests()).toHaveLength(2);
    expect(h.of('error')).toEqual(['500 Internal']);

    // The page's next request (a scroll) asks again, and the rest follows to the end.
    await loadChats(h.svc);
    await settleAll();
    // Two failed requests, then three pages and the closing 404, make six.
    expect(mainRequests()).toHaveLength(6);
    expect(h.lastChats().filter((c) => !c.archived)).toHaveLength(listed('main').length);
    expect(h.of('error')).toEqual(['500 Internal']);
  });

  it('answers the archive after its first page, the rest marked as it arrives, and a folder with all its chats', async () => {
    h = await signedInService(largeSetup(2000));
    const first = await getFolderChatIds(h.svc, 'archive');
    // `CHAT_PAGE` is 100, so one page satisfies the lower bound, while staying below the full
    // archive shows that the answer did not wait for the background pages.
    expect(first.length).toBeGreaterThanOrEqual(100);
    expect(first.length).toBeLessThan(listed('archive').length);
    await settleAll();
    const archived = listed('archive').map((c) => String(c.id));
    expect(archived.length).toBeGreaterThan(200);
    expect(h.lastChats().filter((c) => c.archived).map((c) => c.id).sort()).toEqual(archived.sort());
    expect(await getFolderChatIds(h.svc, 'archive')).toHaveLength(archived.length);

    const inFolder = [...h.account.chats.values()].filter((c) => c.folderIds?.includes(1) && c.order !== '0').length;
    expect(inFolder).toBeGreaterThan(200);
    // More than 200 chats need at least three pages, so an answer given after the first page would
    // fail here.
    expect(await getFolderChatIds(h.svc, 1)).toHaveLength(inFolder);
  });
});
