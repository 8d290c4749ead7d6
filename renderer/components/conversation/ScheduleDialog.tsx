/*
 * Draws the pop-over for choosing a send time and hands the choice to `scheduled`, which also
 * holds the typed value and the problem text. A preset confirms its own time on click. The date
 * field only updates `customTime`, and nothing is confirmed from it until Schedule is pressed.
 */
import { parseLocalMinute, schedulePresets } from './scheduleTime';
import type { Scheduled } from './useScheduled';

/** The "Send later…" pop-over above the composer's right end; Escape leaves it open. */
export function ScheduleDialog({ scheduled }: { scheduled: Scheduled }) {
  const { pick, customTime } = scheduled;
  // A null `pick` is the closed state.
  if (pick === null) return null;
  const confirm = (at: number) => void scheduled.confirmSchedule(at);
  // Parsed again on each render. A null result turns a click on Schedule into a no-op; an empty
  // field disables the button.
  const custom = parseLocalMinute(customTime);
  return (
    <div className="sched-pop" role="group" aria-label="Schedule">
      <div className="sp-title">{pick.kind === 'entry' ? 'Reschedule for…' : 'Send later…'}</div>
      {schedulePresets().map((p) => (
        <button type="button" key={p.label} className="sp-preset" onClick={() => confirm(p.at)}>
          {p.label}
        </button>
      ))}
      <input
        type="datetime-local"
        className="sp-custom"
        aria-label="Date and time"
        value={customTime}
        onChange={(e) => scheduled.setCustomTime(e.target.value)}
      />
      {scheduled.problem !== null && <div className="sp-problem">{scheduled.problem}</div>}
      <div className="sp-actions">
        <button type="button" className="send-btn" disabled={customTime === ''} onClick={() => custom !== null && confirm(custom)}>
          Schedule
        </button>
        <button type="button" onClick={scheduled.closePick}>
          Cancel
        </button>
      </div>
    </div>
  );
}
