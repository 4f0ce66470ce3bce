// Receives every request from every window, checks it against the catalogue (the arguments, and
// that the sending window may use the channel) and runs the one handler registered for it. Whatever goes wrong, only that request fails, with a
// generic error: the page shows its own sentence, and internals stay in the shell's console.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { RequestHandler, RequestHandlerPort } from '../platform/ports.js';
import {
  checkRequestArgs,
  isRequestChannel,
  REQUEST_CHANNELS,
  type HandlerOf,
  type RequestChannel,
} from './catalogue.js';
import type { WindowRole } from './entries.js';
import { createLogger } from '../shared/index.js';

const logger = createLogger('bridge');

export type BridgeAnswer = { ok: true; result: unknown } | { ok: false; error: string };

export const REQUEST_FAILED = 'Request failed';
export const NOT_FROM_THIS_WINDOW = 'Not allowed from this window';

const sender = new AsyncLocalStorage<WindowRole>();

/**
 * The window whose request is being answered, read by a handler before it first waits; none
 * outside a routed request (tests calling a handler themselves, the shell's own calls).
 */
export function requestSender(): WindowRole | undefined {
  return sender.getStore();
}

export interface RequestRouter extends RequestHandlerPort {
  /** Runs a request sent by a window of `from`. */
  dispatch(channel: string, args: unknown, from: WindowRole): Promise<BridgeAnswer>;
  has(channel: string): boolean;
}

export function createRequestRouter({
  log = logger.error,
}: { log?: (message: string, detail?: unknown) => void } = {}): RequestRouter {
  const handlers = new Map<string, RequestHandler>();

  return {
    handle(channel, handler) {
      if (!isRequestChannel(channel)) {
        throw new Error(`No such request channel: ${channel}`);
      }
      if (handlers.has(channel)) throw new Error(`Channel ${channel} already has a handler`);
      handlers.set(channel, handler);
    },

    has: (channel) => handlers.has(channel),

    async dispatch(channel, args, from) {
      // A window is refused a channel before anything it sent is read.
      if (isRequestChannel(channel) && !REQUEST_CHANNELS[channel].windows.includes(from)) {
        log(`Refused a request on ${channel} from the ${from} window.`);
        return { ok: false, error: NOT_FROM_THIS_WINDOW };
      }
      const checked = checkRequestArgs(channel, args);
      if (!checked.ok) {
        log(`Refused a request on ${String(channel)}: ${checked.error.toLowerCase()}.`);
        return { ok: false, error: checked.error };
      }
      const handler = handlers.get(channel);
      if (!handler) {
        log(`No handler for ${channel}.`);
        return { ok: false, error: REQUEST_FAILED };
      }
      try {
        return { ok: true, result: await sender.run(from, () => handler(...checked.args)) };
      } catch (error) {
        log(`Request ${channel} failed:`, error);
        return { ok: false, error: REQUEST_FAILED };
      }
    },
  };
}

/** Registers a handler with the catalogue's types for its channel. */
export function handleTyped<C extends RequestChannel>(
  port: RequestHandlerPort,
  channel: C,
  handler: HandlerOf<C>,
): void {
  port.handle(channel, handler as RequestHandler);
}
