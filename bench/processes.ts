// The process tree of a running app and its memory, read from /proc (Linux), for the benchmarks.
import fs from 'node:fs';
import path from 'node:path';

export { descendants } from '../e2e/processes';

/** Resident and proportional set sizes in MB (shared pages counted once across processes by PSS). */
export function memory(pid: number): { rss: number; pss: number } {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
    return { rss: kb('Rss') / 1024, pss: kb('Pss') / 1024 };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

const PAGE = 4096;

/** Where resident memory lies: the program's own files (binary, data files beside it), other files (libraries, fonts), memory (heap, anonymous, shared memory). */
export type Part = 'program' | 'libraries' | 'memory';
export const PARTS: readonly Part[] = ['program', 'libraries', 'memory'];

function partOf(file: string, programDir: string): Part {
  if (!file.startsWith('/') || file.endsWith(' (deleted)') || file.startsWith('/dev/') || file.startsWith('/SYSV')) return 'memory';
  return file.startsWith(programDir) ? 'program' : 'libraries';
}

/**
 * The memory of a group of processes as if nothing outside it ran: every resident page counted
 * once across the group, its share split among the group's processes that map it. PSS splits a
 * shared page among every process on the machine, so Chromium's and Node's own binaries cost the
 * window much less while other Chromiums and Nodes run (well over 100 MB here). MB per process
 * and part. Needs the page frame numbers of /proc/<pid>/pagemap, which only root sees; null
 * otherwise.
 */
/** A mapping's name for the breakdown: a file's base name, or the kind of anonymous memory. */
function mappingName(file: string): string {
  if (file === '') return '[anonymous]';
  if (file.startsWith('/memfd:')) return `memfd:${file.slice(7).replace(/ \(deleted\)$/, '').replace(/[-_.]?\d+$/, '')}`;
  if (file.startsWith('/dev/shm/')) return '/dev/shm';
  if (file.startsWith('[')) return file.replace(/:.*\]$/, ']');
  return path.basename(file.replace(/ \(deleted\)$/, ''));
}

export function soleMemory(pids: readonly number[], byMapping?: Map<number, Map<string, number>>): Map<number, Record<Part, number>> | null {
  const privateKb = new Map<number, Record<Part, number>>();
  const frames = new Map<number, { frame: number; part: Part; name: string }[]>();
  const mappers = new Map<number, number>();
  let seen = false;
  for (const pid of pids) {
    let smaps: string;
    let programDir: string;
    let fd: number;
    try {
      smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
      programDir = `${path.dirname(fs.readlinkSync(`/proc/${pid}/exe`))}/`;
      fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    const own: Record<Part, number> = { program: 0, libraries: 0, memory: 0 };
    const mine: { frame: number; part: Part; name: string }[] = [];
    const named = new Map<string, number>();
    byMapping?.set(pid, named);
    try {
      // Each mapping: its range and file, then its Rss, Pss and Shared_* lines.
      for (const block of smaps.split(/\n(?=[0-9a-f]+-[0-9a-f]+ )/)) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+ *(.*)$/m.exec(block);
        if (!head) continue;
        const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(block)?.[1] ?? 0);
        if (kb('Rss') === 0) continue;
        const part = partOf(head[3]!, programDir);
        const name = mappingName(head[3]!);
        if (kb('Shared_Clean') + kb('Shared_Dirty') === 0) {
          own[part] += kb('Pss');
          named.set(name, (named.get(name) ?? 0) + kb('Pss') / 1024);
          continue;
        }
        const start = parseInt(head[1]!, 16) / PAGE;
        const pages = parseInt(head[2]!, 16) / PAGE - start;
        const buf = Buffer.alloc(pages * 8);
        fs.readSync(fd, buf, 0, buf.length, start * 8);
        for (let i = 0; i < pages; i++) {
          const high = buf.readUInt32LE(i * 8 + 4);
          if (!(high >>> 31)) continue;
          const frame = (high & 0x7fffff) * 2 ** 32 + buf.readUInt32LE(i * 8);
          if (frame) seen = true;
          mine.push({ frame, part, name });
          mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
        }
      }
    } finally {
      fs.closeSync(fd);
    }
    privateKb.set(pid, own);
    frames.set(pid, mine);
  }
  if (!seen) return null;
  const out = new Map<number, Record<Part, number>>();
  for (const [pid, mine] of frames) {
    const kb = { ...privateKb.get(pid)! };
    const named = byMapping?.get(pid);
    for (const { frame, part, name } of mine) {
      const share = PAGE / 1024 / mappers.get(frame)!;
      kb[part] += share;
      named?.set(name, (named.get(name) ?? 0) + share / 1024);
    }
    out.set(pid, { program: kb.program / 1024, libraries: kb.libraries / 1024, memory: kb.memory / 1024 });
  }
  return out;
}
