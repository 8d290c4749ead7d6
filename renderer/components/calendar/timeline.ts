import type { AgendaItem, CalendarEvent } from '../../../shared/ipc-contract';

export type TimelineItem = { kind: 'event'; at: number; event: CalendarEvent } | { kind: 'scheduled'; at: number; row: AgendaItem };
export type TimelineDay = { midnight: number; items: TimelineItem[] };

const DAY_MS = 86_400_000;

function localMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * Events then scheduled messages, sorted by time (stable, so at equal times events come first
 * and each kind keeps the order it was sent in), grouped by local calendar date.
 */
export function buildTimeline(events: readonly CalendarEvent[], scheduled: readonly AgendaItem[]): TimelineDay[] {
  const items: TimelineItem[] = [
    ...events.map((event) => ({ kind: 'event' as const, at: event.start, event })),
    ...scheduled.map((row) => ({ kind: 'scheduled' as const, at: row.sendDate, row })),
  ].sort((a, b) => a.at - b.at);
  const days: TimelineDay[] = [];
  const byMidnight = new Map<number, TimelineDay>();
  for (const item of items) {
    const midnight = localMidnight(item.at * 1000);
    let day = byMidnight.get(midnight);
    if (!day) {
      day = { midnight, items: [] };
      byMidnight.set(midnight, day);
      days.push(day);
    }
    day.items.push(item);
  }
  return days;
}

/** "Today", "Tomorrow", else the long local date ("Wednesday, 4 Mar"). Days of 23 or 25 hours round. */
export function dayLabel(midnight: number, nowMs: number = Date.now()): string {
  const offset = Math.round((midnight - localMidnight(nowMs)) / DAY_MS);
  if (offset === 0) return 'Today';
  if (offset === 1) return 'Tomorrow';
  return new Date(midnight).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'short' });
}

// One formatter for every row: building one per call costs more than drawing the row. Made on
// first use, so it follows the zone and locale of the page that draws.
let clock: Intl.DateTimeFormat | undefined;

export function clockTime(unixS: number): string {
  clock ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });
  return clock.format(unixS * 1000);
}

/** The send time handed to the composer: 15 minutes before the event, never under 2 minutes from now. */
export function scheduleAtFor(eventStart: number, nowMs: number = Date.now()): number {
  return Math.max(Math.floor(nowMs / 1000) + 120, eventStart - 900);
}
