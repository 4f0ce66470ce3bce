// Index runs: their progress, their end, and stopping one.
import { z } from 'zod';
import { carries, event, none, request, volumeId, EVERY_WINDOW } from '../entries.js';

/**
 * The last member accepts any event name, so testing event for 'progress' does not narrow payload:
 * that member still matches and payload stays unknown. Check the payload's shape as well.
 */
export type ProgressMessage =
  | { volumeId: string; event: 'progress'; payload: { phase: 'walk'; count: number; done?: true } }
  | { volumeId: string; event: 'step:error'; payload: { step: string; error: string } }
  | { volumeId: string; event: string; payload: unknown };

export interface IndexStats {
  walked: number;
  new: number;
  changed: number;
  deleted: number;
}

export interface IndexCompletion {
  volumeId: string;
  stats: IndexStats;
  source?: 'sync';
}

export const indexerRequests = {
  'indexer:progress': request(
    'indexer',
    'progress',
    none,
    carries<ProgressMessage[]>(),
    EVERY_WINDOW,
  ),
  'indexer:stop': request('indexer', 'stop', z.tuple([volumeId]), carries<void>(), EVERY_WINDOW),
} as const;

/**
 * The bridge places functions by group and fn, not by channel prefix, so index:progress is reached
 * as indexer.onProgress.
 */
export const indexerEvents = {
  'index:progress': event('indexer', 'onProgress', 'all', carries<ProgressMessage>()),
  'index:complete': event('indexer', 'onComplete', 'all', carries<IndexCompletion>()),
} as const;
