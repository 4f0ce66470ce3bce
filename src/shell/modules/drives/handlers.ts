import { handleTyped } from '../../bridge/router.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { DriveInbox } from './drive-inbox.js';

export function registerDrivesHandlers(handlers: RequestHandlerPort, inbox: DriveInbox): void {
  // The catalogue's record has no null name yet; a drive never seen named has none.
  handlers.handle('drives:status', () => inbox.status());
  handleTyped(handlers, 'drives:answer', (volumeId, answer) => {
    inbox.answer(volumeId, answer === 'never' ? 'never' : 'index');
  });
}
