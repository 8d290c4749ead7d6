/*
 * Draws the export choices while `exp.open` holds and turns a pick into one call of
 * `exp.doExport`. The open flag, both date strings and the export itself live in the ChatExport
 * object passed in, so this component keeps no state of its own. Presets pass only a start, the
 * custom range passes what dayRange made of the two fields, and "All history" passes nothing.
 */
import { dayRange, midnightBefore } from './scheduleTime';
import type { ChatExport } from './useExport';

/** "Export to Markdown…": the preset ranges and a custom one, under the header's right end. */
export function ExportPopover({ exp }: { exp: ChatExport }) {
  if (!exp.open) return null;
  // Taken anew on each draw. The presets count today as a day: "Last 7 days" passes 6, for today
  // and the six days before it.
  const now = new Date();
  // Stays null while either field is empty, which keeps "Export range" disabled.
  const custom = exp.from !== '' && exp.to !== '' ? dayRange(exp.from, exp.to) : null;
  const go = (range?: { from?: number; to?: number }) => void exp.doExport(range);
  return (
    <div className="export-pop" role="dialog" aria-label="Export chat">
      <div className="xp-title">Export to Markdown…</div>
      <button type="button" onClick={() => go({ from: midnightBefore(now, 0) })}>
        Today
      </button>
      <button type="button" onClick={() => go({ from: midnightBefore(now, 6) })}>
        Last 7 days
      </button>
      <button type="button" onClick={() => go({ from: midnightBefore(now, 29) })}>
        Last 30 days
      </button>
      <button type="button" title="Whole conversation, up to 5,000 messages" onClick={() => go()}>
        All history <span className="xp-note">· can be very large</span>
      </button>
      <div className="xp-range">
        <label>
          From
          <input type="date" value={exp.from} max={exp.to || undefined} onChange={(e) => exp.setFrom(e.target.value)} />
        </label>
        <label>
          To
          <input type="date" value={exp.to} min={exp.from || undefined} onChange={(e) => exp.setTo(e.target.value)} />
        </label>
      </div>
      <div className="xp-actions">
        <button type="button" className="send-btn" disabled={custom === null} onClick={() => custom && go(custom)}>
          Export range
        </button>
        <button type="button" onClick={exp.close}>
          Cancel
        </button>
      </div>
    </div>
  );
}
