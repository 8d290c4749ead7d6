/*
 * Lists the subscribed calendar feeds and lets the user add or remove one. The main process,
 * reached through window.ostrel, holds the real list: adding and removing each answer with a full
 * new list, which replaces the one on screen, so nothing is merged here. An address exists in this
 * component just as the text of the input field. Answers can arrive after the pane has closed, so
 * each is checked before it touches state.
 */
import { useEffect, useState } from 'react';
import type { CalendarFeedInfo } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { shownErrorText } from '../../../shared/human-errors';
import { Hint, Subhead } from './SettingsParts';
import { useAlive } from './useAlive';
import { THIS_DEVICE } from '../../lib/platform';

const LOG = '[calendar]';

/** The iCalendar feeds; the main process keeps their addresses and never hands them back. */
export function CalendarFeedsManager() {
  const [feeds, setFeeds] = useState<CalendarFeedInfo[]>([]);
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means there is no message, which also lets the how-to hint show while the list is empty.
  const [note, setNote] = useState<string | null>(null);
  const alive = useAlive();

  useEffect(() => {
    // Belongs to this one run of the effect: its cleanup turns it off, and a late answer is then
    // dropped.
    let shown = true;
    runDetached(LOG, async () => {
      const list = await window.ostrel.calFeeds();
      if (shown) setFeeds(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  const add = async () => {
    const wanted = url.trim();
    // Repeats the conditions that disable the Add button, so add keeps to them however it is
    // called.
    if (wanted === '' || busy) return;
    setBusy(true);
    setNote(null);
    try {
      const list = await window.ostrel.calAddFeed(wanted);
      if (!alive.current) return;
      setFeeds(list);
      // Emptied on success alone; after a failure the text stays, so the user can correct it and
      // try again.
      setUrl('');
      setNote(null);
    } catch (err) {
      // The service's message names no part of the address; the address stays in the field only.
      if (alive.current) setNote(`Could not read that feed: ${shownErrorText(err)}`);
    } finally {
      // Needs its own check, because finally also runs after the early return above.
      if (alive.current) setBusy(false);
    }
  };

  const remove = (id: string) => {
    runDetached(LOG, async () => {
      const list = await window.ostrel.calRemoveFeed(id);
      // The row goes when the new list arrives, not on the click, so a failed removal leaves it in
      // place.
      if (alive.current) setFeeds(list);
    });
  };

  return (
    <div className="set-pane calendar-feeds-pane">
      <Subhead>Calendar feeds</Subhead>
      <Hint>
        Subscribe to your calendars (Google / Outlook / Apple) by pasting each one’s secret iCal URL. The URLs stay on{' '}
        {THIS_DEVICE} and never leave it.
      </Hint>
      {feeds.map((f) => (
        <div key={f.id} className="feed-row" data-feed-id={f.id}>
          <span className="feed-dot" style={{ background: f.color }} />
          <span className="feed-label">{f.label}</span>
          <button type="button" className="btn" onClick={() => remove(f.id)}>
            Remove
          </button>
        </div>
      ))}
      <div className="set-input-line">
        <input
          className="set-input"
          placeholder="Paste a secret iCal URL (https://calendar.example/…/basic.ics)"
          value={url}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => setUrl(e.target.value)}
        />
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || url.trim() === ''}
          onClick={() => runDetached(LOG, add)}
        >
          {busy ? 'Checking…' : 'Add'}
        </button>
      </div>
      {note !== null && <p className="set-note set-warn">{note}</p>}
      {feeds.length === 0 && note === null && (
        <Hint>Google Calendar → Settings → your calendar → "Secret address in iCal format".</Hint>
      )}
    </div>
  );
}
