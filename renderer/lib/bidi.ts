/** Embeddings, overrides, isolates and marks: the characters that reorder text around them. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The text without bidirectional controls, for names and link texts that must read as they are
 * stored: "\u202Efdp.exe" would otherwise show as "exe.pdf".
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * Code as it is shown: every bidirectional control becomes a visible "\uFFFD", so a block cannot
 * read otherwise than it runs (a comment's end moved before an `if`). Copy and save take the code
 * itself.
 */
export function withBidiControlsShown(code: string): string {
  return code.replace(BIDI_CONTROLS, '\uFFFD');
}
