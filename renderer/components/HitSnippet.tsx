import { snippetParts } from '../lib/searchHighlight';

/** A one-line search-result preview with the hits marked. Peer text is rendered as text only. */
export function HitSnippet({ text, query, max }: { text: string; query: string; max?: number }) {
  const parts = snippetParts(text, query, max);
  return (
    <span className="hit-snippet">
      {parts.map((p, i) =>
        p.hit ? (
          <mark key={i} className="hit">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </span>
  );
}
