// Image analysis per drive, stored descriptions and search by meaning.
import { z } from 'zod';
import {
  carries,
  event,
  none,
  request,
  text,
  volumeId,
  EVERY_WINDOW,
  MAIN_WINDOW,
} from '../entries.js';

export interface MediaStatus {
  volumeId: string;
  state: 'off' | 'queued' | 'running' | 'done' | 'paused' | 'unavailable' | 'error';
  analyzed: number;
  total: number;
  /**
   * Optional rather than nullable, and not tied to state by the type, so the error state does not
   * guarantee a text.
   */
  error?: string;
}

export interface SemanticMatch {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  description: string;
  distance: number;
}

/**
 * results is required even when unavailable is set, so a caller must look at unavailable before
 * reading an empty list as no match.
 */
export interface SemanticSearchAnswer {
  results: SemanticMatch[];
  unavailable?: string;
}

/**
 * setEnabled changes a setting, so the quick-search panel is refused. z.boolean() does not
 * convert: 1 or 'true' fails the check.
 */
export const mediaRequests = {
  'media:statuses': request('media', 'statuses', none, carries<MediaStatus[]>(), EVERY_WINDOW),
  'media:setEnabled': request(
    'media',
    'setEnabled',
    z.tuple([volumeId, z.boolean()]),
    carries<void>(),
    MAIN_WINDOW,
  ),
  'media:description': request(
    'media',
    'description',
    z.tuple([volumeId, text]),
    carries<string | null>(),
    EVERY_WINDOW,
  ),
  'media:semanticSearch': request(
    'media',
    'semanticSearch',
    z.tuple([text]),
    carries<SemanticSearchAnswer>(),
    EVERY_WINDOW,
  ),
} as const;

/**
 * Carries one drive's status, while media:statuses answers the whole list; a listener merges it in
 * by volumeId.
 */
export const mediaEvents = {
  'media:status': event('media', 'onStatus', 'main', carries<MediaStatus>()),
} as const;
