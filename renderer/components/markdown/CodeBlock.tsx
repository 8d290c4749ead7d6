import { useEffect, useRef, useState } from 'react';
import 'highlight.js/styles/github-dark.css';
import { withBidiControlsShown } from '../../lib/bidi';
import { highlight } from '../../lib/highlighter';
import { runDetached } from '../../../shared/run-detached';

const COPIED_MS = 1200;

/** One fenced code block: the language and a copy button over the highlighted code. */
export function CodeBlock({ lang, value }: { lang: string; value: string }) {
  const [markup, setMarkup] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const shown = withBidiControlsShown(value);

  useEffect(() => {
    let current = true;
    // The previous markup stays up while a streamed block is highlighted again.
    highlight(shown, lang).then(
      (html) => {
        if (current) setMarkup(html);
      },
      () => {
        // No highlighter: the block keeps its plain form.
      },
    );
    return () => {
      current = false;
    };
  }, [shown, lang]);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const copy = () => {
    runDetached('[code]', () => navigator.clipboard.writeText(value));
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  return (
    <div className="code">
      <div className="code-head">
        <span className="code-lang">{lang}</span>
        <button type="button" className="code-copy" onClick={copy}>
          {copied ? 'Copied ✓' : 'Copy'}
        </button>
      </div>
      {markup === null ? (
        <pre className="code-body plain">{shown}</pre>
      ) : (
        // The highlighter escapes the code; the markup holds only its own spans.
        <div className="code-body" dangerouslySetInnerHTML={{ __html: markup }} />
      )}
    </div>
  );
}
