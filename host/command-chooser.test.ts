/*
 * Covers the path from a chooser request to its result: the arguments built for each program, the
 * reading of its output, and the names proposed to it. Tests that need a running program write a
 * small shell script named zenity into a temporary folder, so no real dialog opens and the exit
 * code, output and error text are under the test's control. The rest call the pure functions
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChooserError, proposedName, type ChooseRequest } from './chooser-types';
import { LINE_BREAK_IN_NAME, chooserArgs, chosenPaths, commandChoose, findChooserProgram, type ChooserProgram } from './command-chooser';

const zenity: ChooserProgram = { kind: 'zenity', program: 'zenity' };
const kdialog: ChooserProgram = { kind: 'kdialog', program: 'kdialog' };

describe('zenity and kdialog choosers', () => {
  // The two programs take a filter in opposite orders: zenity wants the name before the patterns,
  // kdialog the patterns before the name. An opened folder is passed with a trailing separator,
  // and without a folder zenity gets no `--filename` at all.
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
    // With neither DISPLAY nor WAYLAND_DISPLAY set the answer is null before PATH is searched, so
    // installed programs make no difference.
    expect(findChooserProgram({ PATH: '/usr/bin:/bin' })).toBeNull();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chooser-'));
    const program = path.join(dir, 'zenity');
    // Exit code 1 alone means a cancel; the error text has to be looked at first for this to
    // become a failure.
    fs.writeFileSync(program, '#!/bin/sh\necho "Gtk-WARNING **: cannot open display: :9" >&2\nexit 1\n', { mode: 0o755 });
    expect(findChooserProgram({ PATH: dir, DISPLAY: ':9' })).toEqual({ kind: 'zenity', program });
    await expect(commandChoose({ kind: 'zenity', program }, { kind: 'save', name: 'x' })).rejects.toBeInstanceOf(ChooserError);
    fs.writeFileSync(program, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    await expect(commandChoose({ kind: 'zenity', program }, { kind: 'save', name: 'x' })).resolves.toEqual({ canceled: true });
  });

  it('takes an answer with a line break in a chosen name as no file, never as two', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-chooser-'));
    // A folder "a<newline>" holding "etc/passwd": its path reads as "<dir>/a" and "/etc/passwd".
    fs.mkdirSync(path.join(dir, 'a\n', 'etc'), { recursive: true });
    const program = path.join(dir, 'zenity');
    // The line break between the two parts is a real one inside the shell's quotes, while printf's
    // own `\n` ends the answer.
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' '${dir}/a\n/etc/passwd'\n`, { mode: 0o755 });
    // Both pieces are absolute paths, so only the folder listing gives the cut away: the temporary
    // folder holds an entry that starts with "a" and a line break.
    await expect(commandChoose({ kind: 'zenity', program }, { kind: 'open', multiple: true, directory: false })).rejects.toThrow(LINE_BREAK_IN_NAME);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['one path', '/home/u/a.pdf\n', false, ['/home/u/a.pdf']],
    ['several paths', '/home/u/a.pdf\n/home/u/b.pdf\n', true, ['/home/u/a.pdf', '/home/u/b.pdf']],
    ['nothing', '', true, []],
    ['a single answer that spans two lines', '/home/u/a\nb.pdf\n', false, 'refused'],
    ['a piece that is not an absolute path', '/home/u/a\nb.pdf\n', true, 'refused'],
  ])('reads %s', (_name, out, multiple, expected) => {
    // The empty listing keeps the disk out of it, so these refusals rest on the text alone: too
    // many pieces for a single choice, or a piece such as "b.pdf" that is not absolute.
    const read = () => chosenPaths(out, multiple, () => []);
    if (expected === 'refused') expect(read).toThrow(LINE_BREAK_IN_NAME);
    else expect(read()).toEqual(expected);
  });

  it('proposes names a chooser can take: no control characters, at most 255 bytes with the extension kept', () => {
    expect(proposedName('report\nfinal.md')).toBe('report_final.md');
    // Each "é" takes 2 bytes: ".md" leaves 252 of the 255, which is room for 126 of them.
    const long = proposedName(`${'é'.repeat(150_000)}.md`);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long).toMatch(/^é+\.md$/);
    expect(proposedName('x'.repeat(300_000))).toBe('x'.repeat(255));
  });
});
