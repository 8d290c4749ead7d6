/*
 * Checks that preferences kept in the mirror file come back into the page's local storage after a
 * restart. Tests feed changes to a StorageMirror, let its timer or flush write the file, then
 * build a new mirror on that file and run its restore script against a map that plays local
 * storage. Timers are faked only where the write delay matters, and real ones return after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageMirror, WRITE_INTERVAL_MS } from './storage-mirror';

const ORIGIN = 'https://corvane.invalid';
const OURS = { storageKey: `${ORIGIN}/`, isLocalStorage: true };
afterEach(() => vi.useRealTimers());

function mirrorFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mirror-')), 'page-storage.json');
}

/** Runs the restore script against a page whose local storage holds `stored`. */
function restoreInto(mirror: StorageMirror, stored: Record<string, string>, origin = ORIGIN): Map<string, string> {
  const map = new Map(Object.entries(stored));
  const localStorage = {
    get length() {
      return map.size;
    },
    // Indexes follow the map as it is now, so removing a key shifts those after it, which a script
    // that deletes while looping has to allow for.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
  // Besides the language's own globals the script sees only these two, so it can't lean on
  // anything else in the page.
  vm.runInNewContext(mirror.restoreScript(), { location: { origin }, localStorage });
  return map;
}

describe('the page storage mirror', () => {
  it('keeps only the page origin preference keys, and puts them back after a lost write', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = mirrorFile();
    const mirror = new StorageMirror(file, ORIGIN);
    mirror.set(OURS, 'ostrel-bookmarks', '[{"chatId":1}]');
    mirror.set(OURS, 'ostrel-theme', 'dark');
    mirror.set(OURS, 'other-key', 'x');
    // The same key from another origin, and then from session storage: neither may reach the file.
    mirror.set({ storageKey: 'https://elsewhere.example/', isLocalStorage: true }, 'ostrel-theme', 'light');
    mirror.set({ ...OURS, isLocalStorage: false }, 'ostrel-theme', 'light');
    mirror.remove(OURS, 'ostrel-theme');
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'ostrel-bookmarks': '[{"chatId":1}]' });

    // The next start: the profile lost the bookmark and still holds the removed theme.
    const next = new StorageMirror(file, ORIGIN);
    // The file no longer names the theme, yet the restore must delete it from the page, while
    // other-key is left alone.
    const page = restoreInto(next, { 'ostrel-theme': 'dark', 'other-key': 'kept' });
    expect(Object.fromEntries(page)).toEqual({ 'ostrel-bookmarks': '[{"chatId":1}]', 'other-key': 'kept' });
    expect(restoreInto(next, {}, 'data:').size).toBe(0);
  });

  it('takes what the page holds at quit as the whole truth, written at once by flush', () => {
    const file = mirrorFile();
    const mirror = new StorageMirror(file, ORIGIN);
    mirror.set(OURS, 'ostrel-drafts', '{}');
    mirror.set(OURS, 'ostrel-theme', 'dark');
    // The drafts key is missing from this snapshot, so it must vanish from the file; a merge would
    // keep it.
    mirror.replace(OURS, { 'ostrel-theme': 'light', 'ostrel-bookmarks': '[]' });
    mirror.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ 'ostrel-theme': 'light', 'ostrel-bookmarks': '[]' });
  });

  it('writes a burst of changes once, keeps no trace of removed keys, and reads an older file\'s nulls as removals', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = mirrorFile();
    const mirror = new StorageMirror(file, ORIGIN);
    // The spy still calls the real writeFileSync, so it counts writes while the file is made as
    // usual.
    const write = vi.spyOn(fs, 'writeFileSync');
    for (let i = 0; i < 100_000; i++) {
      mirror.set(OURS, `ostrel-k${i}`, 'v');
      mirror.remove(OURS, `ostrel-k${i}`);
    }
    mirror.set(OURS, 'ostrel-theme', 'dark');
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(WRITE_INTERVAL_MS);
    expect(write).toHaveBeenCalledTimes(1);
    write.mockRestore();
    // Compared as raw text, so a null left behind for a removed key would show.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"ostrel-theme":"dark"}');

    fs.writeFileSync(file, '{"ostrel-theme":"dark","ostrel-old":null}');
    expect(Object.fromEntries(restoreInto(new StorageMirror(file, ORIGIN), { 'ostrel-old': 'stale' }))).toEqual({ 'ostrel-theme': 'dark' });
  });

  it('starts empty from a missing or broken file, dropping entries of the wrong shape', () => {
    const file = mirrorFile();
    // mirrorFile makes only the directory, so this mirror finds no file.
    expect(restoreInto(new StorageMirror(file, ORIGIN), { 'ostrel-a': '1' }).get('ostrel-a')).toBe('1');
    // The closing brace is missing, so the text does not parse as JSON.
    fs.writeFileSync(file, '{"ostrel-a": 5, "ostrel-b": "2", "x": "3"');
    expect(restoreInto(new StorageMirror(file, ORIGIN), { 'ostrel-a': '1' }).get('ostrel-a')).toBe('1');
    // The same text made valid: the number is dropped without counting as a removal, so the page
    // keeps its own 1, and x is not taken over.
    fs.writeFileSync(file, '{"ostrel-a": 5, "ostrel-b": "2", "x": "3"}');
    expect(Object.fromEntries(restoreInto(new StorageMirror(file, ORIGIN), { 'ostrel-a': '1' }))).toEqual({ 'ostrel-a': '1', 'ostrel-b': '2' });
  });
});
