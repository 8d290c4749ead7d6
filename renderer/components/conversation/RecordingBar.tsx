/*
 * Shows a running recording from the recorder object it is given and keeps no state of its own:
 * the clock comes from its seconds, while the meter width and the hint both come from its level.
 * The two buttons call the recorder directly, either to cancel or to stop and send.
 */
import { XIcon } from '../../icons';
import { fmtRec, levelHint, meterPercent, type VoiceRecorder } from './useVoiceRecorder';

/** Replaces the composer row while a voice note is recorded. */
export function RecordingBar({ recorder }: { recorder: VoiceRecorder }) {
  return (
    <div className="composer recording-bar">
      <button type="button" className="icon-btn" title="Cancel recording" onClick={recorder.cancelRecording}>
        <XIcon />
      </button>
      <span className="rec-dot" aria-hidden="true" />
      <span className="rec-clock">{fmtRec(recorder.seconds)}</span>
      <span className="rec-meter" title="Input level — if this never moves, the mic is blocked">
        <span className="rec-fill" style={{ width: `${meterPercent(recorder.level)}%` }} />
      </span>
      <span className="rec-hint">{levelHint(recorder.level)}</span>
      <button type="button" className="send-btn" onClick={recorder.stopAndSend}>
        Send
      </button>
    </div>
  );
}
