// Names, titles and bios are chosen by peers. Control characters are dropped so they cannot hide
// text or break a line; the elements that show the result isolate its direction (<bdi>), so an
// override inside a name never reorders what stands beside it.

// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;
const LINE_BREAKS = /[\t\n\r\u2028\u2029]+/g;

/** A peer-chosen text for one line: breaks and tabs become spaces, other controls go. */
export function peerLine(text: string): string {
  return text.replace(LINE_BREAKS, ' ').replace(CONTROLS, '').trim();
}

/** A peer-chosen text with its line breaks kept and other controls dropped. */
export function peerBlock(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROLS, '');
}

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Without the invisible marks that steer direction: for avatar letters, which stand alone. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
