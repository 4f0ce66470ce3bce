import type { Database } from 'better-sqlite3';
import { handleTyped, requestSender } from '../../bridge/index.js';
import type { RequestHandlerPort, WindowView } from '../../platform/ports.js';
import { findAllDuplicates, findDupeGroups, findDupeLocationsForFile } from './duplicates.js';
import { resolveSearchFilters } from './filters.js';
import { clearRecentSearches, listRecentSearches, saveRecentSearch } from './recent-searches.js';
import { SearchSupersededError } from './search-errors.js';
import type { SearchPool } from './search-pool.js';
import { listRecentlyIndexed } from './search-queries.js';
import { logIfSlow } from './slow-requests.js';
import type { SearchResultRow, SearchScope } from './types.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('search');

export interface SearchIpcOptions {
  ipc: RequestHandlerPort;
  /** The shell's shared search database connection. */
  searchDb: Database;
  /** Where searches, facet counts and a drive's listings run, off the main thread. */
  searchPool: SearchPool;
  /** The app database, where recent searches are kept. */
  appDb: Database;
  /** The main window, or null once it has been destroyed. */
  mainWindow: () => WindowView | null;
  /** The current search scope, or null when search is not allowed. */
  searchScope: () => SearchScope | null;
  /** Volume ids plugged in and identified right now. */
  connectedVolumeIds: () => readonly string[];
  /** The active workspace while the access gate is ready, else null. */
  readyWorkspace: () => string | null;
  now?: () => number;
}

const NO_FACETS = { all: 0, folders: 0, files: 0, video: 0 };

/**
 * A search that a newer one from the same window replaced answers empty: that window has moved
 * on to another text or other filters and drops answers for the ones it left.
 */
async function unlessSuperseded<T>(search: Promise<T>, empty: T): Promise<T> {
  try {
    return await search;
  } catch (error) {
    if (error instanceof SearchSupersededError) return empty;
    throw error;
  }
}

/** Registers the search, duplicate and recent-search channels. */
export function registerSearchIpc(options: SearchIpcOptions): void {
  const { ipc, searchDb, searchPool, appDb, searchScope, readyWorkspace } = options;
  const now = options.now ?? Date.now;

  /** Whether search is allowed and shows this drive; anything but a drive id shows nothing. */
  function showsDrive(volumeId: unknown): volumeId is string {
    const scope = searchScope();
    return !!scope && typeof volumeId === 'string' && !scope.hiddenVolumes.includes(volumeId);
  }

  // Deferred one turn so the results reach the window first; only the main window is annotated.
  function annotateDuplicates(rows: SearchResultRow[], scope: SearchScope): void {
    setImmediate(() => {
      const fingerprints = rows.map((row) => row.hash_meta).filter((hash) => !!hash);
      if (fingerprints.length === 0) return;
      const window = options.mainWindow();
      if (!window) return;
      try {
        window.send('search:dupes', findDupeGroups(searchDb, fingerprints, scope));
      } catch (error) {
        logger.error('Failed to look up duplicates of search results', error);
      }
    });
  }

  handleTyped(ipc, 'search:query', async (rawText, filters) => {
    const scope = searchScope();
    if (!scope) return [];
    const resolved = resolveSearchFilters(filters, options.connectedVolumeIds());
    const from = requestSender();
    const rows = await logIfSlow('search:query', rawText, () =>
      unlessSuperseded(searchPool.search(rawText, scope, resolved, from), null),
    );
    if (!rows) return [];
    annotateDuplicates(rows, scope);
    return rows;
  });

  handleTyped(ipc, 'search:facets', (rawText, filters) => {
    const scope = searchScope();
    if (!scope) return NO_FACETS;
    const resolved = resolveSearchFilters(filters, options.connectedVolumeIds());
    const from = requestSender();
    return logIfSlow('search:facets', rawText, () =>
      unlessSuperseded(searchPool.facets(rawText, scope, resolved, from), NO_FACETS),
    );
  });

  handleTyped(ipc, 'search:volumeEntries', async (volumeId) =>
    showsDrive(volumeId) ? searchPool.volumeEntries(volumeId) : [],
  );

  handleTyped(ipc, 'search:folderStats', async (volumeId, folderPath) =>
    showsDrive(volumeId) && typeof folderPath === 'string'
      ? searchPool.folderStats(volumeId, folderPath)
      : null,
  );

  handleTyped(ipc, 'search:recentlyIndexed', (volumeId) =>
    showsDrive(volumeId) ? listRecentlyIndexed(searchDb, volumeId) : [],
  );

  handleTyped(ipc, 'duplicates:list', () => {
    const scope = searchScope();
    return scope ? findAllDuplicates(searchDb, scope) : [];
  });

  handleTyped(ipc, 'duplicates:forFile', (hashMeta) => {
    const scope = searchScope();
    return scope ? findDupeLocationsForFile(searchDb, hashMeta, scope) : [];
  });

  handleTyped(ipc, 'search:recent', () => {
    const workspaceId = readyWorkspace();
    return workspaceId ? listRecentSearches(appDb, workspaceId) : [];
  });

  handleTyped(ipc, 'search:saveRecent', async (rawText) => {
    const workspaceId = readyWorkspace();
    const scope = searchScope();
    if (!workspaceId || !scope || typeof rawText !== 'string') return;
    // Whatever chips were on: it counts if it finds anything the user can see.
    const found = (await searchPool.facets(rawText, scope, resolveSearchFilters(undefined, [])))
      .all;
    // The workspace may have changed while counting; the count was for this one's scope.
    if (readyWorkspace() !== workspaceId) return;
    saveRecentSearch(appDb, workspaceId, rawText, found, now());
  });

  handleTyped(ipc, 'search:clearRecent', () => {
    const workspaceId = readyWorkspace();
    if (workspaceId) clearRecentSearches(appDb, workspaceId);
  });
}
