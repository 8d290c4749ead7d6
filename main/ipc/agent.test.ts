import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ReplyStats } from '../../shared/ipc-contract';
import type { AppServices, TdlibService } from '../app/services';
import { notifyHandlers } from '../tdlib/notify';
import { dayCount, statsChatIds } from '../tdlib/stats';
import { userFiles } from '../../host';
import { agentHandlers, agentStats, cleanFeedPaths, userFeedChoices, type FeedChoice } from './agent';

/** Every path counts as one the user named, unless a test says otherwise. */
const named: FeedChoice = () => true;

/** The handlers over stand-in services that have only what a test gives them. */
function over(services: { tdlib?: object; semantic?: object; calendar?: object }, ownDir = path.join(os.tmpdir(), 'corvane-no-user-data'), chosen = named) {
  // Empty objects stand in for services that a test does not give, so a handler that reaches for
  // one of their methods fails with a TypeError instead of passing unnoticed.
  const handlers = agentHandlers({ tdlib: {}, semantic: {}, calendar: {}, ...services } as unknown as AppServices, ownDir, async () => chosen);
  // The cast drops the argument types on purpose: the tests pass wrong ones, such as a text where
  // a list belongs.
  return (key: keyof typeof handlers, ...args: unknown[]) => (handlers[key] as (...a: unknown[]) => unknown)(...args);
}
const call = over({});

describe('cleanFeedPaths', () => {
  // In the last row the blank and the number do not use up places: of f0 to f11, the ten from f0
  // to f9 remain.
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
    // Records each call in order, so the test can check the count, the text form of the id and the
    // force flag.
    const asked: [string, boolean][] = [];
    const replyStats = async (chatId: string, force: boolean): Promise<ReplyStats | null> => {
      asked.push([chatId, force]);
      // A failure and a null answer take different paths in `agentStats`, a catch and a falsy
      // check, yet both leave the chat out.
      if (chatId === '3') throw new Error('boom');
      if (chatId === '4') return null;
      return { total: 9, week: 2, weekCapped: false, extra: 1 } as ReplyStats;
    };
    // Ids 0 to 44 go in as numbers. The cut at 40 keeps 0 to 39, and without chats 3 and 4 there
    // are 38 replies.
    const ids = Array.from({ length: 45 }, (_, i) => i);
    const stats = await agentStats(replyStats, ids, [], 'yes', path.join(os.tmpdir(), 'corvane-no-user-data'), named);
    expect(asked).toHaveLength(40);
    // The force value 'yes' arrives as true, because `agentStats` turns it into a boolean by
    // truthiness.
    expect(asked[0]).toEqual(['0', true]);
    expect(Object.keys(stats.replies)).toHaveLength(38);
    expect(stats.replies['3']).toBeUndefined();
    // `extra` is gone: the answer is built from three named fields, so further fields of the
    // service's answer do not reach the page.
    expect(stats.replies['0']).toEqual({ total: 9, week: 2, weekCapped: false });
  });

  it('reads the usage feeds also without the Telegram service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-'));
    const feed = path.join(dir, 'usage.jsonl');
    // A feed holds one JSON object per line, with `ts` in seconds, hence the division by 1000.
    fs.writeFileSync(feed, `${JSON.stringify({ ts: Math.floor(Date.now() / 1000), bot: 'build_bot', tokIn: 10, tokOut: 5, cost: 0.5 })}\n`);
    try {
      // `tdlib` is an empty object here. With no valid chat list the reply loop has no turns, so
      // the service is never touched.
      const stats = (await call('getAgentStats', 'not a list', [feed])) as { replies: object; usage: Record<string, unknown> };
      expect(stats.replies).toEqual({});
      expect(Object.keys(stats.usage)).toEqual(['build_bot']);
      expect(await call('probeFeed', feed)).toMatchObject({ path: feed, found: true, lines: 1 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads only the feeds the user named in the pane or the chooser, whatever a request names', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-'));
    const feed = path.join(dir, 'usage.jsonl');
    const other = path.join(dir, 'notes.jsonl');
    // Both files are well-formed feeds, so only the user's choice can explain why one of them is
    // left out.
    for (const [file, bot] of [[feed, 'build_bot'], [other, 'private_notes']]) fs.writeFileSync(file, `${JSON.stringify({ ts: Math.floor(Date.now() / 1000), bot, in: 1 })}\n`);
    // Shadows the outer `call`, whose choice accepts each path; this one accepts the text of
    // `feed` alone.
    const call = over({}, path.join(dir, 'user-data'), (text) => text === feed);
    try {
      const stats = (await call('getAgentStats', [], [feed, other])) as { usage: Record<string, unknown> };
      expect(Object.keys(stats.usage)).toEqual(['build_bot']);
      // The whole object is compared, so a refused file gives away neither its line count nor its
      // bots, although it exists.
      expect(await call('probeFeed', other)).toEqual({ path: other, found: false, lines: 0, lastTs: 0, bots: [] });
      expect(await call('probeFeed', feed)).toMatchObject({ found: true, bots: ['build_bot'] });
      // Searching the serialised answer finds the name at any depth, whatever the shape of the
      // series.
      expect(JSON.stringify(await call('getUsageSeries', [other], 1))).not.toContain('private_notes');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the user\'s choice from the list the pane stored, and from the chooser', async () => {
    // The outer call makes the reader of choices; the second pair of brackets takes the choice as
    // it stands now.
    const chosen = await userFeedChoices(async (key) => (key === 'ostrel-usage-feeds' ? JSON.stringify(['~/usage.jsonl']) : null))();
    // The stored list is matched against the text as the page wrote it, tilde included, not
    // against the expanded path.
    expect(chosen('~/usage.jsonl', path.join(os.homedir(), 'usage.jsonl'))).toBe(true);
    expect(chosen('/etc/other.jsonl', '/etc/other.jsonl')).toBe(false);
    // `chosen` asks `userFiles` at each call, so a file picked after it was made counts as well.
    // The remembered path is shared state and stays for later tests.
    userFiles.remember(['/home/u/picked.jsonl']);
    expect(chosen('/home/u/picked.jsonl', '/home/u/picked.jsonl')).toBe(true);
  });

  it('never reads one of the app\'s own files as a feed, however the path reaches it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-feed-'));
    const userData = path.join(dir, 'user-data');
    const binlog = path.join(userData, 'tdlib-data', 'db', 'td.binlog');
    fs.mkdirSync(path.dirname(binlog), { recursive: true });
    fs.writeFileSync(binlog, `${JSON.stringify({ ts: Math.floor(Date.now() / 1000), bot: 'secret_key_bytes', in: 1 })}\n`);
    const link = path.join(dir, 'usage.jsonl');
    fs.symlinkSync(binlog, link);
    const hard = path.join(dir, 'hard.jsonl');
    // A hard link is a second name for the same file, so resolving the path does not lead back to
    // the user-data directory.
    fs.linkSync(binlog, hard);
    // The default `named` accepts each path, which leaves the own-file check as the only thing
    // that can refuse these.
    const call = over({}, userData);
    try {
      // The last path is put together as text because `path.join` would fold the `..` away before
      // the handler saw it.
      for (const p of [binlog, link, hard, `${userData}/tdlib-data/files/../db/td.binlog`]) {
        const stats = (await call('getAgentStats', [], [p])) as { usage: Record<string, unknown> };
        // The path is passed as the message, so a failure tells which of the four got through.
        expect(stats.usage, p).toEqual({});
        expect(await call('probeFeed', p), p).toEqual({ path: p, found: false, lines: 0, lastTs: 0, bots: [] });
        expect(JSON.stringify(await call('getUsageSeries', [p], 1)), p).not.toContain('secret_key_bytes');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('series and probes: day counts default to 14, a blank probe path passes unchanged', async () => {
    // The series has an entry per day even with no feeds to read, so its length shows the day
    // count in use.
    expect(await call('getUsageSeries', [], undefined)).toHaveLength(14);
    expect(await call('getUsageSeries', [], 'x')).toHaveLength(14);
    expect([dayCount('x'), dayCount(0), dayCount('30')]).toEqual([14, 14, 30]);
    // 52 entries are cut to 40: '1', '2' and 38 times '3'. Duplicates are kept and count towards
    // the limit.
    expect(statsChatIds([1, 2, ...Array.from({ length: 50 }, () => 3)])).toEqual(['1', '2', ...Array.from({ length: 38 }, () => '3')]);
    expect(statsChatIds('not a list')).toEqual([]);
    // `cleanFeedPaths` drops the blank text, so the handler falls back on `String(path)` and
    // returns the two spaces as they came.
    expect(await call('probeFeed', '  ')).toEqual({ path: '  ', found: false, lines: 0, lastTs: 0, bots: [] });
  });
});

describe('agent workspace handlers', () => {
  // Plain truthiness decides, so the text 'no' switches the setting on.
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
    // Starts from the opposite value, so the test passes only if the handler really assigns.
    const svc = { silentHumans: !expected } as TdlibService;
    // The result is not awaited: the setting must have changed by the time the call returns.
    void notifyHandlers(svc).setSilentHumans(on as boolean);
    expect(svc.silentHumans).toBe(expected);
  });

  it('calendar events ask for 7 days without a refetch unless told', async () => {
    const getEvents = vi.fn(async () => []);
    const call = over({ calendar: { getEvents } });
    await call('calEvents');
    // Null counts as not given, just like undefined, while the 0 in the next call is kept because
    // `??` does not replace it.
    await call('calEvents', null, null);
    await call('calEvents', 0, true);
    expect(getEvents.mock.calls).toEqual([
      [7, false],
      [7, false],
      [0, true],
    ]);
  });
});
