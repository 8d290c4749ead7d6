/*
 * Reads the source files of the application folders, builds a graph of their relative imports and
 * fails with the files of each circle it finds. sourceFiles() collects the nodes, resolve() turns
 * an import's text into one of them, and circles() searches the finished graph.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

// No import circle in the application's code: a file's imports (type-only ones too) never lead
// back to it. Tests are left out: nothing imports them.
const root = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['main', 'host', 'bridge', 'shared', 'renderer'];
const SOURCE = /\.(ts|tsx)$/;
/**
 * Needed beside SOURCE, which also matches names such as files.test.ts and types.d.ts.
 */
const LEFT_OUT = /\.(test|e2e|bench)\.tsx?$|\.d\.ts$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' || e.name === 'test' ? [] : sourceFiles(p);
    return SOURCE.test(e.name) && !LEFT_OUT.test(e.name) ? [p] : [];
  });
}

function resolve(from: string, spec: string, known: Set<string>): string | null {
  const base = path.resolve(path.dirname(from), spec);
  // Tried in order, as an import may leave out the extension or name a folder: '../host' ends at
  // host/index.ts when there is no host.ts. Whatever is not among the collected files, a
  // stylesheet for one, gives null.
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** The graph's strongly connected parts of more than one file, or of one that imports itself. */
function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: index is the order of first visit, low the smallest index known to be
  // reachable through files still on the stack. For a → b → a, a gets 0 and b gets 1; the edge
  // back to a lowers b to 0, so b closes no part and a pops both.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    // A part of one file is the normal case without a circle, and counts only if the file imports
    // itself.
    if (part.length > 1 || graph.get(v)!.includes(v)) found.push(part.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

it('finds no import circle in main/, host/, bridge/, shared/ and renderer/', () => {
  const files = FOLDERS.flatMap((f) => sourceFiles(path.join(root, f)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.filter((i) => i.fileName.startsWith('.')).map((i) => resolve(file, i.fileName, known));
    // Repeated imports of one file become a single edge. Targets come from the collected files, so
    // each of them also ends up as a key of the graph.
    graph.set(file, [...new Set(targets.filter((t): t is string => t !== null))]);
  }
  // Guards against an empty pass: if the folders were not found as expected, a nearly empty graph
  // would have no circles either.
  expect(files.length).toBeGreaterThan(100);
  expect(circles(graph).map((part) => part.map((f) => path.relative(root, f)))).toEqual([]);
});
