// Small figures the benchmarks share.

/** The middle value of `xs` once sorted (the upper middle for an even count); `xs` is not changed. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
