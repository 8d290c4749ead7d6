/*
 * Shows a modal agenda that merges calendar events with scheduled messages. Mounting runs
 * load(false) and the Refresh button load(true); either way both lists are fetched side by side
 * into state. buildTimeline turns them into days, and shownDays cuts those to the number of rows
 * allowed so far, which a timer raises until all fit. Clicking an event stores a send time and may
 * open a chat, clicking a scheduled row opens that row's chat, and both then call onClose.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AgendaItem, CalendarEvent } from '../../../shared/ipc-contract';
import { ClockIcon } from '../../icons';
import { runDetached } from '../../../shared/run-detached';
import { byOrderDesc, openChat } from '../../openChat';
import { useStore } from '../../store';
import { buildTimeline, clockTime, dayLabel, scheduleAtFor, type TimelineDay, type TimelineItem } from './timeline';
import { Modal } from '../ui/Modal';
import { Spinner } from '../settings/SettingsParts';
import { useKeyboardHomeOnClose } from '../conversation/useKeyboardHomeOnClose';
import './Calendar.css';

const LOG = '[calendar]';
/** Rows drawn with the pane: more than its height holds. The rest follow a batch a task. */
const FIRST_ROWS = 60;
const MORE_ROWS = 300;

/** The agenda of the coming days: feed events and every chat's scheduled messages, by local day. */
export function Calendar({ onClose }: { onClose: () => void }) {
  useKeyboardHomeOnClose();
  // Null means no answer has come yet and shows the spinner; an empty array means the answer is in
  // and held nothing.
  const [events, setEvents] = useState<CalendarEvent[] | null>(null);
  const [scheduled, setScheduled] = useState<AgendaItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because the code after the await in load must see the current value and not the one
  // captured when the load began.
  const alive = useRef(true);

  const load = useCallback((force: boolean) => {
    // Disables the Refresh button until this load ends, so a click cannot start a second load over
    // a running one.
    setRefreshing(true);
    runDetached(LOG, async () => {
      const [ev, sched] = await Promise.allSettled([window.ostrel.calEvents(7, force), window.ostrel.getAllScheduled()]);
      if (!alive.current) return;
      // Both always answer; should one fail after all, the other still shows and loading ends.
      setEvents(ev.status === 'fulfilled' ? ev.value : (prev) => prev ?? []);
      // On failure the rows of the previous load stay; on the first load that is the empty list.
      if (sched.status === 'fulfilled') setScheduled(sched.value);
      setRefreshing(false);
    });
  }, []);

  useEffect(() => {
    // Set again here because React may clean up and rerun an effect on the same component, as
    // Strict Mode does in development; the ref would otherwise stay false and every answer would
    // be dropped.
    alive.current = true;
    load(false);
    return () => {
      alive.current = false;
    };
  }, [load]);

  const days = useMemo(() => buildTimeline(events ?? [], scheduled), [events, scheduled]);
  // A week of busy feeds holds thousands of rows: creating them all before the first frame took
  // longer than the pane may. The first screen comes first, the rest in later tasks.
  const total = useMemo(() => days.reduce((n, d) => n + d.items.length, 0), [days]);
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    // With 400 rows, shown goes 60, 360, 660 and stops. It is not reset by a refresh, so a new
    // list of up to that many rows is drawn in one go.
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((n) => n + MORE_ROWS), 0);
    return () => clearTimeout(timer);
  }, [shown, total]);

  const pickEvent = (event: CalendarEvent) => {
    const store = useStore.getState();
    // The send time is stored whether or not a chat is open, and before openChat and onClose run.
    store.setPendingScheduleAt(scheduleAtFor(event.start));
    if (store.activeChatId === null) {
      // Sorts a copy, since sort works in place and would reorder the store's own array. With no
      // chats, top is undefined and nothing is opened.
      const top = [...store.chats].sort(byOrderDesc)[0];
      if (top) runDetached(LOG, openChat(top.id));
    }
    onClose();
  };
  const pickScheduled = (row: AgendaItem) => {
    runDetached(LOG, openChat(row.chatId));
    onClose();
  };

  // The prefixes keep event and message keys apart, and the chat id in a message's key keeps equal
  // message ids from two chats from colliding.
  const row = (item: TimelineItem) =>
    item.kind === 'event' ? (
      <button
        key={`e:${item.event.id}`}
        type="button"
        className="cal-row cal-event"
        data-event-id={item.event.id}
        title="Schedule a message 15 min before this event"
        onClick={() => pickEvent(item.event)}
      >
        <span className="cal-dot" style={{ background: item.event.color }} />
        <span className="cal-time">{item.event.allDay ? 'all day' : clockTime(item.event.start)}</span>
        <span className="cal-title">{item.event.title}</span>
        {item.event.location !== '' && <span className="cal-location">{item.event.location}</span>}
      </button>
    ) : (
      <div
        key={`s:${item.row.chatId}:${item.row.id}`}
        className="cal-row cal-scheduled"
        data-chat-id={item.row.chatId}
        role="button"
        tabIndex={0}
        title="Open the chat"
        onClick={() => pickScheduled(item.row)}
      >
        <ClockIcon size={11} />
        <span className="cal-time">{clockTime(item.row.sendDate)}</span>
        <span className="cal-title">
          → {item.row.chatTitle}: {item.row.text.slice(0, 60)}
        </span>
      </div>
    );

  // Once events is non-null it stays so, which is why a refresh keeps the old rows on screen and
  // only the button shows progress.
  return (
    <Modal
      className="calendar-modal"
      onClose={onClose}
      title={
        <span className="cal-head">
          <span>Calendar — next 7 days</span>
          <button type="button" className="cal-refresh" disabled={refreshing} onClick={() => load(true)}>
            {refreshing ? 'Refreshing…' : 'Refresh'}
          </button>
        </span>
      }
    >
      {events === null ? (
        <Spinner />
      ) : days.length === 0 ? (
        <p className="cal-empty">
          Nothing on the horizon. Add your calendar's secret iCal URL in Settings → Calendar (Google Calendar → Settings
          → "Secret address in iCal format").
        </p>
      ) : (
        <div className="cal-days" data-drawn={days.length}>
          {shownDays(days, shown).map((d) => (
            <section key={d.midnight} className="cal-day" data-midnight={d.midnight}>
              <h3 className="cal-day-label">{dayLabel(d.midnight)}</h3>
              {d.items.map(row)}
            </section>
          ))}
        </div>
      )}
    </Modal>
  );
}

/** The days with their first `limit` rows in all. */
function shownDays(days: readonly TimelineDay[], limit: number): TimelineDay[] {
  // With a limit of 60 and days of 50 and 40 rows, the first day goes in whole, the second with 10
  // rows, and left drops to -30, which ends the loop.
  const out: TimelineDay[] = [];
  let left = limit;
  for (const d of days) {
    if (left <= 0) break;
    // A day that fits is passed on as the same object; a cut one is copied, so the memoized days
    // keep all their items.
    out.push(d.items.length <= left ? d : { ...d, items: d.items.slice(0, left) });
    left -= d.items.length;
  }
  return out;
}
