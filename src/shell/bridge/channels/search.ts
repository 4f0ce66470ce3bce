// Name search, its chips' counts, the per-drive listings, recent searches and duplicates.
import { z } from 'zod';
import { searchFiltersSchema } from '../../shared/search-filters.js';
import { carries, event, none, request, text, EVERY_WINDOW, MAIN_WINDOW } from '../entries.js';

export type { SearchFilters, SearchFiltersInput, SearchKind } from '../../shared/search-filters.js';

/**
 * Row fields keep snake_case names, unlike the camelCase request records such as EntryReference,
 * so a row has to be mapped field by field before it is passed to tray:selectResult.
 */
export interface SearchResultRow {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  entry_type: 'file' | 'dir';
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  mtime: number | null;
  name_highlighted: string;
  rank: number;
}

export interface FacetCounts {
  all: number;
  folders: number;
  files: number;
  video: number;
}

/**
 * No drive id is included: the caller has to remember which volume it asked search:volumeEntries
 * about.
 */
export interface VolumeEntryRow {
  entry_type: 'file' | 'dir';
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
}

export interface RecentlyIndexedRow {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  indexed_at: number;
}

/**
 * search:folderStats answers this or null, so a caller must handle null apart from a folder whose
 * counts are zero.
 */
export interface FolderStats {
  fileCount: number;
  folderCount: number;
  totalBytes: number;
  byKind: { extension: string; count: number }[];
  otherCount: number;
  largest: { entry_path: string; entry_name: string; size_bytes: number }[];
}

export interface DuplicateLocation {
  volume_id: string;
  entry_path: string;
  entry_name: string;
}

/**
 * Naming is mixed: the group's own fields are camelCase, while each location keeps the snake_case
 * of the search rows.
 */
export interface DuplicateGroup {
  hashMeta: string;
  entryName: string;
  sizeBytes: number;
  extension: string | null;
  locations: DuplicateLocation[];
}

/** Pushed on `search:dupes`: fingerprint → its locations. */
export type DuplicatesByHash = Record<string, DuplicateLocation[]>;

// A drive id that is not text reaches the handler, which answers the empty value for a drive it
// cannot show.
const searchVolumeId = z.custom<string>(() => true);

/**
 * The drive id schema lets any value through, and trimming removes only trailing nulls. For
 * folderStats, [null, 'a'] therefore keeps both items and reaches the handler, while ['d', 5]
 * fails because the path must be text. The two duplicates channels live in this table but form
 * their own bridge group, so the page calls duplicates.list, not search.list. Clearing the recent
 * searches is kept to the main window, while saving one is open to both.
 */
export const searchRequests = {
  'search:query': request(
    'search',
    'query',
    z.tuple([text, searchFiltersSchema]),
    carries<SearchResultRow[]>(),
    EVERY_WINDOW,
  ),
  'search:facets': request(
    'search',
    'facets',
    z.tuple([text, searchFiltersSchema]),
    carries<FacetCounts>(),
    EVERY_WINDOW,
  ),
  'search:volumeEntries': request(
    'search',
    'volumeEntries',
    z.tuple([searchVolumeId]),
    carries<VolumeEntryRow[]>(),
    EVERY_WINDOW,
  ),
  'search:folderStats': request(
    'search',
    'folderStats',
    z.tuple([searchVolumeId, text]),
    carries<FolderStats | null>(),
    EVERY_WINDOW,
  ),
  'search:recentlyIndexed': request(
    'search',
    'recentlyIndexed',
    z.tuple([searchVolumeId]),
    carries<RecentlyIndexedRow[]>(),
    EVERY_WINDOW,
  ),
  'search:recent': request('search', 'recent', none, carries<string[]>(), EVERY_WINDOW),
  'search:saveRecent': request(
    'search',
    'saveRecent',
    z.tuple([text]),
    carries<void>(),
    EVERY_WINDOW,
  ),
  'search:clearRecent': request('search', 'clearRecent', none, carries<void>(), MAIN_WINDOW),

  'duplicates:list': request('duplicates', 'list', none, carries<DuplicateGroup[]>(), EVERY_WINDOW),
  'duplicates:forFile': request(
    'duplicates',
    'forFile',
    z.tuple([text]),
    carries<DuplicateLocation[]>(),
    EVERY_WINDOW,
  ),
} as const;

/**
 * Locations are keyed by fingerprint, so a row whose hash_meta is null has nothing to look up, and
 * a fingerprint that is not in the record reads as undefined.
 */
export const searchEvents = {
  'search:dupes': event('search', 'onDupes', 'main', carries<DuplicatesByHash>()),
} as const;
