// The process tree of a running app and its memory, read from /proc (Linux), for the benchmarks.
import fs from 'node:fs';

/** Every process below `pid`, children before grandchildren. */
export function descendants(pid: number): number[] {
  const byParent = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      byParent.set(ppid, [...(byParent.get(ppid) ?? []), Number(entry)]);
    } catch {}
  }
  const out: number[] = [];
  for (let queue = [pid]; queue.length > 0; ) {
    const next = queue.flatMap((p) => byParent.get(p) ?? []);
    out.push(...next);
    queue = next;
  }
  return out;
}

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
