/** The size line of a document chip: "" for 0, KB below 1024 KB, MB from there. */
export function fmtSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb < 10 ? kb.toFixed(1) : kb.toFixed(0)} KB`;
  return `${(kb / 1024).toFixed(1)} MB`;
}

const ICONS: [string[], string][] = [
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg'], '🖼\uFE0F'],
  [['pdf'], '📕'],
  [['zip', 'tar', 'gz', 'tgz', '7z', 'rar'], '🗜\uFE0F'],
  [['json', 'csv', 'txt', 'md', 'log', 'yaml', 'yml', 'xml'], '📄'],
  [['js', 'ts', 'tsx', 'jsx', 'py', 'go', 'rs', 'php', 'sh', 'html', 'css', 'sql'], '📑'],
];

/** The chip icon for a file name, by its extension. */
export function extIcon(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? '📎';
}

/** Seconds as "m:ss"; minutes unpadded and unbounded; anything unusable reads "0:00". */
export function fmtClock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates: a peer's name
// could use them to disguise an extension ("photo\u202Egnp.exe") or break the line.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A peer's file name as it is shown: every control or direction mark made visible as "�". */
export function shownName(name: string): string {
  return name.replace(UNSAFE, '\uFFFD');
}

/** Shown in place of a waiting text once the main process gave up on the file. */
export const DOWNLOAD_FAILED = 'download failed';
