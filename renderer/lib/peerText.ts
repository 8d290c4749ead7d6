// Names, titles and bios are chosen by peers. Control characters are dropped so they cannot hide
// text or break a line, and bidirectional controls so a name reads as it is stored; the elements
// that show the result also isolate its direction (<bdi>), so right-to-left text never reorders
// what stands beside it.
import { withoutBidiControls } from './bidi';

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
const LINE_BREAKS = /[\t\n\r\u2028\u2029]+/g;

/** A peer-chosen text for one line: breaks and tabs become spaces, other controls go. */
export function peerLine(text: string): string {
  return withoutBidiControls(text.replace(LINE_BREAKS, ' ').replace(CONTROLS, '')).trim();
}

/** A peer-chosen text with its line breaks kept and other controls dropped. */
export function peerBlock(text: string): string {
  return withoutBidiControls(text.replace(/\r\n?/g, '\n').replace(CONTROLS, ''));
}
