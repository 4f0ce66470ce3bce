export * from './catalogue.js';
export {
  createRequestRouter,
  handleTyped,
  NOT_FROM_THIS_WINDOW,
  REQUEST_FAILED,
  requestSender,
} from './router.js';
export type { BridgeAnswer, RequestRouter } from './router.js';
