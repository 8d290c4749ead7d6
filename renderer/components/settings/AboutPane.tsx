/*
 * Shows which build is running and copies the same facts as one line of text. The details are
 * fixed at build time and imported, so the pane has no state and loads nothing.
 */
import { BUILD_INFO } from '../../../shared/build-info';
import { Row, Subhead } from './SettingsParts';

export type BuildInfo = { version: string; commit: string; branch: string; dirty: boolean; builtAt: string };

function builtText(builtAt: string): string {
  const at = new Date(builtAt);
  // An unreadable date does not throw but yields NaN as its time, so it is tested for and the raw
  // text is returned instead.
  return Number.isNaN(at.getTime()) ? builtAt : at.toLocaleString();
}

/** The line that "Copy version info" puts on the clipboard. */
export function versionLine(info: BuildInfo): string {
  // The suffix joins the commit itself, as in "93bffaf-dirty", while the pane shows the mark apart
  // from it.
  const commit = info.dirty ? `${info.commit}-dirty` : info.commit;
  return `Corvane ${info.version} (${commit}) · ${info.branch} · built ${builtText(info.builtAt)}`;
}

export function AboutPane() {
  const info: BuildInfo = BUILD_INFO;

  const copy = () => {
    // Nothing confirms the copy, and a refused write is not worth a message.
    try {
      // Two guards are needed: catch on the promise handles a refused write, and the surrounding
      // try handles a missing clipboard object, which throws before there is a promise.
      navigator.clipboard.writeText(versionLine(info)).catch(() => undefined);
    } catch {
      // No clipboard in this page.
    }
  };

  return (
    <div className="set-pane">
      <Subhead>About</Subhead>
      <div className="about-title">
        <img className="about-logo" src="./logo.svg" alt="Corvane" width={48} height={48} />
        <div>
          <div className="about-name">Corvane</div>
          <div className="about-version">Version {info.version}</div>
        </div>
      </div>
      <Row label="Version">
        <span className="set-value">{info.version}</span>
      </Row>
      <Row label="Build">
        <span className="set-value set-mono">
          {info.commit}
          {info.dirty ? ' · dirty' : ''}
        </span>
      </Row>
      <Row label="Branch">
        <span className="set-value set-mono">{info.branch}</span>
      </Row>
      <Row label="Built">
        <span className="set-value">{builtText(info.builtAt)}</span>
      </Row>
      <button type="button" className="btn btn-wide" onClick={copy}>
        Copy version info
      </button>
    </div>
  );
}
