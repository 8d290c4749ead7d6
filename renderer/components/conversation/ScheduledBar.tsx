/*
 * Shows how many messages are queued and, when opened, a row for each with its time, a short text
 * and its actions. The component keeps no state: the list, the open flag and the handlers come
 * from `scheduled`. Each action passes on the message's id.
 */
import { ClockIcon } from '../../icons';
import { peerLine } from '../../lib/peerText';
import type { Scheduled } from './useScheduled';

/**
 * `sendDate` is in seconds and `Date` takes milliseconds, hence the factor of 1000; the undefined
 * locale means the user's default.
 */
const when = (sendDate: number): string =>
  new Date(sendDate * 1000).toLocaleString(undefined, { weekday: 'short', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** The open chat's queued messages: a bar with their count, and the list it opens. */
export function ScheduledBar({ scheduled }: { scheduled: Scheduled }) {
  const { list, listOpen } = scheduled;
  // An empty list hides the bar even while `listOpen` is still true.
  if (list.length === 0) return null;
  return (
    <div className="scheduled">
      <button type="button" className="scheduled-bar" onClick={scheduled.toggleList}>
        <ClockIcon size={14} /> {`${list.length} scheduled${listOpen ? ' ▾' : ' ▸'}`}
      </button>
      {listOpen && (
        <ul className="scheduled-list">
          {list.map((m) => (
            <li key={m.id} data-scheduled-id={m.id}>
              <span className="sl-when">{when(m.sendDate)}</span>
              <bdi className="sl-text">{peerLine(m.text).slice(0, 80)}</bdi>
              <button type="button" onClick={() => void scheduled.sendNow(m.id)}>
                Send now
              </button>
              <button type="button" onClick={() => scheduled.openForEntry(m.id)}>
                Reschedule
              </button>
              <button type="button" onClick={() => void scheduled.remove(m.id)}>
                Delete
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
