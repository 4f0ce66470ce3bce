// Publishing this machine's drives to the workspace and pulling the teammates' ones.
import { z } from 'zod';
import {
  carries,
  event,
  none,
  request,
  volumeId,
  type ActionResult,
  EVERY_WINDOW,
  MAIN_WINDOW,
} from '../entries.js';

export interface PublishedDrive {
  volumeId: string;
  name: string | null;
  lastIndexedBy: string | null;
  lastIndexedAt: number | null;
  /**
   * Allows further fields beside the four declared ones. They read as unknown and must be narrowed
   * before use.
   */
  [field: string]: unknown;
}

export interface SyncStatus {
  workspaceId: string | null;
  pending: number;
  unsent: number;
  pushing: boolean;
  lastPushedAt: number | null;
  lastPulledAt: number | null;
  lastError: string | null;
  drives: PublishedDrive[];
}

/**
 * Both windows may read the status, but removing a drive is the main window's alone. Its
 * ActionResult reports a refusal as ok false, so the caller has to check ok.
 */
export const syncRequests = {
  'sync:status': request('sync', 'status', none, carries<SyncStatus>(), EVERY_WINDOW),
  'sync:removeDrive': request(
    'sync',
    'removeDrive',
    z.tuple([volumeId]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
} as const;

export const syncEvents = {
  'sync:changed': event('sync', 'onChange', 'main', carries<SyncStatus>()),
} as const;
