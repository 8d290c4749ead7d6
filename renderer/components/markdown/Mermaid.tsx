import { useEffect, useRef, useState } from 'react';
import type { Mermaid as MermaidApi } from 'mermaid';
import { inTurn } from '../../lib/inTurn';
import { runDetached } from '../../../shared/run-detached';

const DEBOUNCE_MS = 300;
/** The longest a diagram waits for the page to be idle before it is laid out anyway. */
const IDLE_WAIT_MS = 2000;

/**
 * The renderer lays a diagram out on the page's thread in one go: past this many edges or nodes
 * that takes longer than a frame budget, so a larger diagram is refused and shows as its source.
 */
export const DIAGRAM_LIMITS = { maxEdges: 150, maxNodes: 150 };

const ARROW = /--|==|->|-\.|~~~/;

/**
 * Whether the source surely holds more edges than the limits admit: every line with an arrow
 * is one edge or message at least. Such a diagram shows as its source at once, without waiting
 * for the renderer to load and refuse it.
 */
export function overDiagramLimits(code: string): boolean {
  let edges = 0;
  for (const line of code.split('\n')) if (ARROW.test(line) && ++edges > DIAGRAM_LIMITS.maxEdges) return true;
  return false;
}

let renderer: Promise<MermaidApi> | null = null;
let sequence = 0;

/** Loads the diagram renderer once for the page, in its strict mode and its own dark theme. */
export function initMermaid(): Promise<MermaidApi> {
  renderer ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ startOnLoad: false, theme: 'dark', securityLevel: 'strict', limits: DIAGRAM_LIMITS });
    return mermaid;
  });
  return renderer;
}

/**
 * The diagram as an image address. Drawn as an image, the SVG can neither run script nor reach
 * the network, whatever the diagram's text managed to put into it.
 */
function toImageSource(svg: string): string {
  const parsed = new DOMParser().parseFromString(svg, 'text/html').querySelector('svg');
  if (!parsed) throw new Error('the diagram renderer gave no SVG');
  if (!parsed.getAttribute('xmlns')) parsed.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(parsed))}`;
}

type Drawn = { src: string; width: number | null };

function widthOf(svg: string): number | null {
  const match = /max-width:\s*([\d.]+)px/.exec(svg) ?? /\bwidth="([\d.]+)"/.exec(svg);
  return match ? Number(match[1]) : null;
}

/**
 * Diagrams already drawn, by source: a chat opened again, or a row drawn again as it scrolls back
 * into view, is not laid out again. Most recently used last.
 */
const drawnBefore = new Map<string, Drawn>();
const DRAWN_ENTRIES = 100;

/** Lays the diagram out, one diagram per task. */
function draw(code: string): Promise<Drawn> {
  const known = drawnBefore.get(code);
  if (known) {
    drawnBefore.delete(code);
    drawnBefore.set(code, known);
    return Promise.resolve(known);
  }
  return initMermaid().then((mermaid) => inTurn(() => layOut(mermaid, code)));
}

async function layOut(mermaid: MermaidApi, code: string): Promise<Drawn> {
  const id = `ostrel-mmd-${++sequence}`;
  try {
    const { svg } = await mermaid.render(id, code);
    const drawn = { src: toImageSource(svg), width: widthOf(svg) };
    drawnBefore.set(code, drawn);
    if (drawnBefore.size > DRAWN_ENTRIES) drawnBefore.delete(drawnBefore.keys().next().value!);
    return drawn;
  } catch (err) {
    // A failed render may leave its scratch element behind.
    document.getElementById(`d${id}`)?.remove();
    document.getElementById(id)?.remove();
    throw err;
  }
}

/**
 * Resolves when the page is idle (or after `IDLE_WAIT_MS`): loading the renderer and laying a
 * diagram out each take one task of up to 100 ms that cannot be split, so they wait until the
 * chat has opened and the page has nothing else to do.
 */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** Whether the element lies outside the window: such diagrams wait for a further idle period. */
function offScreen(el: Element | null): boolean {
  if (!el) return false;
  const box = el.getBoundingClientRect();
  return box.bottom < 0 || box.top > window.innerHeight;
}

/** A diagram in Mermaid notation; redrawn once its source has been still for a moment. */
export function Mermaid({ code }: { code: string }) {
  // Drawn before (a chat opened again, a row scrolled back into view): shown at once.
  const [drawn, setDrawn] = useState<Drawn | null>(() => drawnBefore.get(code) ?? null);
  const [failed, setFailed] = useState(false);
  const refused = overDiagramLimits(code);
  const pending = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (refused) return;
    let current = true;
    const timer = setTimeout(() => {
      runDetached('[markdown]', async () => {
        try {
          if (!drawnBefore.has(code)) {
            await whenIdle();
            // Those in view first: one off screen lets the page go idle once more.
            if (current && offScreen(pending.current)) await whenIdle();
            if (!current) return;
          }
          const next = await draw(code);
          if (!current) return;
          setDrawn(next);
          setFailed(false);
        } catch {
          if (current) setFailed(true);
        }
      });
    }, DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code, refused]);

  if (drawn) {
    return (
      <div className="mermaid">
        <img src={drawn.src} alt="diagram" style={drawn.width ? { width: drawn.width } : undefined} />
      </div>
    );
  }
  if (failed || refused) return <pre className="code-body plain">{code}</pre>;
  return (
    <div className="mermaid-pending" ref={pending}>
      rendering diagram…
    </div>
  );
}
