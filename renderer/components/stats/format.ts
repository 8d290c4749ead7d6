// The statistics pane's figures. Values come from feed files that engines write, so anything
// that is not a finite number counts as 0 rather than reaching the screen as NaN.

export const ENGINE_LABELS: Readonly<Record<string, string>> = { 'claude-agent-sdk': 'Claude', codex: 'Codex' };
export const LIMIT_WINDOW_LABELS: Readonly<Record<string, string>> = {
  session: 'Current session',
  weekly: 'Weekly · all models',
};

export const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/** Half-up rounding, also for negative halves (Math.round rounds -0.5 to -0). */
const halfUp = (n: number): number => Math.floor(n + 0.5);

export function fmtTok(raw: number): string {
  const n = finite(raw);
  if (n >= 10_000_000) return `${Math.round(n / 1_000_000)}M`;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${halfUp(n / 1000)}k`;
  return String(halfUp(n));
}

export function fmtCost(raw: number): string {
  const n = finite(raw);
  return n >= 100 ? `$${n.toFixed(0)}` : `$${n.toFixed(2)}`;
}

/** "resets in 12m", "resets in 3h 5m", "resets in 4d"; empty for an unreadable or past time. */
export function resetsIn(text: string | undefined, nowMs: number = Date.now()): string {
  if (!text) return '';
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at <= nowMs) return '';
  const m = halfUp((at - nowMs) / 60_000);
  if (m < 60) return `resets in ${m}m`;
  const h = Math.floor(m / 60);
  if (h < 48) return `resets in ${h}h ${m % 60}m`;
  return `resets in ${halfUp(h / 24)}d`;
}

export function limitLabel(name: string): string {
  if (Object.hasOwn(LIMIT_WINDOW_LABELS, name)) return LIMIT_WINDOW_LABELS[name];
  if (name.startsWith('weekly_')) {
    const rest = name.slice('weekly_'.length);
    return `Weekly · ${rest.charAt(0).toUpperCase()}${rest.slice(1)}`;
  }
  return name;
}

export function limitColor(pct: number): string {
  if (pct >= 90) return '#f87171';
  if (pct >= 70) return '#fbbf24';
  return '#2dd4bf';
}

export function engineLabel(key: string): string {
  if (Object.hasOwn(ENGINE_LABELS, key)) return ENGINE_LABELS[key];
  return key.replace(/[-_]+/g, ' ').replace(/[A-Za-z0-9]+/g, (run) => {
    const i = run.search(/[A-Za-z]/);
    // Only a letter that begins the run is raised; a run that starts with a digit stays as it is.
    return i === 0 ? run.charAt(0).toUpperCase() + run.slice(1) : run;
  });
}

export function cssVar(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value === '' ? fallback : value;
}

/** "2026-03-05" as "03/05". */
export function dayLabel(day: string): string {
  return day.slice(5).replace('-', '/');
}

/** Longest series name a chart tooltip shows whole: a longer one would push its figure off the chart. */
export const TOOLTIP_NAME_MAX = 40;

/** A series name for the tooltip, cut after `TOOLTIP_NAME_MAX` characters with "…". */
export function tooltipName(name: string): string {
  const chars = Array.from(name);
  return chars.length > TOOLTIP_NAME_MAX ? `${chars.slice(0, TOOLTIP_NAME_MAX).join('')}…` : name;
}
