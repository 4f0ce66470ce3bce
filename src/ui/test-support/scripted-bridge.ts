// A bridge for store tests whose answers and pushes the test releases one by one, so the order in
// which the shell's answers and pushes arrive can be chosen freely.
import {
  bridgeLayout,
  type AnswerOf,
  type EventChannel,
  type PayloadOf,
  type RequestChannel,
  type VelmoraBridge,
} from '../../shell/bridge/index.js';

interface Pending {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface ScriptedBridge {
  bridge: VelmoraBridge;
  /** Answers the oldest open request on a channel. */
  answer<C extends RequestChannel>(channel: C, value: AnswerOf<C>): Promise<void>;
  /**
   * Rejects the oldest open request on the channel, then waits like `answer` does.
   */
  fail(channel: RequestChannel): Promise<void>;
  push<E extends EventChannel>(channel: E, payload: PayloadOf<E>): void;
  /**
   * The argument list of each call made on the channel, oldest first, including calls already
   * answered or failed.
   */
  requests(channel: RequestChannel): unknown[][];
  listenerCount(channel: EventChannel): number;
}

/**
 * A timer callback runs only after the queued promise callbacks, so `then` handlers chained on a
 * released answer have run before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function createScriptedBridge(): ScriptedBridge {
  // Calls leave `open` once they are answered or failed, while `asked` keeps their arguments for
  // later assertions.
  const open = new Map<string, Pending[]>();
  const asked = new Map<string, unknown[][]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: Record<string, Record<string, unknown>> = {};

  for (const [group, fns] of Object.entries(bridgeLayout())) {
    bridge[group] = {};
    for (const [fn, { channel, kind }] of Object.entries(fns)) {
      bridge[group][fn] =
        kind === 'request'
          ? (...args: unknown[]) =>
              new Promise((resolve, reject) => {
                // `Map.set` returns the map, so the chained `get` yields the array just stored,
                // and the first call on a channel creates its list.
                (asked.get(channel) ?? asked.set(channel, []).get(channel)!).push(args);
                (open.get(channel) ?? open.set(channel, []).get(channel)!).push({
                  args,
                  resolve,
                  reject,
                });
              })
          : (listener: (payload: unknown) => void) => {
              const set = listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!;
              set.add(listener);
              return () => set.delete(listener);
            };
    }
  }

  // Throws when nothing is waiting. Inside the async `answer` and `fail` this becomes a rejection,
  // so tests must await them to see it.
  function take(channel: string): Pending {
    const pending = open.get(channel)?.shift();
    if (!pending) throw new Error(`No open request on ${channel}`);
    return pending;
  }

  return {
    bridge: bridge as unknown as VelmoraBridge,
    async answer(channel, value) {
      take(channel).resolve(value);
      await settle();
    },
    async fail(channel) {
      take(channel).reject(new Error('handler failed'));
      await settle();
    },
    push(channel, payload) {
      // Listeners run synchronously, so their direct effects are visible as soon as `push`
      // returns. Without listeners it does nothing.
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
    requests: (channel) => asked.get(channel) ?? [],
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
