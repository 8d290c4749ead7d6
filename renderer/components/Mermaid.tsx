import { useEffect, useState } from 'react';
import type { Mermaid as MermaidApi } from 'mermaid';
import { runDetached } from '../lib/runDetached';

const DEBOUNCE_MS = 300;

/**
 * The renderer lays a diagram out on the page's thread in one go: past this many edges or nodes
 * that takes longer than a frame budget, so a larger diagram is refused and shows as its source.
 */
export const DIAGRAM_LIMITS = { maxEdges: 150, maxNodes: 150 };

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

/** A diagram in Mermaid notation; redrawn once its source has been still for a moment. */
export function Mermaid({ code }: { code: string }) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      const id = `ostrel-mmd-${++sequence}`;
      runDetached('[markdown]', async () => {
        try {
          const mermaid = await initMermaid();
          const { svg } = await mermaid.render(id, code);
          const next = { src: toImageSource(svg), width: widthOf(svg) };
          if (!current) return;
          setDrawn(next);
          setFailed(false);
        } catch {
          // A failed render may leave its scratch element behind.
          document.getElementById(`d${id}`)?.remove();
          document.getElementById(id)?.remove();
          if (current) setFailed(true);
        }
      });
    }, DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code]);

  if (drawn) {
    return (
      <div className="mermaid">
        <img src={drawn.src} alt="diagram" style={drawn.width ? { width: drawn.width } : undefined} />
      </div>
    );
  }
  if (failed) return <pre className="code-body plain">{code}</pre>;
  return <div className="mermaid-pending">rendering diagram…</div>;
}
