// App updates: checking, downloading and restarting into one.
import { carries, event, none, request, EVERY_WINDOW, MAIN_WINDOW } from '../entries.js';

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  required: boolean;
  /**
   * version and percent are left out when unknown rather than set to null, and the type does not
   * tie either to a state.
   */
  version?: string;
  percent?: number;
}

/**
 * restartToUpdate answers a boolean, so a resolved promise alone does not mean true. Both actions
 * are refused to the quick-search panel, which may only read the status.
 */
export const updatesRequests = {
  'updates:status': request('updates', 'status', none, carries<UpdateStatus>(), EVERY_WINDOW),
  'updates:restartToUpdate': request(
    'updates',
    'restartToUpdate',
    none,
    carries<boolean>(),
    MAIN_WINDOW,
  ),
  'updates:openDownloadPage': request(
    'updates',
    'openDownloadPage',
    none,
    carries<void>(),
    MAIN_WINDOW,
  ),
} as const;

export const updatesEvents = {
  'updates:changed': event('updates', 'onChange', 'main', carries<UpdateStatus>()),
} as const;
