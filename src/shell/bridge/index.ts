export * from './catalogue.js';
export { createRequestRouter, handleTyped, REQUEST_FAILED } from './router.js';
export type { BridgeAnswer, RequestRouter } from './router.js';
