import { useEffect, useState } from 'react';
import type { SemanticMatch } from '../../shell/bridge/index.js';
import { MEDIA_ANALYSIS_ENABLED } from '../../shell/shared/build-switches.js';
import { getBridge } from '../bridge.js';
import { settleThenAsk } from '../entry-details/settle.js';
import { browserTimers } from './timers.js';

export const IMAGE_MATCH_PAUSE_MS = 400;

const NONE: SemanticMatch[] = [];

/**
 * Images found by what they show, asked 400 ms after the query last changed; an answer for an
 * older query is dropped. With media analysis off the query is always empty and nothing is asked.
 */
export function useImageMatches(query: string): SemanticMatch[] {
  const semanticQuery = MEDIA_ANALYSIS_ENABLED ? query.trim() : '';
  const [answer, setAnswer] = useState<{ query: string; results: SemanticMatch[] }>();
  useEffect(() => {
    if (!semanticQuery) return;
    return settleThenAsk({
      ask: () => getBridge().media.semanticSearch(semanticQuery),
      onAnswer: ({ results }) => setAnswer({ query: semanticQuery, results }),
      onFailure: (error) => console.error('Failed to search images by content:', error),
      timers: browserTimers,
      delayMs: IMAGE_MATCH_PAUSE_MS,
    });
  }, [semanticQuery]);
  return semanticQuery && answer?.query === semanticQuery ? answer.results : NONE;
}
