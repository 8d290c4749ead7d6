import type { Root } from 'hast';
import type * as PipelineModule from './pipeline';
import { READY, type TreeReply, type TreeRequest } from './protocol';
import { linePrefix } from './nesting';
import { warmUp } from './warmup';

type Pipeline = typeof PipelineModule;
let pipeline: Pipeline | null = null;
let loading: Promise<Pipeline> | null = null;

/**
 * The parser, typesetter and sanitiser are a chunk of their own, fetched when the first message is
 * drawn (or earlier, when the page is idle), so they do not delay the page's first paint.
 */
export function loadMarkdownPipeline(): Promise<Pipeline> {
  loading ??= import('./pipeline').then((m) => (pipeline = m));
  return loading;
}



/** A text's drawing: its element tree, or "plain" when it is shown as its raw text. */
export type MarkdownResult = { tree: Root } | 'plain';

/** Texts past this length (a message's longest) go to the worker that serves long texts. */
const LONG_TEXT = 4096;

/**
 * Texts of a message's length, with few characters that open syntax (prose), may be parsed on the
 * page's thread within the slice below: such a text parses in a millisecond or two whatever its
 * shape, and a trip to a worker and back would cost more. Everything else goes to a worker, since
 * runs of emphasis, nested containers, address literals and formulas make the parser's or
 * typesetter's cost grow faster than the text.
 */
const INLINE_SYNTAX = 120;
const SYNTAX = /[*_~`$[\]<>|#\n&!:@-]|www\./g;

/** A text with math may be parsed here when it is short with a few shallow formulas. */
const INLINE_MATH_LIMIT = 512;
const INLINE_FORMULAS = 3;
const INLINE_GROUPS = 24;

function occurrences(text: string, part: string, stopAfter: number): number {
  let n = 0;
  for (let at = text.indexOf(part); at >= 0 && n <= stopAfter; at = text.indexOf(part, at + part.length)) n++;
  return n;
}

function cheap(text: string): boolean {
  if (text.length > LONG_TEXT) return false;
  // The typesetter's cost grows with a formula's nesting and size.
  if (text.includes('$$') && (text.length > INLINE_MATH_LIMIT || occurrences(text, '$$', 2 * INLINE_FORMULAS) > 2 * INLINE_FORMULAS || occurrences(text, '{', INLINE_GROUPS) > INLINE_GROUPS)) return false;
  SYNTAX.lastIndex = 0;
  let count = 0;
  while (SYNTAX.exec(text)) if (++count > INLINE_SYNTAX) return false;
  return true;
}

/** Parsing on the page's thread per task; past it, the rest of a long list goes to the workers. */
export const SLICE_MS = 8;
/** Past this a worker is stopped and the text shown plain. */
export const PARSE_BUDGET_MS = 1500;
/** Texts longer than this are shown plain without trying. */
export const MAX_RICH_LENGTH = 256 * 1024;
/**
 * Nodes a drawn text may hold: drawing costs the page's thread about 20-30 µs per node (more for
 * the typesetter's styled spans), so a larger tree is shown as plain text.
 */
export const MAX_NODES = 3000;

const FENCE = /^(`{3,}|~{3,}|\${2,})/;
const MAY_DRAW_NOTHING = /^(?:[[=:]|[|:\s-]+$|\\$|#{1,6}\s*$|([*_-])(?:[ \t]*\1){2,}[ \t]*$)/;

const NOTE_DEFINITION = /^ {0,3}\[\^([^\]\s]+)\]:/gm;
const NOTE_REFERENCE = /\[\^([^\]\s]+)\](?!:)/g;

const TABLE_RULE = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/**
 * The cells of a table row as the parser splits it (at pipes not escaped, outer ones dropped):
 * how many, and how many of the first `max` hold something.
 */
function cellsOf(row: string, max = Infinity): { cells: number; filled: number } {
  const s = row.trim();
  let cells = 1;
  let filled = 0;
  let holds = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (c === '|' && i > 0 && i < s.length - 1) {
      if (holds && cells <= max) filled++;
      cells++;
      holds = false;
    } else if (c !== '|' && c !== ' ' && c !== '\t') {
      holds = true;
      if (c === '\\') i++;
    }
  }
  if (holds && cells <= max) filled++;
  return { cells, filled };
}

/**
 * Whether the tree of `text` would surely exceed `MAX_NODES`, known without parsing it: a line
 * that starts at the margin outside fenced blocks and holds text draws as three nodes at least (a
 * paragraph line is its text, a line break and the break's own line end; a block its element, its
 * text and the line end between blocks; a line of HTML its text and a line break), a row of a
 * table as its row element, a cell element per column of the table, each with a line break
 * between, and the content of each cell that holds any; a reference to a defined footnote as three.
 * Lines that may draw nothing (table rules, heading underlines, definitions, rules) are not counted.
 */
function surelyTooLarge(text: string): boolean {
  // No line draws more than a few nodes per character it holds.
  if (text.length < MAX_NODES / 4) return false;
  let nodes = 0;
  let fence: string | null = null;
  let header: { cells: number; depth: number } | null = null;
  let table: { cells: number; depth: number } | null = null;
  // A reference to a defined footnote draws as its mark, its link and the link's text.
  const notes = text.includes('[^') ? new Set([...text.matchAll(NOTE_DEFINITION)].map((m) => m[1])) : null;
  for (let lineStart = 0; lineStart < text.length && nodes <= MAX_NODES; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = text.length;
    const prefix = linePrefix(text, lineStart, lineEnd);
    const content = text.slice(prefix.end, lineEnd);
    const atMargin = text[lineStart] !== ' ' && text[lineStart] !== '\t';
    const mark = FENCE.exec(content)?.[1];
    const row = header;
    header = null;
    if (fence !== null) {
      if (mark && mark[0] === fence[0] && mark.length >= fence.length && content.trim() === mark) fence = null;
    } else if (mark) {
      fence = mark;
      table = null;
    } else if (row && content.includes('|') && TABLE_RULE.test(content) && cellsOf(content).cells === row.cells && prefix.depth === row.depth) {
      table = row;
    } else if (table && content !== '' && atMargin && prefix.depth === table.depth && !/^[#>`~]/.test(content)) {
      nodes += 3 + 2 * table.cells + cellsOf(content, table.cells).filled;
    } else {
      table = null;
      if (content !== '' && atMargin && !MAY_DRAW_NOTHING.test(content)) {
        // A line of HTML shows as its text and a line break; any other line also brings the
        // line break or block separator that follows it in the tree.
        nodes += content.startsWith('<') ? 2 : 3;
        if (content.includes('|')) header = { cells: cellsOf(content).cells, depth: prefix.depth };
      }
    }
    if (fence === null && notes && notes.size > 0 && content.includes('[^')) {
      for (const ref of content.matchAll(NOTE_REFERENCE)) if (notes.has(ref[1])) nodes += 3;
    }
    lineStart = lineEnd + 1;
  }
  return nodes > MAX_NODES;
}

const CACHE_ENTRIES = 1200;
const CACHE_CHARS = 8 * 1024 * 1024;

/**
 * Results keyed by the text itself: an edited message is a new text, a re-opened chat or a
 * dashboard card with the same text is served without parsing again. Oldest entries go first.
 */
const cache = new Map<string, MarkdownResult>();
let cachedChars = 0;

function remember(text: string, result: MarkdownResult): MarkdownResult {
  if (cache.has(text)) cache.delete(text);
  else cachedChars += text.length;
  cache.set(text, result);
  for (const [old] of cache) {
    if (cache.size <= CACHE_ENTRIES && cachedChars <= CACHE_CHARS) break;
    cache.delete(old);
    cachedChars -= old.length;
  }
  return result;
}

function nodeCount(tree: Root, limit: number): number {
  let count = 0;
  const stack: Root['children'] = [...tree.children];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (++count > limit) break;
    if (node.type === 'element') stack.push(...node.children);
  }
  return count;
}

function resultOf(tree: Root | null): MarkdownResult {
  return tree && nodeCount(tree, MAX_NODES) <= MAX_NODES ? { tree } : 'plain';
}

let sliceStart = -1;

/** Parses here when the text is short and this task's slice is not spent. */
function parseInline(text: string): MarkdownResult | undefined {
  if (!cheap(text)) return undefined;
  if (!pipeline) {
    void loadMarkdownPipeline();
    return undefined;
  }
  const { markdownTree } = pipeline;
  const now = performance.now();
  if (sliceStart < 0) {
    sliceStart = now;
    queueMicrotask(() => {
      sliceStart = -1;
    });
  } else if (now - sliceStart > SLICE_MS) return undefined;
  let tree: Root | null;
  try {
    tree = markdownTree(text);
  } catch {
    tree = null;
  }
  return remember(text, resultOf(tree));
}

/**
 * Spends what is left of this task's parsing slice on `texts`, in their order, so that the texts
 * drawn next are served from the cache: the list gives its newest rows first, the ones on screen.
 */
export function primeMarkdown(texts: Iterable<string>): void {
  // Texts for a worker are sent now rather than once their rows have been drawn; oldest first,
  // as the rows would ask, so that the newest is taken first.
  const forWorkers: string[] = [];
  for (const text of texts) {
    if (text === '' || cache.has(text)) continue;
    if (!cheap(text)) {
      if (markdownNow(text) === undefined) forWorkers.push(text);
      continue;
    }
    if (sliceStart >= 0 && performance.now() - sliceStart > SLICE_MS) continue;
    markdownNow(text);
  }
  for (const text of forWorkers.reverse()) void requestMarkdown(text);
}

/** The result at once when it is cached or cheap enough to make now; else undefined. */
export function markdownNow(text: string): MarkdownResult | undefined {
  const hit = cache.get(text);
  if (hit) return hit;
  if (text.length > MAX_RICH_LENGTH || surelyTooLarge(text)) return remember(text, 'plain');
  return parseInline(text);
}

type Job = { text: string; waiters: ((r: MarkdownResult) => void)[] };

/**
 * Workers that parse one job at a time each, so that a job past its budget can be stopped, taking
 * the newest waiting job whenever one of them is free: the list asks from the top down and the
 * bottom is on screen. A job waits for a running worker rather than for one that is still
 * loading; another worker is started only when jobs pile up.
 */
class Pool {
  private readonly waiting: Job[] = [];
  private readonly lanes: Lane[];

  constructor(size: number, private readonly backlog: number) {
    this.lanes = Array.from({ length: size }, () => new Lane(() => this.pump()));
  }

  /** Starts workers ahead of their first job: `count` of them, or all. */
  warm(count = this.lanes.length): void {
    for (const lane of this.lanes.slice(0, count)) lane.warm();
  }

  add(job: Job): void {
    this.waiting.push(job);
    if (this.waiting.length > this.backlog || !this.lanes.some((lane) => lane.started)) this.lanes.find((lane) => !lane.started)?.warm();
    this.pump();
  }

  private pump(): void {
    for (const lane of this.lanes) {
      if (this.waiting.length === 0) return;
      if (lane.free) lane.run(this.waiting.pop()!);
    }
  }
}

class Lane {
  private worker: Worker | null = null;
  private ready = false;
  private running: { job: Job; id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  private nextId = 1;

  /** Called when the lane can take a job: its worker has loaded, or a job finished. */
  constructor(private readonly onFree: () => void) {}

  get started(): boolean {
    return this.worker !== null;
  }

  get free(): boolean {
    return this.ready && !this.running;
  }

  warm(): void {
    this.worker ??= this.spawn();
  }

  run(job: Job): void {
    const id = this.nextId++;
    this.running = { job, id, timer: setTimeout(() => this.stop(), PARSE_BUDGET_MS) };
    this.worker!.postMessage({ id, text: job.text } satisfies TreeRequest);
  }

  private spawn(): Worker {
    this.ready = false;
    const worker = new Worker(new URL('./markdown.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<TreeReply>) => {
      if (event.data.id === READY) {
        this.ready = true;
        this.onFree();
      } else if (this.running?.id === event.data.id) this.finish(resultOf(event.data.tree));
    });
    worker.addEventListener('error', () => this.stop());
    return worker;
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = null;
    this.ready = false;
    this.finish('plain');
  }

  private finish(result: MarkdownResult): void {
    const run = this.running;
    if (!run) return;
    clearTimeout(run.timer);
    this.running = null;
    remember(run.job.text, result);
    for (const done of run.job.waiters) done(result);
    sparesWanted();
    // A lane stopped past its budget starts a fresh worker, which calls back once loaded.
    if (this.ready) this.onFree();
    else this.warm();
  }
}

/** Short texts share a few workers, so a chat full of rich messages is parsed in parallel. */
const SHORT_LANES = Math.max(1, Math.min(3, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
const shortTexts = new Pool(SHORT_LANES, 4);
const longTexts = new Pool(1, Infinity);

let sparesStarted = false;

/** After the first parse the other workers start while the page is idle, ready for the next chat. */
function sparesWanted(): void {
  if (sparesStarted || typeof requestIdleCallback !== 'function') return;
  sparesStarted = true;
  requestIdleCallback(() => {
    shortTexts.warm();
    longTexts.warm();
  });
}

// Fetched, and one worker started, while the page is idle, before the first chat is opened.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(() => {
    if (typeof Worker !== 'undefined') shortTexts.warm(1);
    void loadMarkdownPipeline().then(({ markdownTree }) => {
      // The short texts of a chat are parsed here: warm this thread's parser too, when idle.
      const later = (next: () => void): void => {
        requestIdleCallback((idle) => (idle.timeRemaining() >= 10 ? next() : later(next)));
      };
      warmUp(markdownTree, later, 5);
    });
  });
}
const pending = new Map<string, Job>();

/** Where no worker exists (tests): the same work here, one text per task. */
function parseLater(job: Job): void {
  void loadMarkdownPipeline().then(({ markdownTree }) => setTimeout(() => {
    let tree: Root | null;
    try {
      tree = markdownTree(job.text);
    } catch {
      tree = null;
    }
    const result = remember(job.text, resultOf(tree));
    for (const done of job.waiters) done(result);
  }, 0));
}

/** The result for a text, made off the page's thread; concurrent asks share one job. */
export function requestMarkdown(text: string): Promise<MarkdownResult> {
  const hit = cache.get(text);
  if (hit) return Promise.resolve(hit);
  return new Promise((resolve) => {
    const known = pending.get(text);
    if (known) {
      known.waiters.push(resolve);
      return;
    }
    const job: Job = {
      text,
      waiters: [
        (r) => {
          pending.delete(text);
          return r;
        },
        resolve,
      ],
    };
    pending.set(text, job);
    if (typeof Worker === 'undefined') parseLater(job);
    else (text.length > LONG_TEXT ? longTexts : shortTexts).add(job);
  });
}

/** Test seam: forget every result. */
export function clearMarkdownCache(): void {
  cache.clear();
  cachedChars = 0;
}
