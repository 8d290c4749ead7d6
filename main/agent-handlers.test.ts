/*
 * Calls the handlers built by agentHandlers(), and the path cleaner cleanFeedPaths, directly as
 * plain functions. Handlers find their services in the shared state object, so a test plants a
 * partial stub there, calls a handler, and then checks the answer or the arguments the stub
 * received. A hook empties the service slots after each test, and the fallback tests depend on
 * that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainHandlers, ReplyStats } from '../shared/ipc-contract';
import { agentHandlers, cleanFeedPaths } from './agent-handlers';
import { state } from './state';
import type { CalendarService, TdlibService } from './services';

// The state object outlives a test, so a stub left here would answer later calls and the cases
// that expect no service would fail.
afterEach(() => {
  state.tdlib = null;
  state.semantic = null;
  state.calendar = null;
});

/**
 * Built once, before any stub is planted. The tests still work because the handlers look up state
 * when they are called, not when they are created.
 */
const handlers = agentHandlers() as Required<Pick<MainHandlers, keyof ReturnType<typeof agentHandlers>>>;
/**
 * Arguments are typed unknown so that tests can pass values the contract forbids, such as text
 * where a list is expected.
 */
const call = <K extends keyof typeof handlers>(key: K, ...args: unknown[]) => (handlers[key] as (...a: unknown[]) => unknown)(...args);

describe('cleanFeedPaths', () => {
  // The home directory is passed in, so the results do not depend on the machine. A kept entry is
  // not trimmed: ' a.jsonl ' keeps its spaces. In the last row the blank and the 7 do not use up
  // the limit, so f0 to f9 remain out of 14 entries.
  it.each([
    ['not a list', 'a.jsonl', []],
    ['blank and non-text entries drop', ['', '  \t', 5, null, ' a.jsonl '], [' a.jsonl ']],
    ['a tilde alone', ['~'], ['/home/u']],
    ['a tilde and a slash', ['~/feeds/x.jsonl'], ['/home/u/feeds/x.jsonl']],
    ['a tilde and a user name stays', ['~bob/x.jsonl', 'a/~/b'], ['~bob/x.jsonl', 'a/~/b']],
    ['the first 10 that count', ['', 7, ...Array.from({ length: 12 }, (_, i) => `f${i}`)], Array.from({ length: 10 }, (_, i) => `f${i}`)],
  ])('%s', (_name, input, expected) => {
    expect(cleanFeedPaths(input, '/home/u')).toEqual(expected);
  });
});

describe('statistics handlers', () => {
  it('asks reply counts for the first 40 chats one by one and leaves out failures', async () => {
    const asked: [string, boolean][] = [];
    state.tdlib = {
      getReplyStats: async (chatId: string, force: boolean): Promise<ReplyStats | null> => {
        asked.push([chatId, force]);
        // One chat fails and the next has no statistics. Both must be missing from the answer,
        // which leaves 38 of the 40 chats asked.
        if (chatId === '3') throw new Error('boom');
        if (chatId === '4') return null;
        // The extra field must not reach the caller; the exact comparison at the end of this test
        // fails if it does.
        return { total: 9, week: 2, weekCapped: false, extra: 1 } as ReplyStats;
      },
    } as unknown as TdlibService;
    const ids = Array.from({ length: 45 }, (_, i) => i);
    // The ids are numbers and the force flag is text; the stub must receive '0' and true.
    const stats = (await call('getAgentStats', ids, [], 'yes')) as { replies: Record<string, ReplyStats> };
    expect(asked).toHaveLength(40);
    expect(asked[0]).toEqual(['0', true]);
    expect(Object.keys(stats.replies)).toHaveLength(38);
    expect(stats.replies['3']).toBeUndefined();
    expect(stats.replies['0']).toEqual({ total: 9, week: 2, weekCapped: false });
  });

  it('reads the usage feeds also without the Telegram service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-'));
    const feed = path.join(dir, 'usage.jsonl');
    // The closing line break must not count as a second line, since the probe below expects lines
    // to be 1.
    fs.writeFileSync(feed, `${JSON.stringify({ ts: Math.floor(Date.now() / 1000), bot: 'build_bot', tokIn: 10, tokOut: 5, cost: 0.5 })}\n`);
    try {
      const stats = (await call('getAgentStats', 'not a list', [feed])) as { replies: object; usage: Record<string, unknown> };
      expect(stats.replies).toEqual({});
      expect(Object.keys(stats.usage)).toEqual(['build_bot']);
      expect(call('probeFeed', feed)).toMatchObject({ path: feed, found: true, lines: 1 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('series and probes: day counts default to 14, a blank probe path passes unchanged', async () => {
    expect(call('getUsageSeries', [], undefined)).toHaveLength(14);
    expect(call('getUsageSeries', [], 'x')).toHaveLength(14);
    expect(await call('getMessageSeries', ['1'], 0)).toEqual({ days: [], capped: false });
    const series = vi.fn(async () => ({ days: [], capped: false }));
    state.tdlib = { getMessageSeries: series } as unknown as TdlibService;
    // Of 52 ids the first 40 are passed on as text: 1, 2 and 38 times 3, so repeats are kept. The
    // unusable day count becomes 14 and the flag 1 becomes true.
    await call('getMessageSeries', [1, 2, ...Array.from({ length: 50 }, () => 3)], 'x', 1);
    expect(series).toHaveBeenCalledWith(['1', '2', ...Array.from({ length: 38 }, () => '3')], 14, true);
    expect(call('probeFeed', '  ')).toEqual({ path: '  ', found: false, lines: 0, lastTs: 0, bots: [] });
  });
});

describe('agent workspace handlers', () => {
  it('answer their fallbacks without a service', async () => {
    expect(await call('getPendingCount')).toBe(0);
    expect(await call('getPendingActions')).toEqual([]);
    expect(await call('getAgentOverview')).toEqual([]);
    expect(await call('semanticStatus')).toEqual({ state: 'empty', indexedMessages: 0, modelReady: false });
    expect(await call('semanticQuery', 'x')).toEqual([]);
    // Not awaited on purpose: these two must return undefined itself, as a promise would fail the
    // check.
    expect(call('semanticBuild')).toBeUndefined();
    expect(call('dismissPending', '1', '2')).toBeUndefined();
  });

  // Truthiness decides, so the text 'no' switches the setting on.
  it.each([
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, true],
    ['no', true],
    [1, true],
  ])('setSilentHumans(%j) sets %s', (on, expected) => {
    const set = vi.fn();
    state.tdlib = { setSilentHumans: set } as unknown as TdlibService;
    call('setSilentHumans', on);
    expect(set).toHaveBeenCalledWith(expected);
  });

  it('calendar events ask for 7 days without a refetch unless told', async () => {
    const getEvents = vi.fn(async () => []);
    state.calendar = { getEvents } as unknown as CalendarService;
    await call('calEvents');
    await call('calEvents', null, null);
    // Only a missing or null day count becomes 7; an explicit 0 is passed on as 0.
    await call('calEvents', 0, true);
    expect(getEvents.mock.calls).toEqual([
      [7, false],
      [7, false],
      [0, true],
    ]);
  });
});
