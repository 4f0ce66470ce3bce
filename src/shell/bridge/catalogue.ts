// The one table of every channel between the shell and the page: request channels with their
// argument checks and answer types, event channels with their payload types and target windows,
// and the bridge function each one becomes. Handler registration, the Electron preload, the web
// bridge script and the page's types are all derived from it. Only zod is imported at run time,
// so the page and a sandboxed preload can use it as well as the shell.
import { z } from 'zod';
import type {
  AccessStatusWithLine,
  ActionResult,
  AuthStatus,
  DriveInboxStatus,
  DuplicateGroup,
  DuplicateLocation,
  DuplicatesByHash,
  FacetCounts,
  FolderStats,
  IndexCompletion,
  MediaStatus,
  MembersAnswer,
  PluggedVolumeRecord,
  ProgressMessage,
  RecentlyIndexedRow,
  SearchResultRow,
  SearchSeed,
  SelectionPayload,
  SemanticSearchAnswer,
  SyncStatus,
  UpdateStatus,
  VolumeEntryRow,
  VolumeRecord,
  WorkspacesStatus,
} from './records.js';

export type * from './records.js';

// --- Argument schemas ----------------------------------------------------------------------------

const text = z.string();
const volumeId = z.string();

// Search never fails on odd input: a filter of the wrong type counts as absent, and a drive id that
// is not text reaches the handler, which answers the empty value for a drive it cannot show.
const absentWhenInvalid = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

export const searchFiltersSchema = z.object({
  kind: absentWhenInvalid(z.enum(['all', 'folders', 'files'])),
  video: absentWhenInvalid(z.boolean()),
  overOneGb: absentWhenInvalid(z.boolean()),
  connectedOnly: absentWhenInvalid(z.boolean()),
  volumeId: absentWhenInvalid(z.string()),
});
const searchFilters = absentWhenInvalid(searchFiltersSchema);
const searchVolumeId = z.custom<string>(() => true);

const searchSeedSchema = z.object({ query: z.string(), filters: searchFiltersSchema.optional() });

const entryReferenceSchema = z.object({
  volumeId: z.string(),
  path: z.string(),
  name: z.string(),
  type: z.enum(['file', 'dir']),
  sizeBytes: z.number().int().nullable(),
  extension: z.string().nullable(),
  hashMeta: z.string().nullable(),
});

const selectionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('volume'), volumeId: z.string() }),
  z.object({ kind: z.literal('file'), file: entryReferenceSchema }),
]);

const none = z.tuple([]);

// --- Table builders ------------------------------------------------------------------------------

declare const carried: unique symbol;
/** A type carried by the table without a run-time value. */
export interface Carries<T> {
  readonly [carried]?: T;
}
const carries = <T>(): Carries<T> => ({});

export type WindowTarget = 'all' | 'main' | 'quick';

export interface RequestEntry<G extends string, F extends string, A extends z.ZodTuple, T> {
  kind: 'request';
  group: G;
  fn: F;
  args: A;
  answer: Carries<T>;
}

export interface EventEntry<G extends string, F extends string, P> {
  kind: 'event';
  group: G;
  fn: F;
  to: WindowTarget;
  payload: Carries<P>;
}

function request<const G extends string, const F extends string, A extends z.ZodTuple, T>(
  group: G,
  fn: F,
  args: A,
  answer: Carries<T>,
): RequestEntry<G, F, A, T> {
  return { kind: 'request', group, fn, args, answer };
}

function event<const G extends string, const F extends string, P>(
  group: G,
  fn: F,
  to: WindowTarget,
  payload: Carries<P>,
): EventEntry<G, F, P> {
  return { kind: 'event', group, fn, to, payload };
}

// --- The catalogue -------------------------------------------------------------------------------

export const REQUEST_CHANNELS = {
  'volumes:plugged': request('volumes', 'plugged', none, carries<PluggedVolumeRecord[]>()),
  'volumes:list': request('volumes', 'list', none, carries<VolumeRecord[]>()),
  'files:reveal': request('files', 'reveal', z.tuple([volumeId, text]), carries<boolean>()),
  'system:machineName': request('system', 'machineName', none, carries<string>()),

  'search:query': request(
    'search',
    'query',
    z.tuple([text, searchFilters]),
    carries<SearchResultRow[]>(),
  ),
  'search:facets': request(
    'search',
    'facets',
    z.tuple([text, searchFilters]),
    carries<FacetCounts>(),
  ),
  'search:volumeEntries': request(
    'search',
    'volumeEntries',
    z.tuple([searchVolumeId]),
    carries<VolumeEntryRow[]>(),
  ),
  'search:folderStats': request(
    'search',
    'folderStats',
    z.tuple([searchVolumeId, text]),
    carries<FolderStats | null>(),
  ),
  'search:recentlyIndexed': request(
    'search',
    'recentlyIndexed',
    z.tuple([searchVolumeId]),
    carries<RecentlyIndexedRow[]>(),
  ),
  'search:recent': request('search', 'recent', none, carries<string[]>()),
  'search:saveRecent': request('search', 'saveRecent', z.tuple([text]), carries<void>()),
  'search:clearRecent': request('search', 'clearRecent', none, carries<void>()),

  'duplicates:list': request('duplicates', 'list', none, carries<DuplicateGroup[]>()),
  'duplicates:forFile': request(
    'duplicates',
    'forFile',
    z.tuple([text]),
    carries<DuplicateLocation[]>(),
  ),

  'indexer:progress': request('indexer', 'progress', none, carries<ProgressMessage[]>()),
  'indexer:stop': request('indexer', 'stop', z.tuple([volumeId]), carries<void>()),

  'media:statuses': request('media', 'statuses', none, carries<MediaStatus[]>()),
  'media:setEnabled': request(
    'media',
    'setEnabled',
    z.tuple([volumeId, z.boolean()]),
    carries<void>(),
  ),
  'media:description': request(
    'media',
    'description',
    z.tuple([volumeId, text]),
    carries<string | null>(),
  ),
  'media:semanticSearch': request(
    'media',
    'semanticSearch',
    z.tuple([text]),
    carries<SemanticSearchAnswer>(),
  ),

  'tray:selectResult': request('tray', 'selectResult', z.tuple([selectionSchema]), carries<void>()),
  'tray:hide': request('tray', 'hide', none, carries<void>()),
  'tray:openMain': request('tray', 'openMain', none, carries<void>()),
  'tray:shortcutRegistered': request('tray', 'shortcutRegistered', none, carries<boolean>()),
  'tray:showAll': request('tray', 'showAll', z.tuple([searchSeedSchema]), carries<void>()),

  'access:status': request('access', 'status', none, carries<AccessStatusWithLine>()),
  'access:confirm': request('access', 'confirm', none, carries<AccessStatusWithLine>()),

  'drives:status': request('drives', 'status', none, carries<DriveInboxStatus>()),
  'drives:answer': request('drives', 'answer', z.tuple([volumeId, text]), carries<void>()),

  'auth:status': request('auth', 'status', none, carries<AuthStatus>()),
  'auth:signIn': request('auth', 'signIn', z.tuple([text, text]), carries<ActionResult>()),
  'auth:signUp': request('auth', 'signUp', z.tuple([text, text]), carries<ActionResult>()),
  'auth:signOut': request('auth', 'signOut', none, carries<void>()),
  'auth:signOutEverywhere': request('auth', 'signOutEverywhere', none, carries<ActionResult>()),
  'auth:recheck': request('auth', 'recheck', none, carries<void>()),
  'auth:resendVerification': request('auth', 'resendVerification', none, carries<ActionResult>()),
  'auth:requestPasswordReset': request(
    'auth',
    'requestPasswordReset',
    z.tuple([text]),
    carries<ActionResult>(),
  ),

  'workspaces:status': request('workspaces', 'status', none, carries<WorkspacesStatus>()),
  'workspaces:create': request('workspaces', 'create', z.tuple([text]), carries<ActionResult>()),
  'workspaces:select': request('workspaces', 'select', z.tuple([text]), carries<void>()),
  'workspaces:acceptInvite': request(
    'workspaces',
    'acceptInvite',
    z.tuple([text]),
    carries<ActionResult>(),
  ),
  'workspaces:members': request('workspaces', 'members', none, carries<MembersAnswer>()),
  'workspaces:invite': request('workspaces', 'invite', z.tuple([text]), carries<ActionResult>()),
  'workspaces:changeRole': request(
    'workspaces',
    'changeRole',
    z.tuple([text, z.enum(['admin', 'member'])]),
    carries<ActionResult>(),
  ),
  'workspaces:removeMember': request(
    'workspaces',
    'removeMember',
    z.tuple([text]),
    carries<ActionResult>(),
  ),
  'workspaces:delete': request('workspaces', 'deleteWorkspace', none, carries<ActionResult>()),
  'workspaces:dismissNotice': request('workspaces', 'dismissNotice', none, carries<void>()),

  'updates:status': request('updates', 'status', none, carries<UpdateStatus>()),
  'updates:restartToUpdate': request('updates', 'restartToUpdate', none, carries<boolean>()),
  'updates:openDownloadPage': request('updates', 'openDownloadPage', none, carries<void>()),

  'sync:status': request('sync', 'status', none, carries<SyncStatus>()),
  'sync:removeDrive': request('sync', 'removeDrive', z.tuple([volumeId]), carries<ActionResult>()),
} as const;

export const EVENT_CHANNELS = {
  onVolumesUpdate: event('volumes', 'onVolumesUpdate', 'all', carries<PluggedVolumeRecord[]>()),
  'volumes:update': event('volumes', 'onUpdate', 'all', carries<VolumeRecord[]>()),
  'index:progress': event('indexer', 'onProgress', 'all', carries<ProgressMessage>()),
  'index:complete': event('indexer', 'onComplete', 'all', carries<IndexCompletion>()),
  'search:dupes': event('search', 'onDupes', 'main', carries<DuplicatesByHash>()),
  'media:status': event('media', 'onStatus', 'main', carries<MediaStatus>()),
  'access:changed': event('access', 'onChange', 'all', carries<AccessStatusWithLine>()),
  'drives:changed': event('drives', 'onChange', 'main', carries<DriveInboxStatus>()),
  'auth:changed': event('auth', 'onChange', 'main', carries<AuthStatus>()),
  'workspaces:changed': event('workspaces', 'onChange', 'main', carries<WorkspacesStatus>()),
  'sync:changed': event('sync', 'onChange', 'main', carries<SyncStatus>()),
  'updates:changed': event('updates', 'onChange', 'main', carries<UpdateStatus>()),
  'app:focus-selection': event('tray', 'onFocusSelection', 'main', carries<SelectionPayload>()),
  'app:open-search': event('tray', 'onOpenSearch', 'main', carries<SearchSeed>()),
  'app:toggle-search': event('tray', 'onToggleSearch', 'main', carries<void>()),
  'quickSearch:opened': event('tray', 'onOpened', 'quick', carries<void>()),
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
