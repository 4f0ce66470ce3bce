import { handleTyped } from '../bridge/index.js';
import type { RequestHandlerPort } from '../platform/ports.js';

/**
 * Media analysis has no service in this release. While its switch is off the page still asks for
 * statuses and descriptions, and gets what a service that has analysed nothing answers.
 */
export function answerMediaSwitchedOff(handlers: RequestHandlerPort): void {
  handleTyped(handlers, 'media:statuses', () => []);
  handleTyped(handlers, 'media:description', () => null);
  handleTyped(handlers, 'media:semanticSearch', () => ({ results: [] }));
}
