/*
 * Checks that window geometry survives a write and a read, and that unusable records or positions
 * fall back as intended. Each test works on a real `window-state.json` in its own temporary
 * directory, while displays are plain objects handed to `loadWindowState`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WIN_DEFAULT, loadWindowState, writeWindowState } from './window-state';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-winstate-'));
});

/**
 * For a window 1200 wide this work area accepts x from -1119 to 1839 and y from 5 to 999: 1920 -
 * 80 = 1840 and 25 + 1055 - 80 = 1000 are the first values refused.
 */
const display = { workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const saved = (content: string): void => fs.writeFileSync(path.join(dir, 'window-state.json'), content);

describe('window state', () => {
  it('writes the five keys compactly, in order, and reads them back', () => {
    writeWindowState(dir, { x: 100, y: 80, width: 1200, height: 800 }, true);
    // Comparing the raw text pins key order and spacing, which a comparison of parsed objects
    // would miss.
    expect(fs.readFileSync(path.join(dir, 'window-state.json'), 'utf8')).toBe('{"x":100,"y":80,"width":1200,"height":800,"maximized":true}');
    expect(loadWindowState(dir, [display])).toEqual({ x: 100, y: 80, width: 1200, height: 800, maximized: true });
  });

  it.each([
    ['no file', null],
    ['not JSON', '{"width":'],
    ['an empty value', 'null'],
    ['a width that is not a number', '{"width":"1200","height":800}'],
    ['no height', '{"x":1,"y":2,"width":1200}'],
  ])('falls back to the default for %s', (_name, content) => {
    if (content !== null) saved(content);
    expect(loadWindowState(dir, [display])).toEqual(WIN_DEFAULT);
  });

  it.each([
    // y = ay − 20 is still on the work area, one pixel more is not.
    ['20 px above the top', { x: 100, y: 5 }, true],
    ['21 px above the top', { x: 100, y: 4 }, false],
    ['on a display that is gone', { x: 3000, y: 100 }, false],
    ['hanging off the left with 81 px showing', { x: -1119, y: 100 }, true],
    ['hanging off the left with 80 px showing', { x: -1120, y: 100 }, false],
    ['80 px from the right edge', { x: 1840, y: 100 }, false],
    ['too close to the bottom', { x: 100, y: 1000 }, false],
  ])('a position %s is kept: %s', (_name, pos, kept) => {
    // `maximized` is saved as true in each row, so a refused position also shows that the flag
    // goes while the size stays.
    saved(JSON.stringify({ ...pos, width: 1200, height: 800, maximized: true }));
    const state = loadWindowState(dir, [display]);
    expect(state).toEqual(kept ? { ...pos, width: 1200, height: 800, maximized: true } : { width: 1200, height: 800 });
  });

  it('accepts a position on any display, and drops it when none is known', () => {
    saved('{"x":2000,"y":100,"width":1200,"height":800,"maximized":false}');
    // x = 2000 fails on the first display, whose limit is 1840, but passes here, where it must lie
    // below 1920 + 1280 - 80 = 3120.
    const second = { workArea: { x: 1920, y: 0, width: 1280, height: 1024 } };
    expect(loadWindowState(dir, [display, second])).toMatchObject({ x: 2000, y: 100 });
    expect(loadWindowState(dir, [])).toEqual({ width: 1200, height: 800 });
  });

  it('ignores a failing write', () => {
    expect(() => writeWindowState(path.join(dir, 'file'), { x: 0, y: 0, width: 1, height: 1 }, false)).not.toThrow();
    // A regular file standing where a parent directory is needed makes `mkdirSync` throw, and the
    // writer has to swallow that.
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    expect(() => writeWindowState(path.join(dir, 'blocker', 'sub'), { x: 0, y: 0, width: 1, height: 1 }, false)).not.toThrow();
  });
});
