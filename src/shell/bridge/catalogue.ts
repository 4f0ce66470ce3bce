// The one table of every channel between the shell and the page, merged from one file per channel
// group under channels/: request channels with their argument checks and answer types, event
// channels with their payload types and target windows, and the bridge function each one becomes.
// Handler registration, the Electron preload, the web bridge script and the page's types are all
// derived from it. Only zod is imported at run time, so the page and a sandboxed preload can use
// it as well as the shell.
import type { z } from 'zod';
import { accessEvents, accessRequests } from './channels/access.js';
import { authEvents, authRequests } from './channels/auth.js';
import { drivesEvents, drivesRequests } from './channels/drives.js';
import { indexerEvents, indexerRequests } from './channels/indexer.js';
import { mediaEvents, mediaRequests } from './channels/media.js';
import { searchEvents, searchRequests } from './channels/search.js';
import { syncEvents, syncRequests } from './channels/sync.js';
import { trayEvents, trayRequests } from './channels/tray.js';
import { updatesEvents, updatesRequests } from './channels/updates.js';
import { volumesEvents, volumesRequests } from './channels/volumes.js';
import { workspacesEvents, workspacesRequests } from './channels/workspaces.js';
import type { Carries } from './entries.js';

export type {
  ActionResult,
  Carries,
  EventEntry,
  RequestEntry,
  WindowRole,
  WindowTarget,
} from './entries.js';
export { EVERY_WINDOW, MAIN_WINDOW } from './entries.js';
export type * from './channels/access.js';
export type * from './channels/auth.js';
export type * from './channels/drives.js';
export type * from './channels/indexer.js';
export type * from './channels/media.js';
export type * from './channels/search.js';
export type * from './channels/sync.js';
export type * from './channels/tray.js';
export type * from './channels/updates.js';
export type * from './channels/volumes.js';
export type * from './channels/workspaces.js';

// --- The catalogue -------------------------------------------------------------------------------

export const REQUEST_CHANNELS = {
  ...volumesRequests,
  ...searchRequests,
  ...indexerRequests,
  ...mediaRequests,
  ...trayRequests,
  ...accessRequests,
  ...drivesRequests,
  ...authRequests,
  ...workspacesRequests,
  ...updatesRequests,
  ...syncRequests,
} as const;

export const EVENT_CHANNELS = {
  ...volumesEvents,
  ...indexerEvents,
  ...searchEvents,
  ...mediaEvents,
  ...accessEvents,
  ...drivesEvents,
  ...authEvents,
  ...workspacesEvents,
  ...syncEvents,
  ...updatesEvents,
  ...trayEvents,
} as const;

// --- Derived types -------------------------------------------------------------------------------

type Requests = typeof REQUEST_CHANNELS;
type Events = typeof EVENT_CHANNELS;

export type RequestChannel = keyof Requests;
export type EventChannel = keyof Events;

/** What the page passes (trailing optional arguments may be left out). */
export type ArgsOf<C extends RequestChannel> = z.input<Requests[C]['args']>;
/** What the handler receives, after the check. */
export type CheckedArgsOf<C extends RequestChannel> = z.output<Requests[C]['args']>;
export type AnswerOf<C extends RequestChannel> =
  Requests[C]['answer'] extends Carries<infer T> ? T : never;
export type PayloadOf<E extends EventChannel> =
  Events[E]['payload'] extends Carries<infer P> ? P : never;

export type HandlerOf<C extends RequestChannel> = (
  ...args: CheckedArgsOf<C>
) => AnswerOf<C> | Promise<AnswerOf<C>>;

export type BridgeGroupName = Requests[RequestChannel]['group'] | Events[EventChannel]['group'];

type RequestFns<G> = {
  [C in RequestChannel as Requests[C]['group'] extends G ? Requests[C]['fn'] : never]: (
    ...args: ArgsOf<C>
  ) => Promise<AnswerOf<C>>;
};

type SubscribeFns<G> = {
  [E in EventChannel as Events[E]['group'] extends G ? Events[E]['fn'] : never]: (
    listener: (payload: PayloadOf<E>) => void,
  ) => () => void;
};

/** The object every window finds as `window.velmora`. */
export type VelmoraBridge = { [G in BridgeGroupName]: RequestFns<G> & SubscribeFns<G> };

/** The plain layout a bridge installer needs: group → function → channel and kind. */
export type BridgeLayout = Record<
  string,
  Record<string, { channel: string; kind: 'request' | 'subscribe' }>
>;

export function bridgeLayout(): BridgeLayout {
  const layout: BridgeLayout = {};
  const place = (group: string, fn: string, channel: string, kind: 'request' | 'subscribe') => {
    (layout[group] ??= {})[fn] = { channel, kind };
  };
  for (const [channel, entry] of Object.entries(REQUEST_CHANNELS)) {
    place(entry.group, entry.fn, channel, 'request');
  }
  for (const [channel, entry] of Object.entries(EVENT_CHANNELS)) {
    place(entry.group, entry.fn, channel, 'subscribe');
  }
  return layout;
}

export function isRequestChannel(channel: string): channel is RequestChannel {
  return Object.hasOwn(REQUEST_CHANNELS, channel);
}

export type ArgsCheck =
  { ok: true; args: unknown[] } | { ok: false; error: 'Unknown channel' | 'Invalid arguments' };

/**
 * Checks a request's arguments against the catalogue. Absent trailing arguments arrive as null
 * from JSON transports; they are dropped before the check so both transports behave alike.
 */
export function checkRequestArgs(channel: string, args: unknown): ArgsCheck {
  if (!isRequestChannel(channel)) return { ok: false, error: 'Unknown channel' };
  if (!Array.isArray(args)) return { ok: false, error: 'Invalid arguments' };
  const trimmed = [...args];
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] == null) trimmed.pop();
  const parsed = REQUEST_CHANNELS[channel].args.safeParse(trimmed);
  return parsed.success
    ? { ok: true, args: parsed.data as unknown[] }
    : { ok: false, error: 'Invalid arguments' };
}
