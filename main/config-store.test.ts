/*
 * Exercises the Telegram credentials code against real files in a temporary directory, from
 * checking a raw pair to storing it, choosing one at start-up and answering the page's request.
 * Nearly every path ends in the same validation, so the first table fixes the rules that later
 * cases rely on. Later cases tell the sources apart by their ids and two different hashes, and
 * read the file back to see whether it was written. Failed writes are provoked with a path that
 * runs through a plain file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONFIG_FILE,
  INVALID_CREDENTIALS,
  SIGN_OUT_FIRST,
  configStatus,
  loadCredentials,
  resolveCredentials,
  saveCredentials,
  setCredentials,
  validateCredentials,
} from './config-store';

/**
 * Holds letters as well as digits, so its upper-case form differs and can show that case is kept.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const HASH2 = 'ffffffffffffffffffffffffffffffff';
/**
 * Passed explicitly, because leaving the argument out would bring in the pair built into the
 * program.
 */
const NO_BUNDLE = { apiId: null, apiHash: null };

let root: string;
// A new directory for each case: a config.json left by one would win over the environment pair in
// the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-config-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Masks off the file type bits that stat also returns, leaving the permissions to compare with
 * 0o600 or 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Writes any text as it is, bypassing saveCredentials, so broken and oddly formatted files can be
 * set up.
 */
const writeConfig = (dir: string, body: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, CONFIG_FILE), body);
};

describe('validateCredentials', () => {
  // Each refused row breaks one rule. "1e3" would convert to 1000 but is not plain digits; the
  // twenty nines are plain digits but exceed a safe integer; `true` is neither text nor number and
  // counts as empty.
  it.each<[string, unknown, unknown, { apiId: number; apiHash: string } | null]>([
    ['padded five-digit id', ' 12345 ', HASH, { apiId: 12345, apiHash: HASH }],
    ['numeric id', 777, ` ${HASH}\n`, { apiId: 777, apiHash: HASH }],
    ['capital hash kept in capitals', '1', HASH.toUpperCase(), { apiId: 1, apiHash: HASH.toUpperCase() }],
    ['zero', '0', HASH, null],
    ['negative', '-5', HASH, null],
    ['fraction', '12.5', HASH, null],
    ['fractional number', 12.5, HASH, null],
    ['letters', 'abc', HASH, null],
    ['empty id', '', HASH, null],
    ['exponent form', '1e3', HASH, null],
    ['beyond a safe integer', '99999999999999999999', HASH, null],
    ['31 digits', '1', HASH.slice(1), null],
    ['33 digits', '1', HASH + 'a', null],
    ['letter beyond f', '1', HASH.slice(1) + 'g', null],
    ['missing hash', '1', undefined, null],
    ['id of another type', true, HASH, null],
  ])('%s', (_name, id, hash, expected) => {
    expect(validateCredentials(id, hash)).toEqual(expected);
  });
});

describe('credentials file', () => {
  it('is written as two-space JSON with a final newline, 0600 in a 0700 directory', () => {
    // Neither level exists yet, so the save has to create both.
    const dir = path.join(root, 'a', 'b');
    saveCredentials(dir, { apiId: 42, apiHash: HASH });
    const file = path.join(dir, CONFIG_FILE);
    expect(fs.readFileSync(file, 'utf8')).toBe(`{\n  "apiId": 42,\n  "apiHash": "${HASH}"\n}\n`);
    expect(mode(file)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    // A single entry shows that no temporary file is left beside the result.
    expect(fs.readdirSync(dir)).toEqual([CONFIG_FILE]);
    expect(loadCredentials(dir)).toEqual({ apiId: 42, apiHash: HASH });
  });

  it('replaces an older, looser file and leaves it owner-only', () => {
    writeConfig(root, '{}');
    // Set with chmod because the mode of a newly written file depends on the process's umask.
    fs.chmodSync(path.join(root, CONFIG_FILE), 0o644);
    saveCredentials(root, { apiId: 7, apiHash: HASH2 });
    expect(loadCredentials(root)).toEqual({ apiId: 7, apiHash: HASH2 });
    expect(mode(path.join(root, CONFIG_FILE))).toBe(0o600);
  });

  it('throws a file-system failure to the caller', () => {
    // A directory cannot be made below a regular file, so the save fails even for a user whom
    // permission bits would not stop.
    fs.writeFileSync(path.join(root, 'plain-file'), '');
    expect(() => saveCredentials(path.join(root, 'plain-file', 'sub'), { apiId: 1, apiHash: HASH })).toThrow();
  });

  // The two fields are treated differently: an id may be text or a number, while a hash that is
  // not a string is replaced by empty text and so refused.
  it.each([
    ['apiId as a string', `{"apiId":"4321","apiHash":"${HASH}"}`, { apiId: 4321, apiHash: HASH }],
    ['not JSON', '{"apiId":', null],
    ['JSON null', 'null', null],
    ['an array', `[4321,"${HASH}"]`, null],
    ['missing hash', '{"apiId":4321}', null],
    ['hash not a string', '{"apiId":4321,"apiHash":123}', null],
    ['invalid id', `{"apiId":0,"apiHash":"${HASH}"}`, null],
  ])('reads %s', (_name, body, expected) => {
    writeConfig(root, body);
    expect(loadCredentials(root)).toEqual(expected);
  });

  it('reads nothing when the file is missing', () => {
    expect(loadCredentials(path.join(root, 'nowhere'))).toBeNull();
  });
});

describe('resolution at start-up', () => {
  // Spells the variable names out instead of using the exported constants, so renaming a variable
  // by accident fails here.
  const env = (id: string, hash: string) => ({ OSTREL_TELEGRAM_API_ID: id, OSTREL_TELEGRAM_API_HASH: hash });

  // All three sources hold a valid pair, with ids 1, 2 and 3, so the returned id tells which one
  // won.
  it('prefers the file over the environment and leaves the file as it was', () => {
    writeConfig(root, `{"apiId":1,"apiHash":"${HASH}"}`);
    const bundle = { apiId: 3, apiHash: HASH2 };
    expect(resolveCredentials(root, env('2', HASH2), bundle)).toEqual({ apiId: 1, apiHash: HASH });
    // Compares the exact text: a save would have turned this compact JSON into the two-space form.
    expect(fs.readFileSync(path.join(root, CONFIG_FILE), 'utf8')).toBe(`{"apiId":1,"apiHash":"${HASH}"}`);
  });

  it('takes a valid environment pair over into a 0600 file', () => {
    const dir = path.join(root, 'fresh');
    // The padded id comes back as 555, and the directory, absent until now, is created by the
    // take-over.
    expect(resolveCredentials(dir, env(' 555 ', HASH2), NO_BUNDLE)).toEqual({ apiId: 555, apiHash: HASH2 });
    expect(loadCredentials(dir)).toEqual({ apiId: 555, apiHash: HASH2 });
    expect(mode(path.join(dir, CONFIG_FILE))).toBe(0o600);
  });

  // A corrupt file loads as null, just like a missing one, so the environment pair is used and
  // then saved over it.
  it('lets a valid environment pair replace a corrupt file', () => {
    writeConfig(root, 'garbage');
    expect(resolveCredentials(root, env('9', HASH), NO_BUNDLE)).toEqual({ apiId: 9, apiHash: HASH });
    expect(loadCredentials(root)).toEqual({ apiId: 9, apiHash: HASH });
  });

  it('still uses the environment pair when the file cannot be written', () => {
    fs.writeFileSync(path.join(root, 'plain-file'), '');
    const dir = path.join(root, 'plain-file', 'sub');
    // The write error is swallowed during resolution; losing the file must not cost this launch
    // its credentials.
    expect(resolveCredentials(dir, env('9', HASH), NO_BUNDLE)).toEqual({ apiId: 9, apiHash: HASH });
  });

  it('ignores an invalid environment pair and falls back to the build-time pair without writing it', () => {
    expect(resolveCredentials(root, env('9', 'nothex'), { apiId: 3, apiHash: HASH2 })).toEqual({ apiId: 3, apiHash: HASH2 });
    expect(fs.existsSync(path.join(root, CONFIG_FILE))).toBe(false);
  });

  // The zero id and the empty hash are turned away before validation, while "xyz" gets as far as
  // validation and fails there. The empty variables object keeps the real environment out.
  it.each([
    ['nothing anywhere', {}, NO_BUNDLE],
    ['a zero build-time id', {}, { apiId: 0, apiHash: HASH }],
    ['an empty build-time hash', {}, { apiId: 3, apiHash: '' }],
    ['a malformed build-time hash', {}, { apiId: 3, apiHash: 'xyz' }],
  ])('gives none with %s', (_name, vars, bundle) => {
    expect(resolveCredentials(root, vars, bundle)).toBeNull();
    expect(fs.existsSync(path.join(root, CONFIG_FILE))).toBe(false);
  });
});

describe('credentials requests', () => {
  const signedIn = () => false;

  it('reports configured only when the service holds credentials', () => {
    expect(configStatus(null)).toEqual({ configured: false });
    expect(configStatus({ hasCredentials: () => false })).toEqual({ configured: false });
    expect(configStatus({ hasCredentials: () => true })).toEqual({ configured: true });
  });

  it('saves a valid pair, then hands it to the service', async () => {
    // Notes what the file holds at the moment the service is called. Were the save to come second,
    // the entry would read "saved=undefined".
    const order: string[] = [];
    const useCredentials = vi.fn(async (c: { apiId: number; apiHash: string }) => {
      order.push(`use ${c.apiId} saved=${loadCredentials(root)?.apiId}`);
    });
    expect(await setCredentials('123', HASH, { userDataDir: root, signedIn, useCredentials })).toEqual({ ok: true });
    expect(order).toEqual(['use 123 saved=123']);
  });

  it('refuses an invalid pair without touching the file or the service', async () => {
    writeConfig(root, `{"apiId":1,"apiHash":"${HASH}"}`);
    const useCredentials = vi.fn(async () => {});
    // The id "0" is refused before the sign-in check and the save, so the old pair stays on disk.
    expect(await setCredentials('0', HASH2, { userDataDir: root, signedIn, useCredentials })).toEqual({ ok: false, error: INVALID_CREDENTIALS });
    expect(useCredentials).not.toHaveBeenCalled();
    expect(loadCredentials(root)).toEqual({ apiId: 1, apiHash: HASH });
  });

  it('reports a failed save with the system text, never the hash, and leaves the service alone', async () => {
    fs.writeFileSync(path.join(root, 'plain-file'), '');
    const useCredentials = vi.fn(async () => {});
    const result = await setCredentials('5', HASH2, { userDataDir: path.join(root, 'plain-file', 'sub'), signedIn, useCredentials });
    expect(result.ok).toBe(false);
    // Node's message begins with the error code, which follows the fixed prefix directly.
    expect(result.error).toMatch(/^Could not save the configuration: ENOTDIR/);
    expect(result.error).not.toContain(HASH2);
    expect(useCredentials).not.toHaveBeenCalled();
  });

  it('keeps the stored pair of a signed-in account: new keys only after a log-out', async () => {
    writeConfig(root, `{"apiId":1,"apiHash":"${HASH}"}`);
    const useCredentials = vi.fn(async () => {});
    // The new pair is valid, so the refusal comes from the sign-in check alone, which runs before
    // anything is written.
    expect(await setCredentials('5', HASH2, { userDataDir: root, signedIn: () => true, useCredentials })).toEqual({
      ok: false,
      error: SIGN_OUT_FIRST,
    });
    expect(useCredentials).not.toHaveBeenCalled();
    expect(loadCredentials(root)).toEqual({ apiId: 1, apiHash: HASH });
  });

  // The service is awaited outside the try block that guards the save, so its error reaches the
  // caller as a rejection and not as `ok: false`. By then the pair is already in the file.
  it('passes a failed start through as the rejection', async () => {
    const useCredentials = async () => {
      throw new Error('start failed');
    };
    await expect(setCredentials('5', HASH, { userDataDir: root, signedIn, useCredentials })).rejects.toThrow('start failed');
  });
});
