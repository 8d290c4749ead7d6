import { useEffect, useState } from 'react';
import type { GlobalSearchResult, OstrelApi, SemanticHit } from '../shared/ipc-contract';
import { useLatestOnly } from './lib/latestOnly';

export const SEARCH_DEBOUNCE_MS = 300;

export type ChatSearch = {
  results: GlobalSearchResult[];
  hits: SemanticHit[];
  /** An exact search for the current query is pending. */
  searching: boolean;
};

/**
 * Exact and meaning search of `query`, 300 ms after the last change. Each change takes a new
 * generation; an answer or failure of an older one is dropped. Old results stay on screen until
 * the new answer replaces them.
 */
export function useChatSearch(api: OstrelApi, query: string): ChatSearch {
  const [results, setResults] = useState<GlobalSearchResult[]>([]);
  const [hits, setHits] = useState<SemanticHit[]>([]);
  const [searching, setSearching] = useState(false);
  const searches = useLatestOnly();

  useEffect(() => {
    const current = searches.next();
    if (query.trim() === '') {
      setResults([]);
      setHits([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const timer = setTimeout(() => {
      api.searchGlobal(query).then(
        (answer) => {
          if (!current()) return;
          setResults(answer);
          setSearching(false);
        },
        () => {
          // A failed exact search is silent and keeps the previous results.
          if (current()) setSearching(false);
        },
      );
      api.semanticQuery(query).then(
        (answer) => {
          if (current()) setHits(answer);
        },
        () => {
          if (current()) setHits([]);
        },
      );
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [api, query, searches]);

  return { results, hits, searching };
}
