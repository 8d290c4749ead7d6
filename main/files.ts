// Media files, saved texts and the chat export, for the page. Opening, previewing and saving
// media absorb their failures; the export passes them on.
import fs from 'node:fs';
import path from 'node:path';
import { app, dialog, shell } from '../host';
import type { ExportRange, ExportResult } from '../shared/ipc-contract';
import { tellChooserFailure } from './chooser-failure';
import { servableMediaPath } from './media';
import { state } from './app/state';
import type { MarkdownExport } from './tdlib/export';

/** Files that run or install something when opened: never handed to the system opener. */
const LAUNCHABLE = new Set([
  '.app', '.appimage', '.apk', '.bat', '.bin', '.cmd', '.com', '.command', '.cpl', '.deb', '.desktop', '.dmg', '.exe', '.hta',
  '.jar', '.js', '.jse', '.lnk', '.msi', '.msp', '.pif', '.pkg', '.ps1', '.py', '.rb', '.pl', '.reg', '.rpm', '.run', '.scr',
  '.scpt', '.sh', '.terminal', '.tool', '.url', '.vb', '.vbe', '.vbs', '.webloc', '.workflow', '.ws', '.wsf', '.zsh', '.bash', '.csh',
]);

export function isLaunchable(file: string): boolean {
  if (LAUNCHABLE.has(path.extname(file).toLowerCase())) return true;
  try {
    const stat = fs.statSync(file);
    return !stat.isFile() || (stat.mode & 0o111) !== 0;
  } catch {
    return true;
  }
}

const downloads = () => app.getPath('downloads');

export async function openMedia(url: string): Promise<void> {
  try {
    const file = servableMediaPath(String(url ?? ''));
    if (!file || isLaunchable(file)) return;
    await shell.openPath(file);
  } catch {
    // Nothing to report: the page does not wait for the opener.
  }
}

/** The platform's quick-look preview has no equivalent here. */
export function previewMedia(_url: string): void {}

export async function saveMedia(url: string, suggestedName?: string): Promise<boolean> {
  try {
    if (!state.win) return false;
    const file = servableMediaPath(String(url ?? ''));
    if (!file) return false;
    const name = baseName(typeof suggestedName === 'string' ? suggestedName : '') || path.basename(file);
    const choice = await dialog.showSaveDialog(state.win, { defaultPath: path.join(downloads(), name) });
    if (choice.canceled || !choice.filePath) return false;
    await fs.promises.copyFile(file, choice.filePath);
    return true;
  } catch (err) {
    tellChooserFailure(err);
    return false;
  }
}

// Controls and direction marks: a NUL cuts a path short, an override hides the real extension.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name that a peer chose, cut to its last path component, without controls or direction
 * marks; "." and ".." give the empty name, so that they can never name a folder.
 */
export function baseName(name: string): string {
  const clean = name.replace(UNSAFE_NAME, '').trim();
  const base = clean.slice(Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\')) + 1).trim();
  return base === '.' || base === '..' ? '' : base;
}

/** "photo.jpg" → "photo (2).jpg", "README" → "README (2)", ".env" → ".env (2)". */
export function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export async function saveMediaBatch(items: unknown): Promise<number> {
  try {
    if (!state.win || !Array.isArray(items) || items.length === 0) return 0;
    const choice = await dialog.showOpenDialog(state.win, {
      title: 'Save all to folder',
      buttonLabel: 'Save here',
      defaultPath: downloads(),
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = choice.canceled ? undefined : choice.filePaths[0];
    if (!folder) return 0;
    const used = new Set<string>();
    let saved = 0;
    for (const item of items as unknown[]) {
      const { url, name } = (typeof item === 'object' && item !== null ? item : {}) as { url?: unknown; name?: unknown };
      const file = servableMediaPath(typeof url === 'string' ? url : '');
      if (!file) continue;
      const base = (typeof name === 'string' ? baseName(name) : '') || path.basename(file);
      let target = base;
      for (let n = 2; used.has(target) || fs.existsSync(path.join(folder, target)); n++) target = numbered(base, n);
      used.add(target);
      await fs.promises.copyFile(file, path.join(folder, target));
      saved++;
    }
    return saved;
  } catch (err) {
    tellChooserFailure(err);
    return 0;
  }
}

export async function saveText(suggestedName: string | undefined, content: string): Promise<boolean> {
  try {
    if (!state.win) return false;
    const name = (typeof suggestedName === 'string' ? baseName(suggestedName) : '') || 'artifact.txt';
    const choice = await dialog.showSaveDialog(state.win, { defaultPath: path.join(downloads(), name) });
    if (choice.canceled || !choice.filePath) return false;
    await fs.promises.writeFile(choice.filePath, String(content ?? ''), 'utf8');
    return true;
  } catch (err) {
    tellChooserFailure(err);
    return false;
  }
}

export function exportFileName(title: string, range: ExportRange | undefined, fromDay: string, toDay: string, now = new Date()): string {
  const titlePart = (title || 'chat').replace(/[^A-Za-z0-9_.-]+/g, '_').slice(0, 60);
  const ranged = range != null && (range.from != null || range.to != null);
  const datePart = ranged ? (fromDay === toDay ? fromDay : `${fromDay}_to_${toDay}`) : now.toISOString().slice(0, 10);
  return `${titlePart}-${datePart}.md`;
}

/** What the Telegram service collects for an export; null without a client. */
export type ExportCollector = (chatId: string, range: ExportRange) => Promise<MarkdownExport | null>;

export async function exportChat(collect: ExportCollector, chatId: string, range?: ExportRange): Promise<ExportResult> {
  if (!state.win) return { saved: false, count: 0 };
  const given = range ?? {};
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  const result = await collect(chatId, {
    ...(finite(given.from) ? { from: given.from } : {}),
    ...(finite(given.to) ? { to: given.to } : {}),
  });
  if (!result || result.count === 0) return { saved: false, count: 0 };
  const choice = await dialog
    .showSaveDialog(state.win, {
      defaultPath: path.join(downloads(), exportFileName(result.title, given, result.fromDay, result.toDay)),
      filters: [{ name: 'Markdown', extensions: ['md'] }],
    })
    .catch((err: unknown) => {
      tellChooserFailure(err);
      throw err;
    });
  if (choice.canceled || !choice.filePath) return { saved: false, count: result.count };
  // Owner-only: a chat's history is private; an existing file keeps no wider mode either.
  await fs.promises.writeFile(choice.filePath, result.md, { encoding: 'utf8', mode: 0o600 });
  await fs.promises.chmod(choice.filePath, 0o600);
  return { saved: true, count: result.count };
}
