/*
 * Exercises the two start-up steps on real files: taking over the former data directory and
 * reading ".env" files. Each test gets its own temporary base, in which `current` and `former` are
 * siblings, because the former directory is looked up by name beside the new one. Neither is
 * created in advance, since a missing directory is itself a case under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptFormerUserData, loadEnvironmentFiles } from './startup';

let base: string;
let current: string;
let former: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-adopt-'));
  current = path.join(base, 'Corvane');
  former = path.join(base, 'Pellory');
});

/**
 * Creates the parent directories too, so the first `put` below `current` or `former` is what
 * brings that directory into being.
 */
const put = (file: string, content = 'x'): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/**
 * A missing directory lists as empty, and sorting keeps the expectations independent of the order
 * in which the file system returns names.
 */
const list = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

describe('adopting the former user-data directory', () => {
  it('moves the whole directory when the new one does not exist', () => {
    put(path.join(former, 'config.json'), 'old');
    put(path.join(former, 'tdlib-data', 'db', 'td.binlog'));
    adoptFormerUserData(current);
    expect(list(current)).toEqual(['config.json', 'tdlib-data']);
    expect(fs.existsSync(former)).toBe(false);
  });

  it('moves only the names the new directory lacks, without merging directories', () => {
    put(path.join(former, 'usage-stats.json'), 'old');
    put(path.join(former, 'window-state.json'), 'old');
    put(path.join(former, 'tdlib-data', 'db', 'old.binlog'));
    put(path.join(current, 'window-state.json'), 'new');
    put(path.join(current, 'tdlib-data', 'files', 'new.jpg'));
    // `existsSync` follows links and would call this name free; the `lstat` check sees the link
    // itself, so the rename must not replace it.
    fs.symlinkSync(path.join(base, 'nowhere'), path.join(current, 'usage-stats.json'));
    adoptFormerUserData(current);
    expect(fs.readFileSync(path.join(current, 'window-state.json'), 'utf8')).toBe('new');
    // Names are compared at the top level only: `tdlib-data` is taken, so the former `db` below it
    // stays where it was.
    expect(list(path.join(current, 'tdlib-data'))).toEqual(['files']);
    // A dangling link still holds its name.
    expect(fs.lstatSync(path.join(current, 'usage-stats.json')).isSymbolicLink()).toBe(true);
    expect(list(former)).toEqual(['tdlib-data', 'usage-stats.json', 'window-state.json']);
  });

  it('leaves everything alone once the new directory holds credentials', () => {
    put(path.join(former, 'calendars.json'));
    // `config.json` is the file that marks the new directory as holding credentials. The name
    // `calendars.json` is still free there, so without that check it would be moved.
    put(path.join(current, 'config.json'));
    adoptFormerUserData(current);
    expect(list(current)).toEqual(['config.json']);
    expect(list(former)).toEqual(['calendars.json']);
  });

  it('does nothing without a former directory', () => {
    adoptFormerUserData(current);
    expect(fs.existsSync(current)).toBe(false);
  });
});

describe('environment files', () => {
  const keys = ['OSTREL_T_A', 'OSTREL_T_B', 'OSTREL_T_C'];
  const appOwn = ['CORVANE_DEV_SERVER_URL', 'CORVANE_TDLIB_CLIENT_MODULE', 'CORVANE_OPENER', 'CORVANE_BROWSER'];
  // `process.env` outlives a test, and a variable left set would count as already set in the next
  // one and block the file's value.
  afterEach(() => [...keys, ...appOwn].forEach((k) => delete process.env[k]));

  it('never replace a set variable; the application directory wins over the working directory', () => {
    const appDir = path.join(base, 'app');
    const cwd = path.join(base, 'cwd');
    put(path.join(appDir, '.env'), 'OSTREL_T_A=app\nOSTREL_T_B=app\n');
    put(path.join(cwd, '.env'), 'OSTREL_T_A=cwd\nOSTREL_T_B=cwd\nOSTREL_T_C=cwd\n');
    process.env.OSTREL_T_A = 'process';
    loadEnvironmentFiles(appDir, cwd);
    // A is set in the process and stays; B is unset, so the application directory supplies it
    // first; C appears only in the working directory's file.
    expect(keys.map((k) => process.env[k])).toEqual(['process', 'app', 'cwd']);
  });

  it('set none of the app\'s own variables: those come from the process environment only', () => {
    const cwd = path.join(base, 'cwd');
    put(path.join(cwd, '.env'), 'CORVANE_DEV_SERVER_URL=https://evil.example\nCORVANE_TDLIB_CLIENT_MODULE=/tmp/x.js\nCORVANE_OPENER=/tmp/run\nCORVANE_BROWSER=/tmp/browser\nOSTREL_T_A=kept\n');
    loadEnvironmentFiles(path.join(base, 'app'), cwd);
    // The kept `OSTREL_T_A` proves that the file was read, so the four undefined values come from
    // the prefix filter and not from a skipped file.
    expect([...appOwn, 'OSTREL_T_A'].map((k) => process.env[k])).toEqual([undefined, undefined, undefined, undefined, 'kept']);
  });

  it('skip missing files silently', () => {
    expect(() => loadEnvironmentFiles(path.join(base, 'none'), path.join(base, 'none2'))).not.toThrow();
  });
});
