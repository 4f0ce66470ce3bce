// Newly plugged drives waiting for an answer, and the drives the user said never to index.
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

/** What the user answered for a newly plugged drive. */
export type DriveAnswer = 'index' | 'never';

export interface DriveInboxStatus {
  waiting: { volumeId: string; name: string }[];
  ignored: { volumeId: string; name: string | null; connected: boolean }[];
}

export const drivesRequests = {
  'drives:status': request('drives', 'status', none, carries<DriveInboxStatus>(), EVERY_WINDOW),
  'drives:answer': request(
    'drives',
    'answer',
    z.tuple([volumeId, text]),
    carries<void>(),
    MAIN_WINDOW,
  ),
} as const;

export const drivesEvents = {
  'drives:changed': event('drives', 'onChange', 'main', carries<DriveInboxStatus>()),
} as const;
