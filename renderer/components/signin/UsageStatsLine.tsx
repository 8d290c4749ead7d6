/*
 * Shows whether usage statistics are on and lets the user switch them, loading the setting and the
 * build's reach separately when it mounts.
 */
import { useEffect, useState } from 'react';
import { runDetached } from '../../../shared/run-detached';

/** The usage-statistics switch of the sign-in screens; settings are out of reach before sign-in. */
export function UsageStatsLine() {
  // Null means the setting is not known yet; if reading it fails, the line stays hidden.
  const [on, setOn] = useState<boolean | null>(null);
  const [sends, setSends] = useState(true);

  useEffect(() => {
    // Cleared on unmount, so a late answer does not set state on a line that is gone.
    let live = true;
    window.ostrel.getUsageStats().then(
      (enabled) => {
        if (live) setOn(enabled);
      },
      () => {},
    );
    window.ostrel.getTelemetryReach().then(
      (reach) => {
        if (live) setSends(reach.usageStats);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  if (on === null) return null;
  const flip = () => {
    // The label changes at once, without waiting for the setting to be stored.
    setOn(!on);
    runDetached('[signin]', window.ostrel.setUsageStats(!on));
  };
  return (
    <p className="signin-hint signin-small usage-stats-line">
      {sends
        ? `Anonymous usage stats are ${on ? 'on' : 'off'} — no phone number, names or messages, ever.`
        : `Anonymous usage stats are ${on ? 'on' : 'off'}, though this build sends none anywhere.`}{' '}
      <button type="button" className="signin-link" onClick={flip}>
        {on ? 'Turn off' : 'Turn on'}
      </button>
    </p>
  );
}
