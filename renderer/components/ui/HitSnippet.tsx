import { peerLine } from '../../lib/peerText';
import { snippetParts } from '../../lib/searchHighlight';

/**
 * A one-line search-result preview with the hits marked. Peer text is rendered as text only,
 * cleaned before the hits are found so the marked ranges are ranges of what is drawn.
 */
export function HitSnippet({ text, query, max }: { text: string; query: string; max?: number }) {
  const parts = snippetParts(peerLine(text), query, max);
  return (
    <bdi className="hit-snippet">
      {parts.map((p, i) =>
        p.hit ? (
          <mark key={i} className="hit">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </bdi>
  );
}
