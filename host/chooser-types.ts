/** What the window asks a file chooser; paths are absolute. */
export type ChooseRequest =
  | { kind: 'open'; title?: string; buttonLabel?: string; folder?: string; multiple: boolean; directory: boolean }
  | { kind: 'save'; title?: string; buttonLabel?: string; folder?: string; name?: string; filters?: { name: string; extensions: string[] }[] };

export type ChooseResult = { canceled: true } | { canceled: false; paths: string[] };

/** A chooser that could not be shown or did not answer: the user must be told, not treated as cancelling. */
export class ChooserError extends Error {
  override name = 'ChooserError';
}

/** The longest file name most file systems take, in UTF-8 bytes. */
const NAME_MAX_BYTES = 255;

/**
 * A proposed name as a chooser can show it: control characters (a line break would split the
 * answer) become "_", and a name longer than a file system takes is cut, keeping its extension.
 */
export function proposedName(name: string): string {
  const clean = Array.from(name, (c) => (c.charCodeAt(0) < 0x20 || c === '\u007f' ? '_' : c)).join('');
  if (Buffer.byteLength(clean) <= NAME_MAX_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
  let stem = clean.slice(0, clean.length - ext.length);
  const room = NAME_MAX_BYTES - Buffer.byteLength(ext);
  // Cut by code points so that no character is split.
  const points = Array.from(stem);
  let bytes = Buffer.byteLength(stem);
  while (bytes > room) bytes -= Buffer.byteLength(points.pop() as string);
  stem = points.join('');
  return stem + ext;
}
