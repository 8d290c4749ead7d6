/*
 * Checks the naming rules on plain strings, and the open, save and export handlers against real
 * temporary folders. Dialogs and the system opener are replaced by spies, while copying, writing
 * and file modes go through the real file system. The handlers find their window in the shared
 * state, so it is set before each handler test and cleared afterwards. Media URLs come from a
 * helper that writes a file first; hand-written URLs for system files show what the gate refuses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialog, shell, type BrowserWindow } from '../host';
import { baseName, exportChat, exportFileName, isLaunchable, numbered, openMedia, saveMedia, saveMediaBatch, saveText } from './files';
import { state } from './app/state';
import { mediaUrl } from './tdlib/text';

describe('export file names', () => {
  // Half an hour before midnight UTC: the name takes its day from toISOString, so using local time
  // one hour further east would give 2026-08-15 and fail the rows without a range.
  const now = new Date('2026-08-14T23:30:00Z');
  // A run of characters outside letters, digits, "_", "." and "-" becomes a single "_", so two
  // Cyrillic words and the space between them shrink to one underscore. The cut to 60 comes after
  // that. One bound is enough to make a range, and equal days are written once.
  it.each([
    { title: 'Команда проекта', range: {}, want: '_-2026-08-14.md' },
    { title: 'a'.repeat(80), range: undefined, want: `${'a'.repeat(60)}-2026-08-14.md` },
    { title: 'Team chat', range: { from: 1 }, from: '2026-08-01', to: '2026-08-01', want: 'Team_chat-2026-08-01.md' },
    { title: 'Team', range: { from: 1, to: 2 }, from: '2026-08-01', to: '2026-08-03', want: 'Team-2026-08-01_to_2026-08-03.md' },
    { title: '', range: { to: 5 }, from: '1970-01-01', to: '2026-08-03', want: 'chat-1970-01-01_to_2026-08-03.md' },
    { title: '../../etc/x', range: {}, want: '.._.._etc_x-2026-08-14.md' },
  ])('$title $range → $want', ({ title, range, from = '', to = '', want }) => {
    expect(exportFileName(title, range, from, to, now)).toBe(want);
  });
});

// Only the last dot splits the name: in "a.tar.gz" it is at index 5, which gives "a.tar" and
// ".gz". A dot at index 0 does not start an extension.
it.each([
  ['photo.jpg', 'photo (2).jpg'],
  ['README', 'README (2)'],
  ['.env', '.env (2)'],
  ['a.tar.gz', 'a.tar (2).gz'],
])('numbers %s as %s', (name, want) => expect(numbered(name, 2)).toBe(want));

it('cuts peer-chosen names to their last component', () => {
  expect(baseName('  ../../.ssh/authorized_keys ')).toBe('authorized_keys');
  expect(baseName('C:\\Users\\x\\evil.bat')).toBe('evil.bat');
  expect(baseName('reports/..')).toBe('');
  expect(baseName('.')).toBe('');
  // Left in, U+202E would show the rest of the name reversed, as "invoiceexe.pdf", and hide that
  // it is a program.
  expect(baseName('invoice\u202Efdp.exe')).toBe('invoicefdp.exe');
  // Controls go before the cut: the name first becomes "a/bc.txt", and then its last component is
  // taken.
  expect(baseName('a\u0000/b\nc.txt')).toBe('bc.txt');
});

it('treats programs, installers, scripts and executable files as launchable', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-files-'));
  const plain = path.join(dir, 'notes.pdf');
  const script = path.join(dir, 'run');
  fs.writeFileSync(plain, 'x');
  // The name has no extension, so the execute bits alone make this file launchable.
  fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
  expect(isLaunchable(plain)).toBe(false);
  expect(isLaunchable(script)).toBe(true);
  // This file is never created: the extension, compared in lower case, decides before the disk is
  // asked. A path that cannot be read counts as launchable too.
  expect(isLaunchable(path.join(dir, 'setup.EXE'))).toBe(true);
  expect(isLaunchable(dir)).toBe(true);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the handlers', () => {
  let dir: string;
  let folder: string;
  const urlOf = (name: string, body = name) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, body);
    return mediaUrl(file);
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-media-'));
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-folder-'));
    // An empty object is enough, because the handlers only test that a window is there and hand it
    // to the dialogs, which are spies here.
    state.win = {} as BrowserWindow;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    state.win = null;
    for (const d of [dir, folder]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('saves a batch under numbered names inside the chosen folder, skipping what the gate refuses', async () => {
    vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled: false, filePaths: [folder] });
    // This file takes the plain name, so the first "a.jpg" of the batch must move on to "a
    // (2).jpg".
    fs.writeFileSync(path.join(folder, 'a.jpg'), 'existing');
    const url = urlOf('x.jpg', 'photo');
    const items = [
      { url, name: 'a.jpg' },
      { url, name: ' ../../a.jpg ' },
      { url: 'ostrel-media://x/%2Fetc%2Fpasswd', name: 'passwd' },
      { url, name: 'a.jpg' },
      null,
    ];
    // The second item is cut to "a.jpg" and becomes "a (3).jpg", the fourth becomes "a (4).jpg".
    // The refused URL and the null item are skipped without ending the batch, so the count is 3 of
    // 5.
    expect(await saveMediaBatch(items)).toBe(3);
    expect(fs.readdirSync(folder).sort()).toEqual(['a (2).jpg', 'a (3).jpg', 'a (4).jpg', 'a.jpg']);
    expect(fs.readFileSync(path.join(folder, 'a.jpg'), 'utf8')).toBe('existing');
  });

  it('opens only files that launch nothing, and only through the gate', async () => {
    const opened = vi.spyOn(shell, 'openPath').mockResolvedValue('');
    await openMedia(urlOf('report.pdf'));
    await openMedia(urlOf('install.sh'));
    await openMedia('ostrel-media://x/%2Fetc%2Fhosts');
    // install.sh passes the gate but is stopped by its extension; the hosts file is stopped by the
    // gate itself.
    expect(opened.mock.calls.map(([file]) => path.basename(file))).toEqual(['report.pdf']);
  });

  it('a batch without a window, items or a folder saves nothing', async () => {
    const open = vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled: true, filePaths: [] });
    expect(await saveMediaBatch([{ url: urlOf('a.png'), name: 'a.png' }])).toBe(0);
    expect(await saveMediaBatch([])).toBe(0);
    state.win = null;
    expect(await saveMediaBatch([{ url: urlOf('b.png'), name: 'b.png' }])).toBe(0);
    // Only the first call reaches the dialog; the empty list and the absent window return 0 before
    // it.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('saves one file and a text where the user chose; failures give false', async () => {
    const save = vi.spyOn(dialog, 'showSaveDialog').mockResolvedValueOnce({ canceled: false, filePath: path.join(folder, 'out.jpg') });
    // An empty suggestion falls back to the name of the media file, hence "in.jpg" as the proposed
    // path below.
    expect(await saveMedia(urlOf('in.jpg', 'bytes'), '')).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'out.jpg'), 'utf8')).toBe('bytes');
    expect(save.mock.calls[0][1].defaultPath).toMatch(/in\.jpg$/);
    // The gate refuses before any dialog is shown, so the dialog call for the text below is still
    // the second one, at index 1.
    expect(await saveMedia('ostrel-media://x/%2Fetc%2Fhosts', 'hosts')).toBe(false);

    save.mockResolvedValueOnce({ canceled: false, filePath: path.join(folder, 'code.ts') });
    expect(await saveText(undefined, 'let x = 1;')).toBe(true);
    expect(save.mock.calls[1][1].defaultPath).toMatch(/artifact\.txt$/);
    expect(fs.readFileSync(path.join(folder, 'code.ts'), 'utf8')).toBe('let x = 1;');
    // The parent folder does not exist, so the write rejects after the user has chosen, and the
    // handler turns that into false.
    save.mockResolvedValueOnce({ canceled: false, filePath: path.join(folder, 'missing', 'deep', 'x.txt') });
    expect(await saveText('x.txt', 'y')).toBe(false);
  });

  it('exports: nothing in range shows no dialog; a cancelled dialog keeps the count; a save writes the text', async () => {
    const exported = { md: '# Team\n', title: 'Team', count: 2, fromDay: '2026-08-01', toDay: '2026-08-01' };
    const exportChatOp = vi.fn().mockResolvedValueOnce({ ...exported, count: 0 }).mockResolvedValue(exported);
    const save = vi.spyOn(dialog, 'showSaveDialog').mockResolvedValueOnce({ canceled: true });
    // NaN is dropped before the collector is called, so that it sees only the lower bound.
    expect(await exportChat(exportChatOp, '-1', { from: 1, to: Number.NaN })).toEqual({ saved: false, count: 0 });
    expect(exportChatOp).toHaveBeenCalledWith('-1', { from: 1 });
    expect(save).not.toHaveBeenCalled();
    expect(await exportChat(exportChatOp, '-1', { from: 1 })).toEqual({ saved: false, count: 2 });
    expect(save.mock.calls[0][1].defaultPath).toMatch(/Team-2026-08-01\.md$/);
    // Written owner-only, also over an existing file that others could read.
    fs.writeFileSync(path.join(folder, 'team.md'), 'old', { mode: 0o644 });
    save.mockResolvedValueOnce({ canceled: false, filePath: path.join(folder, 'team.md') });
    expect(await exportChat(exportChatOp, '-1')).toEqual({ saved: true, count: 2 });
    expect(fs.readFileSync(path.join(folder, 'team.md'), 'utf8')).toBe('# Team\n');
    // The chmod after the write is what this checks: the mode given to writeFile applies only when
    // the file is created, and this one existed with 0o644. The mask removes the file-type bits.
    expect(fs.statSync(path.join(folder, 'team.md')).mode & 0o777).toBe(0o600);
    expect(await exportChat(async () => null, '-1')).toEqual({ saved: false, count: 0 });
  });
});
