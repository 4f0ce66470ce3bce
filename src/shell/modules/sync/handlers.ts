/*
 * Connects the sync status and drive removal channels to the sync service, which does the work and
 * supplies the answers.
 */
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { SyncService } from './sync-service.js';

export function registerSyncHandlers(handlers: RequestHandlerPort, sync: SyncService): void {
  handleTyped(handlers, 'sync:status', () => sync.status());
  handleTyped(handlers, 'sync:removeDrive', (volumeId) => sync.removeDrive(volumeId));
}
