export { createAccessGate, CONFIRM_EVERY_MS } from './access-gate.js';
export type { AccessGate, AccessGateOptions } from './access-gate.js';
export { deriveAccessStatus, stateLine, withLine } from './access-status.js';
export type { AccessFacts } from './access-status.js';
export { registerAccessHandlers } from './handlers.js';
