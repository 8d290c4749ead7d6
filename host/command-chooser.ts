import { spawn } from 'node:child_process';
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

// Paths may hold any character but NUL and "/"; a newline in a chosen name is the one case that a
// newline separator would split wrongly, and zenity takes no NUL separator.
const SEPARATOR = '\n';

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
        const paths = out.replace(/\n$/, '').split(SEPARATOR).filter((p) => path.isAbsolute(p));
        resolve(paths.length === 0 ? { canceled: true } : { canceled: false, paths });
      }
    });
  });
}
