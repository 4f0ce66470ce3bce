// The quick-search window and what it hands to the main window: a chosen result or a whole search.
import { z } from 'zod';
import { searchFiltersSchema } from '../../shared/search-filters.js';
import { carries, event, none, request, EVERY_WINDOW } from '../entries.js';

/**
 * Every key must be present: null is accepted for sizeBytes, extension and hashMeta, but leaving
 * one out is not. A size of 1.5 fails the integer check. Keys not listed here are dropped from the
 * checked value.
 */
const entryReferenceSchema = z.object({
  volumeId: z.string(),
  path: z.string(),
  name: z.string(),
  type: z.enum(['file', 'dir']),
  sizeBytes: z.number().int().nullable(),
  extension: z.string().nullable(),
  hashMeta: z.string().nullable(),
});

/**
 * kind picks the one branch that is checked, so kind 'file' with only a volumeId is refused for
 * its missing file.
 */
const selectionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('volume'), volumeId: z.string() }),
  z.object({ kind: z.literal('file'), file: entryReferenceSchema }),
]);

const searchSeedSchema = z.object({ query: z.string(), filters: searchFiltersSchema });

/**
 * These are output types, the shape after the check, so they follow any change to the schemas
 * above without a second edit.
 */
export type EntryReference = z.output<typeof entryReferenceSchema>;
export type SelectionPayload = z.output<typeof selectionSchema>;
export type SearchSeed = z.output<typeof searchSeedSchema>;

/**
 * All of these are open to both windows, since the quick-search panel uses them to hand its result
 * or search over.
 */
export const trayRequests = {
  'tray:selectResult': request(
    'tray',
    'selectResult',
    z.tuple([selectionSchema]),
    carries<void>(),
    EVERY_WINDOW,
  ),
  'tray:hide': request('tray', 'hide', none, carries<void>(), EVERY_WINDOW),
  'tray:openMain': request('tray', 'openMain', none, carries<void>(), EVERY_WINDOW),
  'tray:shortcutRegistered': request(
    'tray',
    'shortcutRegistered',
    none,
    carries<boolean>(),
    EVERY_WINDOW,
  ),
  'tray:showAll': request(
    'tray',
    'showAll',
    z.tuple([searchSeedSchema]),
    carries<void>(),
    EVERY_WINDOW,
  ),
} as const;

/**
 * The channel prefixes differ, but the group puts every function under tray. quickSearch:opened is
 * the one aimed at the quick-search panel.
 */
export const trayEvents = {
  'app:focus-selection': event('tray', 'onFocusSelection', 'main', carries<SelectionPayload>()),
  'app:open-search': event('tray', 'onOpenSearch', 'main', carries<SearchSeed>()),
  'app:toggle-search': event('tray', 'onToggleSearch', 'main', carries<void>()),
  'quickSearch:opened': event('tray', 'onOpened', 'quick', carries<void>()),
} as const;
