/*
 * Runs writeFileAtomic on real files and checks the content, the mode and what remains in the
 * directory. Each test calls `fresh` once; it stores the new directory in the shared `dir`, which
 * the assertions list and afterEach removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file';

let dir = '';
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-atomic-')));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('replaces the whole content and leaves nothing beside the file', () => {
    const file = path.join(fresh(), 'state.json');
    // Longer than both replacements, so an overwrite without truncation would leave a visible
    // tail.
    fs.writeFileSync(file, 'x'.repeat(10_000));
    writeFileAtomic(file, '{"a":1}');
    writeFileAtomic(file, new Uint8Array([0x7b, 0x7d]));
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
  });

  it.skipIf(process.platform === 'win32')('gives exactly the mode asked for, whatever the old file had and the umask says', () => {
    const file = path.join(fresh(), 'secret.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    // With a umask of 0 a default new file would get 0o666, so 0o600 can only come from the
    // option.
    const umask = process.umask(0o000);
    try {
      writeFileAtomic(file, 'new', { mode: 0o600 });
    } finally {
      process.umask(umask);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old content and no temporary file when the new one cannot be put in place', () => {
    const target = path.join(fresh(), 'busy');
    // A file cannot be renamed over a non-empty directory, so the first call fails at its last
    // step, with the temporary file already written; the second fails on opening it.
    fs.mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomic(target, 'new')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['busy']);
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'file.json'), 'new')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['busy']);
  });
});
