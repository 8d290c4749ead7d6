import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { resolveExecutable } from './browser';
import { ChooserError, type ChooseRequest, type ChooseResult } from './chooser-types';

export type ChooserProgram = { kind: 'zenity' | 'kdialog'; program: string };

/** An executable of this name on PATH, or null. */
export function onPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  try {
    return resolveExecutable(name, envPath);
  } catch {
    return null;
  }
}

/** zenity, else kdialog, when a display exists for them to show on. */
export function findChooserProgram(env: NodeJS.ProcessEnv = process.env): ChooserProgram | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const kind of ['zenity', 'kdialog'] as const) {
    const program = onPath(kind, env.PATH);
    if (program) return { kind, program };
  }
  return null;
}

// Paths may hold any character but NUL, and zenity takes no NUL separator: answers are split at
// line breaks, and an answer whose split is ambiguous (a chosen name holding a line break) is
// refused by `chosenPaths`.
const SEPARATOR = '\n';

export const LINE_BREAK_IN_NAME = 'A chosen file or folder name holds a line break, which Corvane cannot take: rename it and choose again.';

/**
 * The paths of a chooser's answer. A name with a line break would read as two paths (possibly of
 * other, existing files): it is refused, as is any piece that is not an absolute path. A piece is
 * known to be cut when its folder holds an entry whose name goes on after a line break.
 */
export function chosenPaths(out: string, multiple: boolean, listDir: (dir: string) => string[] = safeList): string[] {
  const pieces = out.replace(/\n$/, '').split(SEPARATOR);
  if (pieces.length === 1 && pieces[0] === '') return [];
  if (!multiple && pieces.length > 1) throw new ChooserError(LINE_BREAK_IN_NAME);
  if (pieces.some((p) => !path.isAbsolute(p))) throw new ChooserError(LINE_BREAK_IN_NAME);
  for (const piece of pieces.slice(0, -1)) {
    const start = `${path.basename(piece)}\n`;
    if (listDir(path.dirname(piece)).some((name) => name.startsWith(start))) throw new ChooserError(LINE_BREAK_IN_NAME);
  }
  return pieces;
}

function safeList(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

export function chooserArgs({ kind }: ChooserProgram, req: ChooseRequest): string[] {
  const start = req.kind === 'save' ? path.join(req.folder ?? '', req.name ?? '') : req.folder ? `${req.folder}${path.sep}` : '';
  if (kind === 'zenity') {
    const args = ['--file-selection'];
    if (req.title) args.push(`--title=${req.title}`);
    if (req.kind === 'save') {
      args.push('--save', '--confirm-overwrite');
      for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    }
    else {
      if (req.directory) args.push('--directory');
      if (req.multiple) args.push('--multiple', `--separator=${SEPARATOR}`);
    }
    if (start) args.push(`--filename=${start}`);
    return args;
  }
  const args = req.title ? ['--title', req.title] : [];
  if (req.kind === 'save') {
    const filter = (req.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
    return [...args, '--getsavefilename', start || '.', ...(filter ? [filter] : [])];
  }
  if (req.directory) return [...args, '--getexistingdirectory', start || '.'];
  return [...args, '--getopenfilename', start || '.', ...(req.multiple ? ['--multiple', '--separate-output'] : [])];
}

/** Runs zenity or kdialog: exit 0 with the chosen paths, 1 for a cancel, anything else a failure. */
export function commandChoose(chooser: ChooserProgram, req: ChooseRequest): Promise<ChooseResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(chooser.program, chooserArgs(chooser, req), { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', (e) => reject(new ChooserError(`The file chooser (${chooser.kind}) could not start: ${e.message}`)));
    child.once('close', (code) => {
      // Without a usable display both programs exit as if cancelled.
      if (/cannot open display|could not connect to display/i.test(err)) {
        reject(new ChooserError(`The file chooser (${chooser.kind}) cannot reach the display.`));
      } else if (code === 1) {
        resolve({ canceled: true });
      } else if (code !== 0) {
        reject(new ChooserError(`The file chooser (${chooser.kind}) failed${err.trim() ? `: ${err.trim().split('\n').pop()}` : ` with exit code ${code}`}.`));
      } else {
        try {
          const paths = chosenPaths(out, req.kind === 'open' && req.multiple);
          resolve(paths.length === 0 ? { canceled: true } : { canceled: false, paths });
        } catch (e) {
          reject(e instanceof Error ? e : new ChooserError(String(e)));
        }
      }
    });
  });
}
