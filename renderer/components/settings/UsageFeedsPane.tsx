/*
 * Renders the settings pane where the user keeps a list of usage-feed file paths and sees how each
 * one is doing. The list lives in the store; the text field and the probe results are local to the
 * component and go away with it. A changed list sets off the effect, which asks the main process
 * about every path, and each answer fills in that path's row. Typing and browsing share one adding
 * step, while Remove writes a filtered list straight back.
 */
import { useEffect, useState } from 'react';
import type { FeedProbe } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';
import { probeLabel } from './agentPanes';
import { Hint, Subhead } from './SettingsParts';
import { THIS_DEVICE } from '../../lib/platform';

const LOG = '[usage-feeds]';

/** The usage-feed paths, each with a health line from the main process's probe. */
export function StatsPane() {
  const usageFeeds = useStore((s) => s.usageFeeds);
  const setUsageFeeds = useStore((s) => s.setUsageFeeds);
  const [field, setField] = useState('');
  const [probes, setProbes] = useState<Record<string, FeedProbe>>({});

  useEffect(() => {
    let shown = true;
    for (const path of usageFeeds) {
      runDetached(LOG, async () => {
        const probe = await window.ostrel.probeFeed(path);
        // Answers arrive in no fixed order, so each is merged into the newest record; spreading a
        // captured `probes` would lose results that landed in between.
        if (shown) setProbes((p) => ({ ...p, [path]: probe }));
      });
    }
    return () => {
      // Runs on unmount and before the effect starts over for a changed list, so a late answer
      // from the older round is dropped instead of overwriting a newer one.
      shown = false;
    };
  }, [usageFeeds]);

  // Each path is compared with the list as it grows, so a batch never adds one twice.
  const addAll = (paths: string[]) => {
    // Read at call time, not from the render: the list can change while the file picker is open,
    // and a stale copy would undo that change.
    let list = useStore.getState().usageFeeds;
    for (const raw of paths) {
      const path = raw.trim();
      if (path === '' || list.includes(path)) continue;
      list = [...list, path];
    }
    // `list` is still the same array when nothing was added, so blanks and duplicates alone cause
    // no store write and no new round of probes.
    if (list !== useStore.getState().usageFeeds) setUsageFeeds(list);
  };
  const addTyped = () => {
    addAll([field]);
    setField('');
  };
  const browse = () =>
    runDetached(LOG, async () => {
      addAll(await window.ostrel.pickFiles());
    });

  return (
    <div className="set-pane usage-feeds-pane">
      <Subhead>Chat statistics</Subhead>
      <Hint>
        Reply counts on the Dashboard come straight from Telegram — nothing to configure. Token &amp; cost figures need a{' '}
        <b>usage feed</b>: a small JSONL file your agent engine appends one line to per turn (open format — see{' '}
        <code>docs/usage-feed.md</code> in the Corvane repo). Works with any engine; the agent is matched by its bot
        @username. Feeds are read locally and never leave {THIS_DEVICE}.
      </Hint>
      <Subhead>Usage feeds</Subhead>
      {usageFeeds.length === 0 && <Hint>No feeds yet — token stats are hidden on the Dashboard.</Hint>}
      {usageFeeds.map((path) => {
        const health = probeLabel(probes[path]);
        return (
          <div key={path} className="usage-feed-row" data-path={path}>
            <span className="usage-feed-path" title={path}>
              {path}
            </span>
            <span className={`usage-feed-health${health.warn ? ' set-warn' : ''}`} title={health.text}>
              {health.text}
            </span>
            <button
              type="button"
              className="btn"
              onClick={() => setUsageFeeds(usageFeeds.filter((p) => p !== path))}
            >
              Remove
            </button>
          </div>
        );
      })}
      <div className="set-input-line">
        <input
          className="set-input"
          placeholder="Path to a usage.jsonl (or use Browse…)"
          value={field}
          spellCheck={false}
          onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') addTyped();
          }}
        />
        <button type="button" className="btn btn-primary" disabled={field.trim() === ''} onClick={addTyped}>
          Add
        </button>
        <button type="button" className="btn" onClick={browse}>
          Browse…
        </button>
      </div>
    </div>
  );
}
