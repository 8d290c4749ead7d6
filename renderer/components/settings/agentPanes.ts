import type { FeedProbe, SemanticStatus, Snippet } from '../../../shared/ipc-contract';

/** The "//" trigger word of a snippet: lower case, a-z 0-9 - _ only, never empty. */
export function snippetName(raw: string): string {
  let out = '';
  for (const ch of raw.trim().toLowerCase().split('')) out += /[a-z0-9_-]/.test(ch) ? ch : '-';
  out = out.replace(/^-+/, '').replace(/-+$/, '');
  return out === '' ? 'snippet' : out;
}

export function newSnippetId(now: number = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/** Rows in name order (locale-aware, stable), without the one whose editor is open. */
export function snippetRows(list: readonly Snippet[], editingId: string | null): Snippet[] {
  return list.filter((s) => s.id !== editingId).sort((a, b) => a.name.localeCompare(b.name));
}

export const WARN = '\u26A0\uFE0F';

/** The health line of one usage-feed path; `warn` marks a problem. */
export function probeLabel(probe: FeedProbe | undefined): { text: string; warn: boolean } {
  if (!probe) return { text: 'checking…', warn: false };
  if (!probe.found) return { text: `${WARN} file not found — check the path`, warn: true };
  if (probe.lines === 0) return { text: `${WARN} found, but no valid feed lines yet`, warn: true };
  const when =
    probe.lastTs === 0
      ? '—'
      : new Date(probe.lastTs * 1000).toLocaleString(undefined, {
          month: 'short',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
        });
  const n = probe.bots.length;
  return {
    text: `✓ ${probe.lines} lines · last ${when} · ${n} agent${n === 1 ? '' : 's'} (${probe.bots.slice(0, 6).join(', ')})`,
    warn: false,
  };
}

/** The index row's state line; "…" before the first status. */
export function semanticLine(sem: SemanticStatus | null): string {
  if (!sem) return '…';
  const count = sem.indexedMessages.toLocaleString();
  if (sem.state === 'building') return `Indexing… ${count} msgs${sem.progressChat ? ` (${sem.progressChat})` : ''}`;
  if (sem.state === 'ready') return `Ready · ${count} messages`;
  return 'Not built';
}
