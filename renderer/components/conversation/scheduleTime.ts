// Times of the schedule pop-over and the export ranges, in the user's local zone.

/** Telegram holds a scheduled message for at most 365 days. */
export const MAX_AHEAD_S = 365 * 86_400;

const two = (n: number) => String(n).padStart(2, '0');

/** A local date written year-month-day. */
export const localDay = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The date-and-time field's form of a unix time: local "YYYY-MM-DDTHH:MM", seconds dropped. */
export const localMinute = (unix: number): string => {
  const d = new Date(unix * 1000);
  return `${localDay(d)}T${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The field's text as a unix time; null when it is not a real local date and time. */
export function parseLocalMinute(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const t = new Date(y, mo - 1, d, h, mi, 0);
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return Math.floor(t.getTime() / 1000);
}

export type SchedulePreset = { label: string; at: number };

export function schedulePresets(now: Date = new Date()): SchedulePreset[] {
  const nowS = Math.floor(now.getTime() / 1000);
  const at = (days: number, hour: number) =>
    Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0).getTime() / 1000);
  const tonight = at(0, 20) > nowS;
  return [
    { label: 'In 1 hour', at: nowS + 3600 },
    { label: `${tonight ? 'Tonight' : 'Tomorrow'} 20:00`, at: at(tonight ? 0 : 1, 20) },
    { label: 'Tomorrow 08:00', at: at(1, 8) },
  ];
}

/** Why a send time cannot be used, or null when it can. */
export function scheduleProblem(at: number, now: Date = new Date()): string | null {
  const nowS = Math.floor(now.getTime() / 1000);
  if (at <= nowS) return 'That time has passed; pick a time in the future.';
  if (at > nowS + MAX_AHEAD_S) return 'Telegram schedules messages at most 365 days ahead.';
  return null;
}

/** The start of a local day `back` calendar days before `now`'s, in unix seconds. */
export const midnightBefore = (now: Date, back: number): number =>
  Math.floor(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back).getTime() / 1000);

/** From 00:00:00 of `from` to 23:59:59 of `to`, local; null unless both are real and in order. */
export function dayRange(from: string, to: string): { from: number; to: number } | null {
  const start = parseLocalMinute(`${from}T00:00`);
  const endDay = parseLocalMinute(`${to}T00:00`);
  if (start === null || endDay === null) return null;
  const [y, m, d] = to.split('-').map(Number);
  const end = Math.floor(new Date(y, m - 1, d, 23, 59, 59).getTime() / 1000);
  return start <= end ? { from: start, to: end } : null;
}
