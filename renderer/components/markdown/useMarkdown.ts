import { useEffect, useState } from 'react';
import { markdownNow, requestMarkdown, type MarkdownResult } from './treeSource';

/**
 * The drawing of `text`: at once when cached or cheap, else undefined until a worker answers.
 * An answer for a text that is no longer shown is dropped.
 */
export function useMarkdown(text: string): MarkdownResult | undefined {
  const now = markdownNow(text);
  const [late, setLate] = useState<{ text: string; result: MarkdownResult } | null>(null);
  const ready = now !== undefined || late?.text === text;
  useEffect(() => {
    if (ready) return;
    let current = true;
    void requestMarkdown(text).then((result) => {
      if (current) setLate({ text, result });
    });
    return () => {
      current = false;
    };
  }, [text, ready]);
  return now ?? (late?.text === text ? late.result : undefined);
}
