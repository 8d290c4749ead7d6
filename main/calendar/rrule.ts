// Recurrence rules on the wall clock. A candidate is a calendar date (a day number: days since
// 1970-01-01 of the proleptic calendar, independent of any zone); the event's own time of day is
// added by the caller, which then turns the wall time into an instant in the event's own zone.
// That is what keeps a weekly 09:00 meeting at 09:00 across a daylight-saving change.
//
// Parts this reader does not read (BYHOUR, BYMINUTE, BYSECOND, BYYEARDAY, BYWEEKNO, RSCALE, SKIP,
// sub-daily frequencies, ordinals where the rule allows none) make the rule unreadable: the
// caller then shows only what is certain, the first occurrence.

/** Local weekday numbers, Sunday first. */
export const BYDAY: Readonly<Record<string, number>> = { SU: 0, MO: 1, TU: 2, WE: 3, TH: 4, FR: 5, SA: 6 };

export type Freq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
/** A BYDAY entry: the weekday, and its ordinal within the month or year (0: every one). */
export type WeekdayNum = { n: number; wd: number };

export type Rule = {
  freq: Freq;
  interval: number;
  /** The UNTIL text as written; null for no bound. */
  until: string | null;
  /** null for no bound. */
  count: number | null;
  byDay: WeekdayNum[] | null;
  byMonthDay: number[] | null;
  byMonth: number[] | null;
  bySetPos: number[] | null;
  wkst: number;
};

/** How far a rule is followed, whatever it says: candidates, weeks, months, years. */
const MAX_DAYS = 1000;
const MAX_WEEKS = 400;
const MAX_MONTHS = 60;
const MAX_YEARS = 10;

const READ_PARTS = new Set(['FREQ', 'INTERVAL', 'UNTIL', 'COUNT', 'BYDAY', 'BYMONTHDAY', 'BYMONTH', 'BYSETPOS', 'WKST']);
const FREQS = new Set<string>(['DAILY', 'WEEKLY', 'MONTHLY', 'YEARLY']);
const WEEKDAY_NUM = /^([+-]?\d{1,2})?(SU|MO|TU|WE|TH|FR|SA)$/;

export const mod = (a: number, n: number): number => ((a % n) + n) % n;

export function dayNumber(y: number, m: number, d: number): number {
  return Math.round(Date.UTC(y, m - 1, d) / 86_400_000);
}

export function weekday(dn: number): number {
  return mod(dn + 4, 7);
}

/** [year, month 1-12, day] of a day number. */
export function civil(dn: number): [number, number, number] {
  const date = new Date(dn * 86_400_000);
  return [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
}

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** A whole-number rule part; NaN when it is none. */
function ruleNumber(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== '' ? Math.floor(n) : NaN;
}

/** A comma list of whole numbers in ±[lo, hi] (0 never); null when one entry is none. */
function numberList(text: string, lo: number, hi: number, signed: boolean): number[] | null {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const t = part.trim();
    if (!/^[+-]?\d+$/.test(t)) return null;
    const n = Number(t);
    const a = Math.abs(n);
    if (a < lo || a > hi || (!signed && n < 0)) return null;
    out.push(n);
  }
  return out;
}

/**
 * The rule of an RRULE value, or null when it cannot be followed exactly (an unknown frequency
 * or a part that is not read), in which case only the first occurrence is certain.
 */
export function parseRule(text: string): Rule | null {
  const parts = new Map<string, string>();
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 1) parts.set(part.slice(0, eq).toUpperCase(), part.slice(eq + 1));
  }
  const freq = parts.get('FREQ') ?? '';
  if (!FREQS.has(freq)) return null;
  for (const key of parts.keys()) if (!READ_PARTS.has(key) && !key.startsWith('X-')) return null;

  const intervalN = ruleNumber(parts.get('INTERVAL') ?? '');
  const countText = parts.get('COUNT');
  const countN = countText ? ruleNumber(countText) : NaN;
  const rule: Rule = {
    freq: freq as Freq,
    interval: Number.isNaN(intervalN) ? 1 : Math.max(1, intervalN),
    until: parts.get('UNTIL') || null,
    count: Number.isNaN(countN) ? null : countN,
    byDay: null,
    byMonthDay: null,
    byMonth: null,
    bySetPos: null,
    wkst: BYDAY[parts.get('WKST') ?? ''] ?? BYDAY.MO,
  };

  const byDay = parts.get('BYDAY');
  if (byDay) {
    const list: WeekdayNum[] = [];
    for (const entry of byDay.split(',')) {
      const m = WEEKDAY_NUM.exec(entry.trim());
      if (rule.freq === 'WEEKLY') {
        // A weekly rule has no ordinals: "1MO" counts as Monday, junk entries drop out.
        const code = entry.trim().slice(-2);
        if (Object.hasOwn(BYDAY, code)) list.push({ n: 0, wd: BYDAY[code] });
        continue;
      }
      if (!m) return null;
      const n = m[1] ? Number(m[1]) : 0;
      if (n !== 0 && (rule.freq === 'DAILY' || Math.abs(n) > (rule.freq === 'MONTHLY' ? 5 : 53))) return null;
      if (m[1] && n === 0) return null;
      list.push({ n, wd: BYDAY[m[2]] });
    }
    if (list.length > 0) rule.byDay = list;
  }
  const byMonthDay = parts.get('BYMONTHDAY');
  if (byMonthDay) {
    if (rule.freq === 'WEEKLY') return null;
    rule.byMonthDay = numberList(byMonthDay, 1, 31, true);
    if (!rule.byMonthDay) return null;
  }
  const byMonth = parts.get('BYMONTH');
  if (byMonth) {
    rule.byMonth = numberList(byMonth, 1, 12, false);
    if (!rule.byMonth) return null;
  }
  const bySetPos = parts.get('BYSETPOS');
  if (bySetPos) {
    rule.bySetPos = numberList(bySetPos, 1, 366, true);
    if (!rule.bySetPos) return null;
  }
  return rule;
}

/** The dates in [first, first + len) that a BYDAY list selects, ordinals counted within the range. */
function byDayInRange(first: number, len: number, byDay: readonly WeekdayNum[], out: number[]): void {
  for (const { n, wd } of byDay) {
    const firstOf = first + mod(wd - weekday(first), 7);
    if (n === 0) {
      for (let dn = firstOf; dn < first + len; dn += 7) out.push(dn);
    } else if (n > 0) {
      const dn = firstOf + (n - 1) * 7;
      if (dn < first + len) out.push(dn);
    } else {
      const last = first + len - 1;
      const dn = last - mod(weekday(last) - wd, 7) + (n + 1) * 7;
      if (dn >= first) out.push(dn);
    }
  }
}

/** The dates of one month that the rule selects; `day` is the start's day of the month. */
function monthDates(y: number, m: number, rule: Rule, day: number, out: number[]): void {
  const first = dayNumber(y, m, 1);
  const len = daysInMonth(y, m);
  if (rule.byMonthDay) {
    let allowed: Set<number> | null = null;
    if (rule.byDay) {
      const picked: number[] = [];
      byDayInRange(first, len, rule.byDay, picked);
      allowed = new Set(picked);
    }
    for (const v of rule.byMonthDay) {
      const d = v > 0 ? v : len + 1 + v;
      if (d < 1 || d > len) continue;
      const dn = first + d - 1;
      if (!allowed || allowed.has(dn)) out.push(dn);
    }
  } else if (rule.byDay) {
    byDayInRange(first, len, rule.byDay, out);
  } else if (day <= len) {
    // A month without the start's day is skipped (the 31st in April, 29 February in a common year).
    out.push(first + day - 1);
  }
}

/** Sorts the period's dates, drops repeats and applies BYSETPOS. */
function finishPeriod(dates: number[], bySetPos: readonly number[] | null): number[] {
  dates.sort((a, b) => a - b);
  let n = 0;
  for (let i = 0; i < dates.length; i++) if (i === 0 || dates[i] !== dates[i - 1]) dates[n++] = dates[i];
  dates.length = n;
  if (!bySetPos) return dates;
  const picked: number[] = [];
  for (const p of bySetPos) {
    const i = p > 0 ? p - 1 : n + p;
    if (i >= 0 && i < n) picked.push(dates[i]);
  }
  return picked.length > 1 ? finishPeriod(picked, null) : picked;
}

function inMonths(dn: number, byMonth: readonly number[] | null): boolean {
  return !byMonth || byMonth.includes(civil(dn)[1]);
}

/**
 * Offers every date after `startDn` that the rule selects, in order, within the fixed bounds;
 * `visit` answers false to stop. The start's own date is the caller's to offer first.
 */
export function eachRuleDate(rule: Rule, startDn: number, visit: (dn: number) => boolean): void {
  const { interval, byDay, byMonthDay, byMonth, bySetPos } = rule;
  const [sy, sm, sd] = civil(startDn);
  const period: number[] = [];
  const offerAll = (dates: readonly number[]): boolean => {
    for (const dn of dates) if (dn > startDn && !visit(dn)) return false;
    return true;
  };

  if (rule.freq === 'DAILY') {
    const days = byDay ? new Set(byDay.map((b) => b.wd)) : null;
    for (let k = interval; k < MAX_DAYS * interval; k += interval) {
      const dn = startDn + k;
      period.length = 0;
      if (days && !days.has(weekday(dn))) continue;
      if (!inMonths(dn, byMonth)) continue;
      if (byMonthDay) {
        const [y, m, d] = civil(dn);
        const len = daysInMonth(y, m);
        if (!byMonthDay.some((v) => (v > 0 ? v : len + 1 + v) === d)) continue;
      }
      period.push(dn);
      if (!offerAll(finishPeriod(period, bySetPos))) return;
    }
    return;
  }

  if (rule.freq === 'WEEKLY') {
    const weekStart = startDn - mod(weekday(startDn) - rule.wkst, 7);
    const offsets = [...new Set((byDay ?? [{ n: 0, wd: weekday(startDn) }]).map((b) => mod(b.wd - rule.wkst, 7)))].sort((a, b) => a - b);
    for (let week = 0; week < MAX_WEEKS; week += interval) {
      period.length = 0;
      for (const off of offsets) {
        const dn = weekStart + week * 7 + off;
        if (inMonths(dn, byMonth)) period.push(dn);
      }
      if (!offerAll(bySetPos ? finishPeriod(period, bySetPos) : period)) return;
    }
    return;
  }

  if (rule.freq === 'MONTHLY') {
    for (let off = 0; off < MAX_MONTHS; off += interval) {
      const index = sm - 1 + off;
      const y = sy + Math.floor(index / 12);
      const m = (index % 12) + 1;
      if (byMonth && !byMonth.includes(m)) continue;
      period.length = 0;
      monthDates(y, m, rule, sd, period);
      if (!offerAll(finishPeriod(period, bySetPos))) return;
    }
    return;
  }

  for (let off = 0; off < MAX_YEARS; off += interval) {
    if (!offerAll(yearDates(rule, sy + off, sm, sd))) return;
  }
}

/** The dates of one year of a yearly rule whose start falls on month `sm`, day `sd`. */
export function yearDates(rule: Rule, y: number, sm: number, sd: number): number[] {
  const { byDay, byMonthDay, byMonth, bySetPos } = rule;
  const period: number[] = [];
  if (byMonth) {
    for (const m of byMonth) monthDates(y, m, rule, sd, period);
  } else if (byMonthDay) {
    for (let m = 1; m <= 12; m++) monthDates(y, m, rule, sd, period);
  } else if (byDay) {
    const first = dayNumber(y, 1, 1);
    byDayInRange(first, dayNumber(y + 1, 1, 1) - first, byDay, period);
  } else {
    monthDates(y, sm, rule, sd, period);
  }
  return finishPeriod(period, bySetPos);
}
