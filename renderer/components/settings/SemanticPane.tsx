import { useState } from 'react';
import type { SemanticStatus } from '../../../shared/ipc-contract';
import { runDetached } from '../../../shared/run-detached';
import { semanticLine } from './agentPanes';
import { Hint, Row, Subhead } from './SettingsParts';
import { MOD, THIS_DEVICE } from '../../lib/platform';

/** The local semantic index: its state, as the modal's status and progress events tell it. */
export function SemanticPane({ sem }: { sem: SemanticStatus | null }) {
  const building = sem?.state === 'building';
  // A build that ends without a loaded model could not load it; the main log holds the reason.
  const [sawBuild, setSawBuild] = useState(false);
  if (building && !sawBuild) setSawBuild(true);
  const modelFailed = sawBuild && sem !== null && !building && !sem.modelReady;
  return (
    <div className="set-pane semantic-pane">
      <Subhead>Semantic search</Subhead>
      <Hint>
        A local AI index of your agent chats so you can search by <i>meaning</i> from the {MOD}K box. Everything is computed
        and stored on {THIS_DEVICE} — nothing is uploaded.
      </Hint>
      <Row label="Index">
        <span className="set-value semantic-state" data-state={sem?.state ?? 'unknown'}>
          {semanticLine(sem)}
        </span>
        <button
          type="button"
          className="btn"
          disabled={building}
          onClick={() => runDetached('[semantic]', () => window.ostrel.semanticBuild())}
        >
          {sem?.state === 'ready' ? 'Update' : 'Build index'}
        </button>
      </Row>
      <Row label="Model">
        <span className="set-value semantic-model">{sem?.modelReady ? 'Loaded' : 'Not loaded yet'}</span>
      </Row>
      {sem && sem.state !== 'empty' && (
        // The index reports no total while it runs, so the bar only shows running or done.
        <progress
          className="semantic-progress"
          aria-label="Index progress"
          max={1}
          value={building ? undefined : 1}
        />
      )}
      {modelFailed && (
        <p className="set-note set-warn semantic-model-failed">
          The embedding model could not be loaded, so nothing was indexed. Try again later; the app log names the
          reason.
        </p>
      )}
    </div>
  );
}
