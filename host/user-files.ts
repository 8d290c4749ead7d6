/**
 * The files that the user handed to the page in this run: picked in a file chooser or dropped on
 * the window. Only these may be sent or uploaded on the page's word; the record is never saved.
 */
const chosen = new Set<string>();

export const userFiles = {
  remember(paths: readonly string[]): void {
    for (const p of paths) if (typeof p === 'string' && p !== '') chosen.add(p);
  },
  has(path: string): boolean {
    return chosen.has(path);
  },
};
