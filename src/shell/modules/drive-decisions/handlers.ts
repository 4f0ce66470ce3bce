/*
 * Exposes the drive inbox over the bridge, one request reading its status and the other passing on
 * an answer.
 */
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { DriveInbox } from './drive-inbox.js';

export function registerDrivesHandlers(handlers: RequestHandlerPort, inbox: DriveInbox): void {
  handleTyped(handlers, 'drives:status', () => inbox.status());
  handleTyped(handlers, 'drives:answer', (volumeId, answer) => {
    // Any answer other than 'never' counts as 'index'.
    inbox.answer(volumeId, answer === 'never' ? 'never' : 'index');
  });
}
