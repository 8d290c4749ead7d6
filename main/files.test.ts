import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { baseName, exportFileName, isLaunchable, numbered } from './files';

describe('export file names', () => {
  const now = new Date('2026-08-14T23:30:00Z');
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

it.each([
  ['photo.jpg', 'photo (2).jpg'],
  ['README', 'README (2)'],
  ['.env', '.env (2)'],
  ['a.tar.gz', 'a.tar (2).gz'],
])('numbers %s as %s', (name, want) => expect(numbered(name, 2)).toBe(want));

it('cuts peer-chosen names to their last component', () => {
  expect(baseName('  ../../.ssh/authorized_keys ')).toBe('authorized_keys');
  expect(baseName('C:\\Users\\x\\evil.bat')).toBe('evil.bat');
});

it('treats programs, installers, scripts and executable files as launchable', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-files-'));
  const plain = path.join(dir, 'notes.pdf');
  const script = path.join(dir, 'run');
  fs.writeFileSync(plain, 'x');
  fs.writeFileSync(script, '#!/bin/sh\n', { mode: 0o755 });
  expect(isLaunchable(plain)).toBe(false);
  expect(isLaunchable(script)).toBe(true);
  expect(isLaunchable(path.join(dir, 'setup.EXE'))).toBe(true);
  expect(isLaunchable(dir)).toBe(true);
  fs.rmSync(dir, { recursive: true, force: true });
});
