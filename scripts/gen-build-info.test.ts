/*
 * Checks what the build-info generator reads from a project folder: the optional credentials file
 * and the version and git state. Every case gets a temporary folder of its own from tempRoot(), so
 * neither the real keys file nor the real repository has a say.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectBuildInfo, readBundledCreds, KEYS_FILE } from './gen-build-info';

function tempRoot(keys?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-buildinfo-'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  // Compared with undefined so that an empty text would still be written as a file; only a missing
  // argument means no file.
  if (keys !== undefined) fs.writeFileSync(path.join(dir, KEYS_FILE), keys);
  return dir;
}

/**
 * 32 hex digits in both letter cases, so slice(1) below gives a hash of 31, one too short.
 */
const HASH = '0123456789abcdefABCDEF0123456789';
const WARNING = 'bundled-creds: corvane.keys.json present but invalid — ignoring';

describe('bundled credentials', () => {
  // The last column tells whether a warning is due. A missing file and text that does not parse
  // are passed over silently, while JSON that parses but holds no usable pair warns, even a plain
  // null. An id given as digits in a string is expected back as a number.
  it.each([
    ['no keys file', undefined, { apiId: null, apiHash: null }, false],
    ['not JSON', '{apiId: 1', { apiId: null, apiHash: null }, false],
    ['valid pair', JSON.stringify({ apiId: 12345, apiHash: HASH }), { apiId: 12345, apiHash: HASH }, false],
    ['apiId as text', JSON.stringify({ apiId: '777', apiHash: HASH }), { apiId: 777, apiHash: HASH }, false],
    ['31-digit hash', JSON.stringify({ apiId: 1, apiHash: HASH.slice(1) }), { apiId: null, apiHash: null }, true],
    ['hash with padding', JSON.stringify({ apiId: 1, apiHash: ` ${HASH}` }), { apiId: null, apiHash: null }, true],
    ['apiId 0', JSON.stringify({ apiId: 0, apiHash: HASH }), { apiId: null, apiHash: null }, true],
    ['negative apiId', JSON.stringify({ apiId: -5, apiHash: HASH }), { apiId: null, apiHash: null }, true],
    ['fractional apiId', JSON.stringify({ apiId: 1.5, apiHash: HASH }), { apiId: null, apiHash: null }, true],
    ['JSON null', 'null', { apiId: null, apiHash: null }, true],
  ])('%s', (_name, keys, expected, warns) => {
    const warnings: string[] = [];
    expect(readBundledCreds(tempRoot(keys), (l) => warnings.push(l))).toEqual(expected);
    expect(warnings).toEqual(warns ? [WARNING] : []);
  });
});

describe('build information', () => {
  it('falls back to "unknown" outside a git working copy', () => {
    // Date.UTC counts months from 0, so this is 2 January; the last argument, 6 milliseconds,
    // shows up as .006 in the expected time.
    const info = collectBuildInfo(tempRoot(), new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(info).toEqual({ version: '1.2.3', commit: 'unknown', branch: 'unknown', dirty: false, builtAt: '2026-01-02T03:04:05.006Z' });
  });
});
