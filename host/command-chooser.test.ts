import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChooserError, type ChooseRequest } from './chooser-types';
import { chooserArgs, commandChoose, findChooserProgram, type ChooserProgram } from './command-chooser';

const zenity: ChooserProgram = { kind: 'zenity', program: 'zenity' };
const kdialog: ChooserProgram = { kind: 'kdialog', program: 'kdialog' };

describe('zenity and kdialog choosers', () => {
  it.each([
    [zenity, { kind: 'open', multiple: true, directory: false, folder: '/home/u' }, ['--file-selection', '--multiple', '--separator=\n', '--filename=/home/u/']],
    [zenity, { kind: 'open', multiple: false, directory: true, title: 'Save all to folder' }, ['--file-selection', '--title=Save all to folder', '--directory']],
    [zenity, { kind: 'save', folder: '/d', name: 'a.md', filters: [{ name: 'Markdown', extensions: ['md'] }] }, ['--file-selection', '--save', '--confirm-overwrite', '--file-filter=Markdown | *.md', '--filename=/d/a.md']],
    [kdialog, { kind: 'open', multiple: true, directory: false, folder: '/home/u' }, ['--getopenfilename', '/home/u/', '--multiple', '--separate-output']],
    [kdialog, { kind: 'save', folder: '/d', name: 'a.md', filters: [{ name: 'Markdown', extensions: ['md'] }] }, ['--getsavefilename', '/d/a.md', '*.md|Markdown']],
  ] as [ChooserProgram, ChooseRequest, string[]][])('%s %j', (program, req, args) => {
    expect(chooserArgs(program, req)).toEqual(args);
  });

  it('needs a display, and tells a display it cannot reach from a cancel', async () => {
    expect(findChooserProgram({ PATH: '/usr/bin:/bin' })).toBeNull();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chooser-'));
    const program = path.join(dir, 'zenity');
    fs.writeFileSync(program, '#!/bin/sh\necho "Gtk-WARNING **: cannot open display: :9" >&2\nexit 1\n', { mode: 0o755 });
    expect(findChooserProgram({ PATH: dir, DISPLAY: ':9' })).toEqual({ kind: 'zenity', program });
    await expect(commandChoose({ kind: 'zenity', program }, { kind: 'save', name: 'x' })).rejects.toBeInstanceOf(ChooserError);
    fs.writeFileSync(program, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await expect(commandChoose({ kind: 'zenity', program }, { kind: 'save', name: 'x' })).resolves.toEqual({ canceled: true });
  });
});
