/*
 * Checks how usage feeds, files with one JSON object per line, become turns, totals and plan
 * limits. The cases climb from single values through single lines to grouped sums and merged
 * limits, and end with how files are read, cached and refused. Most write a small feed into a
 * shared temporary folder and compare the reader's whole answer. Readers that depend on the time
 * get a fixed clock, so the results do not shift with the day of the run.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_BYTES,
  parseFeedText,
  parseTurn,
  probeFeed,
  readLimits,
  readLimitsByEngine,
  readRows,
  readUsageGrouped,
  toNumber,
  toUnixSeconds,
} from './feed';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-feed-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A fresh name for each feed keeps cases apart: the reader reuses parsed rows while a path's
 * modification time and size stay the same.
 */
let fileNo = 0;
function feed(lines: (object | string)[]): string {
  const p = path.join(dir, `feed-${++fileNo}.jsonl`);
  fs.writeFileSync(p, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
  return p;
}

const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
const NOW_S = NOW / 1000;

describe('value rules', () => {
  // Neither built-in conversion follows these rules alone: Number reads '0x10' as 16 and [1] as 1,
  // and parseFloat reads '12abc' as 12.
  it.each([
    [5, 5],
    [' 12 ', 12],
    ['-1.5e2', -150],
    ['', 0],
    ['  ', 0],
    [true, 1],
    [false, 0],
    [null, 0],
    ['twelve', NaN],
    ['0x10', NaN],
    ['12abc', NaN],
    [{}, NaN],
    [[1], NaN],
  ])('number of %j is %d', (value, want) => {
    // This matcher compares with Object.is, so an expected NaN matches NaN.
    expect(toNumber(value)).toBe(want);
  });

  // Built from local parts, so the case without an offset holds in whatever zone the tests run.
  // Month 10 is November.
  const localNoon = new Date(2023, 10, 14, 22, 13, 20).getTime() / 1000;
  // Fractions are cut, not rounded: both .9 of a second and 999 milliseconds leave 1,700,000,000.
  // An unusable time becomes 0, and so does true, although the number rule turns true into 1.
  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000],
    ['fractional seconds', 1_700_000_000.9, 1_700_000_000],
    ['milliseconds', 1_700_000_000_999, 1_700_000_000],
    ['numeric string in seconds', '1700000000', 1_700_000_000],
    ['numeric string in milliseconds', ' 1700000000123 ', 1_700_000_000],
    ['ISO in UTC', '2023-11-14T22:13:20Z', 1_700_000_000],
    ['ISO with fraction', '2023-11-14T22:13:20.999Z', 1_700_000_000],
    ['ISO with offset', '2023-11-15T00:13:20+02:00', 1_700_000_000],
    ['ISO with compact negative offset', '2023-11-14T17:13:20-0500', 1_700_000_000],
    ['ISO date alone is UTC midnight', '2023-11-14', Date.UTC(2023, 10, 14) / 1000],
    ['ISO without offset is local time', '2023-11-14T22:13:20', localNoon],
    ['a short number is seconds, not a date', '12', 12],
    ['free text', 'May 3 2024', 0],
    ['impossible month', '2023-13-01', 0],
    ['impossible day', '2023-02-29', 0],
    ['blank', '', 0],
    ['boolean', true, 0],
    ['object', { t: 1 }, 0],
    ['missing', undefined, 0],
  ])('time: %s', (_name, value, want) => {
    expect(toUnixSeconds(value)).toBe(want);
  });
});

describe('turn lines', () => {
  // The at sign goes only when it is the very first character, so a leading space protects it.
  // Among aliases, null passes the choice on, but a present value that is no number ends the
  // search and counts 0.
  it.each([
    ['at sign and capitals fold into one agent', { bot: '@Alice_Bot' }, { bot: 'alice_bot' }],
    ['white space before the at sign keeps it', { bot: ' @x ' }, { bot: '@x' }],
    ['agent is the second name', { agent: 'Helper' }, { bot: 'helper' }],
    ['a number bot is its JSON text', { bot: 42 }, { bot: '42' }],
    ['null falls through to the next alias', { bot: 'a', in: null, input_tokens: 5 }, { tokIn: 5 }],
    ['a numeric string counts', { bot: 'a', in: '12' }, { tokIn: 12 }],
    ['a word counts 0 and the aliases are not consulted', { bot: 'a', in: 'many', input_tokens: 5 }, { tokIn: 0 }],
    [
      'provider vocabulary',
      { agent: 'a', prompt_tokens: 1, completion_tokens: 2, cache_read_input_tokens: 3, cache_creation_input_tokens: 4, total_cost_usd: '0.25' },
      { tokIn: 1, tokOut: 2, cacheRead: 3, cacheWrite: 4, cost: 0.25 },
    ],
    ['engine and model stay untrimmed', { bot: 'a', engine: ' e', model: ' m ' }, { engine: ' e', model: ' m ' }],
  ])('%s', (_name, line, want) => {
    expect(parseTurn(line)).toMatchObject(want);
  });

  it('takes an empty engine or model as none', () => {
    // This matcher treats a key holding undefined as absent, so it does not tell a missing engine
    // from an undefined one.
    expect(parseTurn({ bot: 'a', engine: '', model: '' })).toEqual({ bot: 'a', ts: 0, tokIn: 0, tokOut: 0, cacheRead: 0, cacheWrite: 0, cost: 0 });
  });

  // A bot field that is present but unusable rejects the line; unlike null, an empty string does
  // not hand over to the agent field.
  it.each([
    ['an empty bot wins over agent', { bot: '', agent: 'other' }],
    ['only an at sign', { bot: '@' }],
    ['an object bot', { bot: { name: 'x' } }],
    ['no bot', { in: 5 }],
    ['not an object', [1, 2]],
  ])('no turn: %s', (_name, line) => {
    expect(parseTurn(line)).toBeNull();
  });

  // A byte order mark and a trailing carriage return must not cost the first line, and a broken
  // line must not cost those after it.
  it('skips bad lines one by one and reads limits lines apart from turns', () => {
    const { rows, limits } = parseFeedText(
      [
        '\uFEFF{"bot":"a","in":1}\r',
        '{"bot":"a","in":',
        'not json',
        '"a string"',
        '',
        '{"kind":"limits","bot":"a","ts":5,"windows":[{"name":"session","pct":"40"},{"name":"x"},{"pct":3},7]}',
        // Without a usable window it is no limits line and, with a bot, a turn.
        '{"kind":"limits","bot":"b","windows":[{"name":"session"}]}',
        '{"kind":"limits","windows":[{"name":"session","pct":null,"resets_at":9,"resetsAt":"soon"}]}',
      ].join('\n'),
    );
    expect(rows.map((r) => r.bot)).toEqual(['a', 'b']);
    // A window needs a name and a percentage; a null percentage counts as 0, a missing one drops
    // the window. The numeric resets_at is passed over for the text in resetsAt.
    expect(limits).toEqual([
      { ts: 5, windows: [{ name: 'session', pct: 40 }] },
      { ts: 0, windows: [{ name: 'session', pct: 0, resetsAt: 'soon' }] },
    ]);
  });
});

describe('readUsageGrouped', () => {
  // Midnight is taken in the machine's zone, as the reader's "today" is local.
  const midnight = new Date(NOW);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime() / 1000;

  // The first five token counts double from row to row, so a sum tells which rows went into it.
  // The set holds a row from yesterday, one eight days old, one without a time, one dated tomorrow
  // and one timed in milliseconds.
  const p = feed([
    { bot: '@Coder', ts: NOW_S - 60, in: 10, out: 1, cost: 0.5, engine: 'claude', model: 'model-a, model-b,model-a' },
    { bot: 'coder', ts: today - 3600, in: 20, engine: 'codex', model: 'model-c' },
    { bot: 'coder', ts: NOW_S - 8 * 86_400, in: 40 },
    { bot: 'coder', in: 80 },
    { bot: 'coder', ts: NOW_S + 86_400, in: 160, cache_read: 1, cache_write: 2 },
    { bot: 'writer', ts: (NOW_S - 100) * 1000, out: 7, engine: 'claude' },
    { bot: '__proto__', ts: NOW_S, in: 1 },
  ]);

  it('buckets today, the rolling week and all time, and lists engines and models first seen', () => {
    const g = readUsageGrouped([p], NOW);
    const coder = g.merged.coder;
    expect(coder.total).toEqual({ turns: 5, tokIn: 310, tokOut: 1, cacheRead: 1, cacheWrite: 2, cost: 0.5 });
    // 10 + 20 + 160: the row dated tomorrow counts, the old and the undated ones reach only the
    // total.
    expect(coder.week).toMatchObject({ turns: 3, tokIn: 190 });
    // 10 + 160, since the row of 20 lies an hour before local midnight.
    expect(coder.today).toMatchObject({ turns: 2, tokIn: 170 });
    expect(coder.engines).toEqual(['claude', 'codex']);
    // A model field may name several models; it is split at commas, trimmed and stripped of
    // repeats.
    expect(coder.models).toEqual(['model-a', 'model-b', 'model-c']);
    expect(g.merged.writer.today).toMatchObject({ turns: 1, tokOut: 7 });
    // An agent with this name must become an ordinary key. Plain assignment on a normal object
    // would set its prototype and lose the agent.
    expect(Object.keys(g.merged)).toEqual(['coder', 'writer', '__proto__']);
    expect(g.merged.__proto__).toMatchObject({ total: { turns: 1 } });
  });

  it('groups by engine, with rows without one under "unknown"', () => {
    const g = readUsageGrouped([p], NOW);
    expect(g.engines).toEqual(['claude', 'codex', 'unknown']);
    expect(Object.keys(g.byEngine.claude)).toEqual(['coder', 'writer']);
    expect(g.byEngine.claude.coder).toMatchObject({ total: { turns: 1, tokIn: 10 }, engines: ['claude'], models: ['model-a', 'model-b'] });
    // 40 + 80 + 160 gives 280, of which only the last row lies in the week. "unknown" is a group
    // key and does not enter the agent's own engine list.
    expect(g.byEngine.unknown.coder).toMatchObject({ total: { turns: 3, tokIn: 280 }, week: { turns: 1 }, engines: [], models: [] });
  });

  // Paths are not made unique, so sums double (5 turns to 10, 170 tokens to 340), while the model
  // list stays free of repeats.
  it('counts a path listed twice twice, and skips missing paths', () => {
    const g = readUsageGrouped([p, path.join(dir, 'missing.jsonl'), p], NOW);
    expect(g.merged.coder.total.turns).toBe(10);
    expect(g.merged.coder.today.tokIn).toBe(340);
    expect(g.merged.coder.models).toEqual(['model-a', 'model-b', 'model-c']);
  });

  // An old row in the middle must not end the scan: the week is 1 + 4, with the nine-day-old 2
  // left out.
  it('sums rows written out of time order', () => {
    const q = feed([
      { bot: 'a', ts: NOW_S - 10, in: 1 },
      { bot: 'a', ts: NOW_S - 9 * 86_400, in: 2 },
      { bot: 'a', ts: NOW_S - 20, in: 4 },
    ]);
    expect(readUsageGrouped([q], NOW).merged.a.week).toMatchObject({ turns: 2, tokIn: 5 });
  });
});

describe('plan limits', () => {
  const lim = (ts: number, windows: object[], extra: object = {}) => ({ kind: 'limits', ts, windows, ...extra });

  it('keeps the newest value per window, with ties going to the later line', () => {
    const p = feed([
      lim(NOW_S - 100, [{ name: 'session', pct: 10, resets_at: 'a' }, { name: 'weekly', pct: 50, resets_at: 'w' }], { label: 'Pro' }),
      lim(NOW_S - 100, [{ name: 'session', pct: 20, resets_at: 'b' }]),
      lim(NOW_S - 50, [{ name: 'session', pct: 30 }], { label: '' }),
      lim(NOW_S - 200, [{ name: 'weekly', pct: 99 }], { label: 'Old' }),
    ]);
    // The newest session value replaces the older one whole, so its missing reset time is not
    // filled from before. Neither the empty label nor the one from an older line displaces "Pro",
    // and the time is that of the newest line.
    expect(readLimits([p], NOW)).toEqual({
      ts: NOW_S - 50,
      label: 'Pro',
      windows: [
        { name: 'session', pct: 30 },
        { name: 'weekly', pct: 50, resetsAt: 'w' },
      ],
    });
  });

  // The first two lines sit a minute inside and a minute outside the window. A line without a time
  // counts as time 0 and is therefore too old.
  it('counts lines of the last 24 hours only, and orders session, weekly, then by name', () => {
    const p = feed([
      lim(NOW_S - (24 * 3600 - 60), [{ name: 'weekly', pct: 1 }, { name: 'zeta', pct: 2 }]),
      lim(NOW_S - (24 * 3600 + 60), [{ name: 'old', pct: 3 }]),
      lim(0, [{ name: 'untimed', pct: 4 }]),
      { kind: 'limits', windows: [{ name: 'untimed2', pct: 4 }] },
      lim(NOW_S, [{ name: 'session', pct: 5 }, { name: 'alpha', pct: 6 }]),
    ]);
    expect(readLimits([p], NOW)?.windows.map((w) => w.name)).toEqual(['session', 'weekly', 'alpha', 'zeta']);
    // 90,000 seconds are 25 hours; with no current line left the answer is null, not an empty
    // list.
    expect(readLimits([feed([lim(NOW_S - 90_000, [{ name: 'session', pct: 1 }])])], NOW)).toBeNull();
  });

  it('merges per engine in the order engines are first met', () => {
    const p = feed([
      lim(NOW_S - 90_000, [{ name: 'session', pct: 1 }], { engine: 'stale' }),
      lim(NOW_S - 10, [{ name: 'session', pct: 2 }], { engine: 'zed' }),
      lim(NOW_S - 5, [{ name: 'session', pct: 3 }]),
      lim(NOW_S - 1, [{ name: 'weekly', pct: 4 }], { engine: 'zed', label: 'Max' }),
    ]);
    const by = readLimitsByEngine([p], NOW);
    // The stale engine comes first in the file but gets no entry, as its only line is too old.
    expect(Object.keys(by)).toEqual(['zed', 'unknown']);
    // Windows and label may come from different lines: the session value is from the older one,
    // the label and time from the newer.
    expect(by.zed).toEqual({ ts: NOW_S - 1, engine: 'zed', label: 'Max', windows: [{ name: 'session', pct: 2 }, { name: 'weekly', pct: 4 }] });
    expect(by.unknown).toEqual({ ts: NOW_S - 5, engine: 'unknown', windows: [{ name: 'session', pct: 3 }] });
    // The merge across engines names no engine, even though some of its lines do.
    expect(readLimits([p], NOW)?.engine).toBeUndefined();
  });
});

describe('reading files', () => {
  it('reads only the last 8 MiB of a large file and drops its first, possibly cut, line', () => {
    // The file is one byte over the limit, so only this leading newline is cut off. The line of
    // "a" is whole, but the reader cannot know that and drops it.
    const head = '\n{"bot":"a"}\n{"bot":"b"}\n';
    const tail = '{"bot":"c"}\n';
    const size = MAX_BYTES + 1;
    const p = path.join(dir, 'big.jsonl');
    // The padding makes the size exact. String length equals byte count here because the text is
    // plain ASCII.
    fs.writeFileSync(p, head + ' '.repeat(size - head.length - tail.length - 1) + '\n' + tail);
    expect(fs.statSync(p).size).toBe(size);
    // Read from the second byte on, the tail starts with the line of "a", which is dropped.
    expect(probeFeed(p).bots).toEqual(['b', 'c']);
  });

  // Dropping the first line here would leave nothing. The file is 14 bytes too long, so the cut
  // falls within the spaces, which JSON allows before a value.
  it('uses a tail without any newline whole', () => {
    const p = path.join(dir, 'one-line.jsonl');
    fs.writeFileSync(p, ' '.repeat(MAX_BYTES) + '{"bot":"only"}');
    expect(probeFeed(p).bots).toEqual(['only']);
  });

  it('parses a file again only when its modification time or size changes', () => {
    const p = feed([{ bot: 'a' }]);
    const mtime = 1_700_000_000;
    fs.utimesSync(p, mtime, mtime);
    expect(readRows(p).rows.map((r) => r.bot)).toEqual(['a']);
    // Same length as before, and the next line restores the time, so the reader sees no change and
    // must still answer "a". This shows that the rows come from memory.
    fs.writeFileSync(p, '{"bot":"b"}\n');
    fs.utimesSync(p, mtime, mtime);
    expect(readRows(p).rows.map((r) => r.bot)).toEqual(['a']);
    // A line caught half-written is skipped, and counts once the writer finishes it.
    fs.appendFileSync(p, '{"bot":"c"');
    // The append changed the size, so the file is parsed anew and the earlier swap to "b" shows at
    // last.
    expect(readRows(p).rows.map((r) => r.bot)).toEqual(['b']);
    fs.appendFileSync(p, '}\n');
    expect(readRows(p).rows.map((r) => r.bot)).toEqual(['b', 'c']);
  });

  it('probes files, and a file replaced by a directory counts nothing and is not found', () => {
    const p = feed([{ kind: 'limits', ts: NOW_S, windows: [{ name: 'session', pct: 1 }] }, { bot: 'b', ts: 30 }, { bot: 'a', ts: 20 }, { bot: 'b' }]);
    // Only turns count as lines, not the limits line. The last time is the largest, 30, not that
    // of the final row, which has none.
    expect(probeFeed(p)).toEqual({ path: p, found: true, lines: 3, lastTs: 30, bots: ['b', 'a'] });
    const empty = path.join(dir, 'empty.jsonl');
    fs.writeFileSync(empty, '');
    // An empty file is found; only its counts are zero, unlike a missing path.
    expect(probeFeed(empty)).toEqual({ path: empty, found: true, lines: 0, lastTs: 0, bots: [] });
    expect(probeFeed(path.join(dir, 'nope'))).toMatchObject({ found: false, lines: 0 });

    // The path has just been read as a file, so this also shows that remembered rows do not
    // outlive it.
    fs.rmSync(p);
    fs.mkdirSync(p);
    expect(probeFeed(p)).toEqual({ path: p, found: false, lines: 0, lastTs: 0, bots: [] });
    expect(readUsageGrouped([p], NOW).merged).toEqual({});
    expect(readLimits([p], NOW)).toBeNull();
  });

  it('reads only regular files, never a pipe or a device', async () => {
    const fifo = path.join(dir, 'pipe.jsonl');
    execFileSync('mkfifo', [fifo]);
    // A writer waits on the pipe, so that a reader that opens it would get a turn line.
    const writer = spawn('sh', ['-c', 'printf \'{"bot":"piped"}\\n\' > "$0"', fifo]);
    try {
      // Gives the shell time to open the pipe, where it blocks until a reader comes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(readUsageGrouped([fifo], NOW).merged).toEqual({});
      expect(probeFeed(fifo).found).toBe(false);
      // This device never reaches an end, so reading it to the end would hang the test.
      expect(readRows('/dev/zero')).toEqual({ rows: [], limits: [] });
    } finally {
      // With no reader the shell stays blocked on the pipe and would outlive the test.
      writer.kill();
    }
  });
});
