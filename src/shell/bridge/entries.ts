// The builders every channel group uses for its entries, and the argument schemas several groups
// share. Only zod is imported at run time, so the page and a sandboxed preload can use the table
// as well as the shell.
import { z } from 'zod';

/** `ok` true, or `ok` false with a sentence the page shows unchanged. */
export type ActionResult = { ok: true } | { ok: false; error: string };

export const text = z.string();
export const volumeId = z.string();
export const none = z.tuple([]);

declare const carried: unique symbol;
/** A type carried by the table without a run-time value. */
export interface Carries<T> {
  readonly [carried]?: T;
}
export const carries = <T>(): Carries<T> => ({});

export type WindowTarget = 'all' | 'main' | 'quick';

/** A window that sends requests: the main window, or the quick-search panel. */
export type WindowRole = 'main' | 'quick';

// The quick-search panel may search, open, reveal and use its own channels, and read what it
// shows; whatever changes an account, a workspace, a drive's decision or a setting is the main
// window's alone.
export const EVERY_WINDOW: readonly WindowRole[] = ['main', 'quick'];
export const MAIN_WINDOW: readonly WindowRole[] = ['main'];

export interface RequestEntry<G extends string, F extends string, A extends z.ZodTuple, T> {
  kind: 'request';
  group: G;
  fn: F;
  args: A;
  answer: Carries<T>;
  /** The windows whose requests on this channel are run; any other is refused. */
  windows: readonly WindowRole[];
}

export interface EventEntry<G extends string, F extends string, P> {
  kind: 'event';
  group: G;
  fn: F;
  to: WindowTarget;
  payload: Carries<P>;
}

export function request<const G extends string, const F extends string, A extends z.ZodTuple, T>(
  group: G,
  fn: F,
  args: A,
  answer: Carries<T>,
  windows: readonly WindowRole[],
): RequestEntry<G, F, A, T> {
  return { kind: 'request', group, fn, args, answer, windows };
}

export function event<const G extends string, const F extends string, P>(
  group: G,
  fn: F,
  to: WindowTarget,
  payload: Carries<P>,
): EventEntry<G, F, P> {
  return { kind: 'event', group, fn, to, payload };
}
