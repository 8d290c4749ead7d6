/**
 * A message of the kinds agents send (headings, lists, a table, code, math, links, quotes,
 * emphasis), parsed a number of times while a thread is idle: the engine compiles the parser's
 * hot paths only after they have run for a while, and until then a message costs it several
 * times as much, which the first chat opened would pay.
 */
export const WARM_SAMPLE = [
  '## Results for the run',
  '',
  'The **build** passed in *3 min* with `make test`; see [the log](https://example.com/log) and ~~the old one~~.',
  '',
  '| metric | value | delta |',
  '|---|---:|---:|',
  '| latency | 12 ms | -3% |',
  '| errors | 0 | +1 |',
  '',
  '- [x] read the logs',
  '- compare with _the baseline_',
  '  1. nested step',
  '',
  '> Note: a quoted remark',
  'that goes on.',
  '',
  '```ts',
  'export const x = (a: number) => a * 2;',
  '```',
  '',
  '$$',
  '\\int_0^{1} x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  'and inline $$\\sqrt{2}$$ too.[^1]',
  '',
  '[^1]: A footnote.',
].join('\n');

/** Parses the sample `times` times, one parse per turn that `later` gives. */
export function warmUp(parse: (text: string) => unknown, later: (next: () => void) => void, times: number): void {
  let left = times;
  const step = () => {
    if (left-- <= 0) return;
    try {
      // Each pass a slightly different text, so no cache of the pipeline answers it.
      parse(`${WARM_SAMPLE}\n\n${left}`);
    } catch {
      return;
    }
    later(step);
  };
  later(step);
}
