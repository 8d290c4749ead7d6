// Reader of usage-feed files: JSON lines that agent engines append, one per completed turn, with
// now and then a snapshot of the plan's quota. Files are only read. Every function is synchronous,
// never throws and logs nothing: a feed is someone else's file and may be missing, huge,
// half-written or hostile, so bad lines are skipped one by one.
import fs from 'node:fs';
import type { AgentUsage, DayBotTotals, FeedProbe, PlanLimits, UsageSeriesDay, UsageTotals } from '../../shared/ipc-contract';

/** The most of a file that is read: its last 8 MiB. */
export const MAX_BYTES = 8 * 1024 * 1024;
const WEEK_S = 7 * 86_400;
const LIMITS_HORIZON_S = 24 * 3_600;
const UNKNOWN_ENGINE = 'unknown';

/** One turn line. */
export type Row = {
  bot: string;
  ts: number;
  tokIn: number;
  tokOut: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
  engine?: string;
  model?: string;
};

export type LimitsWindow = { name: string; pct: number; resetsAt?: string };

/** One plan-limits line. */
export type LimitsLine = { ts: number; engine?: string; label?: string; windows: LimitsWindow[] };

export type UsageGrouped = {
  merged: Record<string, AgentUsage>;
  byEngine: Record<string, Record<string, AgentUsage>>;
  engines: string[];
};

// ---------------------------------------------------------------------------------------------
// Value rules

type Json = Record<string, unknown>;

/** The first of the names whose value is present and not null, even when it is then unusable. */
function pick(obj: Json, names: readonly string[]): unknown {
  for (const name of names) {
    const v = obj[name];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number rule; NaN where the value holds no number. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return 0;
    return DECIMAL.test(s) ? Number(s) : NaN;
  }
  if (v === true) return 1;
  if (v === false || v === null) return 0;
  return NaN;
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

// Extended ISO 8601 only, matched strictly: the platform's own date parser would read "12" or
// "May 3" as dates.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Seconds of an ISO 8601 text, or null when it is not one. */
function isoSeconds(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = +m[1];
  const month = +m[2];
  const day = +m[3];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] === undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    return d.getTime() / 1000;
  }
  const hour = +m[4];
  const minute = +m[5];
  const second = m[6] === undefined ? 0 : +m[6];
  if (hour > 23 || minute > 59 || second > 60) return null;
  if (m[7] === undefined && m[8] === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    return d.getTime() / 1000;
  }
  let offsetMin = 0;
  if (m[8] !== undefined) {
    const oh = +m[9];
    const om = m[10] === undefined ? 0 : +m[10];
    if (oh > 23 || om > 59) return null;
    offsetMin = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime() / 1000 - offsetMin * 60;
}

function numberToSeconds(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return n > 1e12 ? Math.floor(n / 1000) : Math.floor(n);
}

/** A time in whole unix seconds; 0 means no time. */
export function toUnixSeconds(v: unknown): number {
  if (typeof v === 'number') return numberToSeconds(v);
  if (typeof v === 'string') {
    const s = v.trim();
    const iso = isoSeconds(s);
    if (iso !== null) return Number.isFinite(iso) ? Math.floor(iso) : 0;
    return numberToSeconds(toNumber(s));
  }
  return 0;
}

function nonEmptyString(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

const TS_NAMES = ['ts', 'time', 'timestamp'] as const;

/** The number rule for a turn's figure: 0 where it holds no finite number. */
function figure(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  return v === undefined ? 0 : finiteOr0(toNumber(v));
}

// The aliases are spelled out rather than looked up in a list: this runs for every line of a
// feed that may hold 8 MiB of them.
/** A turn line, or null when the value is no turn (no bot). */
export function parseTurn(value: unknown): Row | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const obj = value as Json;
  const rawBot = obj.bot ?? obj.agent;
  let bot: string;
  if (typeof rawBot === 'string') bot = rawBot;
  else if (typeof rawBot === 'number' || typeof rawBot === 'boolean') bot = JSON.stringify(rawBot);
  else return null;
  if (bot.charCodeAt(0) === 64 /* @ */) bot = bot.slice(1);
  bot = bot.trim().toLowerCase();
  if (bot === '') return null;
  const ts = obj.ts ?? obj.time ?? obj.timestamp;
  const row: Row = {
    bot,
    ts: typeof ts === 'number' ? numberToSeconds(ts) : toUnixSeconds(ts),
    tokIn: figure(obj.in ?? obj.input_tokens ?? obj.prompt_tokens),
    tokOut: figure(obj.out ?? obj.output_tokens ?? obj.completion_tokens),
    cacheRead: figure(obj.cache_read ?? obj.cache_read_input_tokens),
    cacheWrite: figure(obj.cache_write ?? obj.cache_creation_input_tokens),
    cost: figure(obj.cost ?? obj.cost_usd ?? obj.total_cost_usd),
    engine: nonEmptyString(obj.engine),
    model: nonEmptyString(obj.model),
  };
  return row;
}

/** A plan-limits line, or null when the value is none (it is then read as a turn line). */
export function parseLimits(value: unknown): LimitsLine | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const obj = value as Json;
  if (obj.kind !== 'limits' || !Array.isArray(obj.windows)) return null;
  const windows: LimitsWindow[] = [];
  for (const w of obj.windows as unknown[]) {
    if (typeof w !== 'object' || w === null || Array.isArray(w)) continue;
    const win = w as Json;
    if (typeof win.name !== 'string' || win.pct === undefined) continue;
    const pct = toNumber(win.pct);
    if (!Number.isFinite(pct)) continue;
    const window: LimitsWindow = { name: win.name, pct };
    const resets = typeof win.resets_at === 'string' ? win.resets_at : typeof win.resetsAt === 'string' ? win.resetsAt : undefined;
    if (resets !== undefined) window.resetsAt = resets;
    windows.push(window);
  }
  if (windows.length === 0) return null;
  const line: LimitsLine = { ts: toUnixSeconds(pick(obj, TS_NAMES)), windows };
  const engine = nonEmptyString(obj.engine);
  if (engine !== undefined) line.engine = engine;
  if (typeof obj.label === 'string') line.label = obj.label;
  return line;
}

/** Rows and limits lines of a feed text, in file order. */
export function parseFeedText(text: string): { rows: Row[]; limits: LimitsLine[] } {
  const rows: Row[] = [];
  const limits: LimitsLine[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const lim = parseLimits(value);
    if (lim) {
      limits.push(lim);
      continue;
    }
    const row = parseTurn(value);
    if (row) rows.push(row);
  }
  return { rows, limits };
}

// ---------------------------------------------------------------------------------------------
// Reading files through the cache

type CacheEntry = { key: string; rows: Row[]; limits: LimitsLine[]; summary?: FileSummary };

const fileCache = new Map<string, CacheEntry>();

/**
 * The file's text, or only its last 8 MiB without the first, possibly cut, line. Only regular
 * files are read: a path from the page may name a pipe or a device, whose read would block the
 * main process or never end. Opened without blocking and checked on the open descriptor, so a
 * path swapped after the status query cannot slip through.
 */
function readText(path: string, size: number): string | null {
  const fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    if (size <= MAX_BYTES) return fs.readFileSync(fd, 'utf8');
    const buf = Buffer.allocUnsafe(MAX_BYTES);
    let got = 0;
    while (got < MAX_BYTES) {
      const n = fs.readSync(fd, buf, got, MAX_BYTES - got, size - MAX_BYTES + got);
      if (n === 0) break;
      got += n;
    }
    const text = buf.toString('utf8', 0, got);
    const nl = text.indexOf('\n');
    return nl < 0 ? text : text.slice(nl + 1);
  } finally {
    fs.closeSync(fd);
  }
}

/** The feed's parsed entry, or null when it contributes nothing to this request. */
function readEntry(path: string, stat?: fs.Stats): CacheEntry | null {
  let st = stat;
  if (!st) {
    try {
      st = fs.statSync(path);
    } catch {
      return null;
    }
  }
  // Taken before the read: a line caught half-written changes the size, so it is read again.
  const key = `${st.mtimeMs}:${st.size}`;
  const cached = fileCache.get(path);
  if (cached && cached.key === key) return cached;
  let text: string | null;
  try {
    text = readText(path, st.size);
  } catch {
    return null;
  }
  if (text === null) return null;
  const entry: CacheEntry = { key, ...parseFeedText(text) };
  fileCache.set(path, entry);
  return entry;
}

/** Rows and limits lines of one feed; empty when it cannot be read. */
export function readRows(path: string): { rows: Row[]; limits: LimitsLine[] } {
  const entry = readEntry(path);
  return entry ? { rows: entry.rows, limits: entry.limits } : { rows: [], limits: [] };
}

// ---------------------------------------------------------------------------------------------
// Totals per agent

// Per file, each (engine, bot) group keeps its times sorted with suffix sums, so that the
// day's and the week's totals of an unchanged file cost a binary search instead of a pass over
// its rows: the page asks for them every 15 to 60 s.
type Group = {
  ts: Float64Array;
  /** suf[m][i]: sum of metric m over the rows i.. in time order; m: tokIn, tokOut, cacheRead, cacheWrite, cost. */
  suf: Float64Array[];
  engines: string[];
  models: string[];
};

type FileSummary = {
  /** engine key → bot → group, in first-seen order. */
  groups: Map<string, Map<string, Group>>;
  /** bot → engines and models over all its rows, first-seen order. */
  bots: Map<string, { engines: string[]; models: string[] }>;
};

/** Engines and models in first-seen order; each distinct model text is split once. */
class Names {
  readonly engines: string[] = [];
  readonly models: string[] = [];
  private readonly modelTexts = new Set<string>();

  add(r: Row): void {
    if (r.engine !== undefined && !this.engines.includes(r.engine)) this.engines.push(r.engine);
    if (r.model === undefined || this.modelTexts.has(r.model)) return;
    this.modelTexts.add(r.model);
    for (const piece of r.model.split(',')) addUnique(this.models, piece.trim());
  }
}

function addUnique(list: string[], value: string | undefined): void {
  if (value !== undefined && value !== '' && !list.includes(value)) list.push(value);
}

function buildGroup(rows: Row[], names: Names): Group {
  let order = rows;
  for (let i = 1; i < rows.length; i++) {
    if (rows[i].ts < rows[i - 1].ts) {
      order = rows.slice().sort((a, b) => a.ts - b.ts);
      break;
    }
  }
  const n = order.length;
  const ts = new Float64Array(n);
  const tokIn = new Float64Array(n + 1);
  const tokOut = new Float64Array(n + 1);
  const cacheRead = new Float64Array(n + 1);
  const cacheWrite = new Float64Array(n + 1);
  const cost = new Float64Array(n + 1);
  for (let i = n - 1; i >= 0; i--) {
    const r = order[i];
    ts[i] = r.ts;
    tokIn[i] = tokIn[i + 1] + r.tokIn;
    tokOut[i] = tokOut[i + 1] + r.tokOut;
    cacheRead[i] = cacheRead[i + 1] + r.cacheRead;
    cacheWrite[i] = cacheWrite[i + 1] + r.cacheWrite;
    cost[i] = cost[i + 1] + r.cost;
  }
  return { ts, suf: [tokIn, tokOut, cacheRead, cacheWrite, cost], engines: names.engines, models: names.models };
}

function summarise(entry: CacheEntry): FileSummary {
  if (entry.summary) return entry.summary;
  const split = new Map<string, Map<string, { rows: Row[]; names: Names }>>();
  const bots = new Map<string, Names>();
  for (const r of entry.rows) {
    const ek = r.engine ?? UNKNOWN_ENGINE;
    let byBot = split.get(ek);
    if (byBot === undefined) split.set(ek, (byBot = new Map()));
    let g = byBot.get(r.bot);
    if (g === undefined) byBot.set(r.bot, (g = { rows: [], names: new Names() }));
    g.rows.push(r);
    g.names.add(r);
    let b = bots.get(r.bot);
    if (b === undefined) bots.set(r.bot, (b = new Names()));
    b.add(r);
  }
  const groups = new Map<string, Map<string, Group>>();
  for (const [ek, byBot] of split) {
    const m = new Map<string, Group>();
    for (const [bot, g] of byBot) m.set(bot, buildGroup(g.rows, g.names));
    groups.set(ek, m);
  }
  entry.summary = { groups, bots };
  return entry.summary;
}

function zeroTotals(): UsageTotals {
  return { turns: 0, tokIn: 0, tokOut: 0, cacheRead: 0, cacheWrite: 0, cost: 0 };
}

function newUsage(): AgentUsage {
  return { today: zeroTotals(), week: zeroTotals(), total: zeroTotals(), engines: [], models: [] };
}

/** First index whose time is at or after `t`. */
function lowerBound(ts: Float64Array, t: number): number {
  let lo = 0;
  let hi = ts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ts[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function addFrom(into: UsageTotals, g: Group, from: number): void {
  into.turns += g.ts.length - from;
  into.tokIn += g.suf[0][from];
  into.tokOut += g.suf[1][from];
  into.cacheRead += g.suf[2][from];
  into.cacheWrite += g.suf[3][from];
  into.cost += g.suf[4][from];
}

function foldGroup(u: AgentUsage, g: Group, dayStart: number, weekStart: number): void {
  addFrom(u.total, g, 0);
  addFrom(u.week, g, lowerBound(g.ts, weekStart));
  addFrom(u.today, g, lowerBound(g.ts, dayStart));
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let v = map.get(key);
  if (v === undefined) map.set(key, (v = make()));
  return v;
}

/**
 * Token and cost totals per bot (today since local midnight, the rolling week, all time), merged
 * over all engines and per engine. A path listed twice counts twice.
 */
export function readUsageGrouped(paths: readonly string[], now = Date.now()): UsageGrouped {
  const dayStart = localMidnight(now);
  const weekStart = now / 1000 - WEEK_S;
  // Maps, not objects, while collecting: a bot or engine named "__proto__" is a key like any other.
  const merged = new Map<string, AgentUsage>();
  const byEngine = new Map<string, Map<string, AgentUsage>>();
  for (const path of paths) {
    const entry = readEntry(path);
    if (!entry || entry.rows.length === 0) continue;
    const summary = summarise(entry);
    for (const [bot, lists] of summary.bots) {
      const u = getOrCreate(merged, bot, newUsage);
      for (const e of lists.engines) addUnique(u.engines, e);
      for (const m of lists.models) addUnique(u.models, m);
    }
    for (const [ek, groups] of summary.groups) {
      const perBot = getOrCreate(byEngine, ek, () => new Map<string, AgentUsage>());
      for (const [bot, g] of groups) {
        foldGroup(merged.get(bot)!, g, dayStart, weekStart);
        const u = getOrCreate(perBot, bot, newUsage);
        foldGroup(u, g, dayStart, weekStart);
        for (const e of g.engines) addUnique(u.engines, e);
        for (const m of g.models) addUnique(u.models, m);
      }
    }
  }
  const engines = [...byEngine.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    merged: Object.fromEntries(merged),
    byEngine: Object.fromEntries([...byEngine].map(([ek, m]) => [ek, Object.fromEntries(m)])),
    engines,
  };
}

// ---------------------------------------------------------------------------------------------
// Plan limits

type HeldWindow = { pct: number; resetsAt?: string; ts: number };

class LimitsMerge {
  ts = 0;
  private label: string | undefined;
  private labelTs = 0;
  private readonly windows = new Map<string, HeldWindow>();

  add(line: LimitsLine): void {
    if (line.ts > this.ts) this.ts = line.ts;
    if (line.label !== undefined && line.label !== '' && line.ts >= this.labelTs) {
      this.label = line.label;
      this.labelTs = line.ts;
    }
    for (const w of line.windows) {
      const held = this.windows.get(w.name);
      // A snapshot that omits a window keeps the value that an earlier one gave it.
      if (!held || line.ts >= held.ts) this.windows.set(w.name, { pct: w.pct, resetsAt: w.resetsAt, ts: line.ts });
    }
  }

  result(engine?: string): PlanLimits | null {
    if (this.windows.size === 0) return null;
    const names = [...this.windows.keys()].sort(compareWindowNames);
    const out: PlanLimits = { ts: this.ts, windows: [] };
    if (engine !== undefined) out.engine = engine;
    if (this.label !== undefined) out.label = this.label;
    for (const name of names) {
      const held = this.windows.get(name)!;
      const w: LimitsWindow = { name, pct: held.pct };
      if (held.resetsAt !== undefined) w.resetsAt = held.resetsAt;
      out.windows.push(w);
    }
    return out;
  }
}

const collator = new Intl.Collator('en');
const WINDOW_RANK: Record<string, number> = { session: 0, weekly: 1 };

function compareWindowNames(a: string, b: string): number {
  const ra = Object.hasOwn(WINDOW_RANK, a) ? WINDOW_RANK[a] : 2;
  const rb = Object.hasOwn(WINDOW_RANK, b) ? WINDOW_RANK[b] : 2;
  return ra !== rb ? ra - rb : collator.compare(a, b);
}

function* recentLimits(paths: readonly string[], now: number): Generator<LimitsLine> {
  const cutoff = now / 1000 - LIMITS_HORIZON_S;
  for (const path of paths) {
    const entry = readEntry(path);
    if (!entry) continue;
    for (const line of entry.limits) if (line.ts >= cutoff) yield line;
  }
}

/** The newest plan-usage value of each window over the last 24 hours, all engines merged. */
export function readLimits(paths: readonly string[], now = Date.now()): PlanLimits | null {
  const merge = new LimitsMerge();
  for (const line of recentLimits(paths, now)) merge.add(line);
  return merge.result();
}

/** The same merge per engine key, in the order the engines were first met. */
export function readLimitsByEngine(paths: readonly string[], now = Date.now()): Record<string, PlanLimits> {
  const groups = new Map<string, LimitsMerge>();
  for (const line of recentLimits(paths, now)) getOrCreate(groups, line.engine ?? UNKNOWN_ENGINE, () => new LimitsMerge()).add(line);
  const out: [string, PlanLimits][] = [];
  for (const [ek, merge] of groups) {
    const r = merge.result(ek);
    if (r) out.push([ek, r]);
  }
  return Object.fromEntries(out);
}

// ---------------------------------------------------------------------------------------------
// Day series

function dayKey(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const m = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${y}-${m}-${day}`;
}

function addDay(map: Map<string, DayBotTotals>, bot: string, r: Row): void {
  const t = getOrCreate(map, bot, () => ({ tok: 0, cost: 0, turns: 0 }));
  t.tok += r.tokIn + r.tokOut;
  t.cost += r.cost;
  t.turns += 1;
}

/** Per local calendar day, oldest first: the `days` days ending today (1 to 90, 14 by default). */
export function readSeries(paths: readonly string[], days: number, now = Date.now()): UsageSeriesDay[] {
  let n = Math.floor(days);
  if (n === 0 || Number.isNaN(n)) n = 14;
  n = Math.min(90, Math.max(1, n));
  const today = new Date(now);
  // Calendar arithmetic: a day with a daylight-saving change is 23 or 25 hours long.
  const bounds = new Float64Array(n + 1);
  const keys: string[] = [];
  for (let i = 0; i <= n; i++) {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1) + i);
    bounds[i] = Math.floor(d.getTime() / 1000);
    if (i < n) keys.push(dayKey(d));
  }
  const bots = keys.map(() => new Map<string, DayBotTotals>());
  const byEngine = keys.map(() => new Map<string, Map<string, DayBotTotals>>());
  for (const path of paths) {
    const entry = readEntry(path);
    if (!entry) continue;
    for (const r of entry.rows) {
      if (r.ts < bounds[0] || r.ts >= bounds[n]) continue;
      const i = lowerBound(bounds, r.ts + 1) - 1;
      addDay(bots[i], r.bot, r);
      addDay(getOrCreate(byEngine[i], r.engine ?? UNKNOWN_ENGINE, () => new Map()), r.bot, r);
    }
  }
  return keys.map((day, i) => ({
    day,
    bots: Object.fromEntries(bots[i]),
    byEngine: Object.fromEntries([...byEngine[i]].map(([ek, m]) => [ek, Object.fromEntries(m)])),
  }));
}

// ---------------------------------------------------------------------------------------------
// Probe

/** The health check of one feed path. */
export function probeFeed(path: string): FeedProbe {
  const missing: FeedProbe = { path, found: false, lines: 0, lastTs: 0, bots: [] };
  let st: fs.Stats;
  try {
    st = fs.statSync(path);
  } catch {
    return missing;
  }
  if (!st.isFile()) return missing;
  const entry = readEntry(path, st);
  const rows = entry ? entry.rows : [];
  let lastTs = 0;
  const bots: string[] = [];
  const seen = new Set<string>();
  for (const r of rows) {
    if (r.ts > lastTs) lastTs = r.ts;
    if (!seen.has(r.bot)) {
      seen.add(r.bot);
      bots.push(r.bot);
    }
  }
  return { path, found: true, lines: rows.length, lastTs, bots };
}
