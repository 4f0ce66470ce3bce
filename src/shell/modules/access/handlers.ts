/*
 * Answers two access channels with the gate's status plus its display line.
 */
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { AccessGate } from './access-gate.js';
import { withLine } from './access-status.js';

export function registerAccessHandlers(handlers: RequestHandlerPort, gate: AccessGate): void {
  handleTyped(handlers, 'access:status', () => withLine(gate.status()));
  handleTyped(handlers, 'access:confirm', async () => {
    // Reading the status before this settles would return the state from before the confirmation.
    await gate.confirm();
    return withLine(gate.status());
  });
}
