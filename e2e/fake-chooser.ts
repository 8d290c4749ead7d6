/**
 * A stand-in desktop file chooser for browser tests: a zenity-compatible program put first on the
 * app's PATH, with no session bus, so that the host's real fallback path runs it.
 *
 *   const chooser = fakeChooser(['/tmp/x/photo.jpg']);   // or fakeChooser('cancel')
 *   const { app } = await startWithFakeTelegram(scenario, { env: chooser.env });
 *   ... click "Save…" ...
 *   await chooser.waitForCall();                       // the dialog was asked, with these args
 *   chooser.answer(['/tmp/x/other.md']);               // the next dialogs answer this instead
 *
 * Every dialog answers with all the given paths (a save or single-file open uses the first), or
 * cancels. `calls()` lists each call's zenity arguments ("--save", "--filename=…", "--multiple"…).
 * `noChooser()` gives an environment in which no chooser can be shown at all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { completeLines, tempDir } from './harness';

export type FakeChooser = {
  env: Record<string, string>;
  /** Changes what the following dialogs answer. */
  answer(answers: string[] | 'cancel'): void;
  calls(): string[][];
  /** Resolves with the arguments of call number `n` (1-based, default the next one) once it is made. */
  waitForCall(n?: number, timeoutMs?: number): Promise<string[]>;
};

export function fakeChooser(answers: string[] | 'cancel'): FakeChooser {
  const dir = tempDir('corvane-chooser-');
  const answerFile = path.join(dir, 'answer.json');
  const log = path.join(dir, 'calls.jsonl');
  fs.writeFileSync(log, '');
  const program = path.join(dir, 'zenity');
  fs.writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const answer = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8'));
if (answer === 'cancel') process.exit(1);
const sep = (process.argv.find((a) => a.startsWith('--separator=')) || '--separator=|').slice(12);
process.stdout.write(answer.join(sep) + '\\n');
`,
    { mode: 0o755 },
  );
  const answer = (a: string[] | 'cancel'): void => fs.writeFileSync(answerFile, JSON.stringify(a));
  answer(answers);
  const calls = (): string[][] => completeLines(log).map((l) => JSON.parse(l) as string[]);
  let waited = 0;
  return {
    env: {
      PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
      DBUS_SESSION_BUS_ADDRESS: '',
      // zenity needs a display; the fake does not, and headless Chromium ignores it.
      ...(process.env.DISPLAY ? {} : { DISPLAY: ':corvane-fake' }),
    },
    answer,
    calls,
    waitForCall: (n = waited + 1, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        waited = Math.max(waited, n);
        const check = (): boolean => {
          const all = calls();
          if (all.length < n) return false;
          watcher.close();
          clearTimeout(timer);
          resolve(all[n - 1] as string[]);
          return true;
        };
        const watcher = fs.watch(log, () => void check());
        const timer = setTimeout(() => {
          watcher.close();
          reject(new Error(`the file chooser was not asked ${n} time(s): ${JSON.stringify(calls())}`));
        }, timeoutMs);
        check();
      }),
  };
}

/** No portal, no display for zenity or kdialog: every file dialog fails and the page is told. */
export function noChooser(): Record<string, string> {
  return { DBUS_SESSION_BUS_ADDRESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' };
}
