// Builds a searchable catalogue from a folder tree, in this thread, through the indexer's real
// steps (walk, hash, store, cleanup, bulk sync, catch-up): what a finished index leaves in a data
// folder, for benchmarks that need a large catalogue to query.
import { randomUUID } from 'node:crypto';
import { createDatabases, openDB, type DatabasePaths } from '../../src/shell/modules/db/index.js';
import { createIndexContext } from '../../src/shell/modules/indexer/context.js';
import {
  createMainPipeline,
  runPipeline,
  workerPipeline,
} from '../../src/shell/modules/indexer/pipeline.js';
import type { IndexStats } from '../../src/shell/modules/indexer/types.js';

export interface CatalogueOptions {
  /** The folder to index, as a drive's mount point. */
  treeRoot: string;
  /** The data folder receiving app.db, search.db and the volume database. */
  dataDir: string;
  volumeId: string;
  name?: string;
}

export interface Catalogue extends DatabasePaths {
  stats: IndexStats;
}

/** Indexes `treeRoot` into `dataDir` as volume `volumeId`, which ends `done` in app.db. */
export function indexTreeIntoDataFolder({
  treeRoot,
  dataDir,
  volumeId,
  name = volumeId,
}: CatalogueOptions): Catalogue {
  const databases = createDatabases({ dataDir, development: false });
  try {
    const appDb = databases.getAppDB();
    const searchDb = databases.getSearchDB();
    const workerSearchDb = openDB(databases.SEARCH_DB_PATH);
    let worker;
    try {
      worker = runPipeline(
        workerPipeline,
        createIndexContext(volumeId, treeRoot, databases.getVolumeDB(volumeId), workerSearchDb),
        () => {},
      );
    } finally {
      workerSearchDb.close();
    }
    const context = createIndexContext(
      volumeId,
      treeRoot,
      databases.getVolumeDB(volumeId),
      searchDb,
      worker.walkStartedAt,
      worker.runId,
    );
    context.stats = { ...worker.stats };
    const markDone = () => {
      const count = (type: string) =>
        context.volumeDB
          .prepare('SELECT COUNT(*) FROM entries WHERE entry_type = ?')
          .pluck()
          .get(type) as number;
      const now = Date.now();
      appDb
        .prepare(
          `INSERT INTO volumes (id, volume_id, name, mount_point, status, indexed_at, total_files,
             total_folders, first_seen_at, last_seen_at)
           VALUES (?, ?, ?, ?, 'done', ?, ?, ?, ?, ?)
           ON CONFLICT(volume_id) DO UPDATE SET status = 'done', indexed_at = excluded.indexed_at,
             total_files = excluded.total_files, total_folders = excluded.total_folders`,
        )
        .run(randomUUID(), volumeId, name, treeRoot, now, count('file'), count('dir'), now, now);
    };
    runPipeline(createMainPipeline(markDone), context, () => {});
    databases.closeVolumeDB(volumeId);
    const { APP_DB_PATH, SEARCH_DB_PATH, VOLUMES_DIR } = databases;
    return { APP_DB_PATH, SEARCH_DB_PATH, VOLUMES_DIR, stats: context.stats };
  } finally {
    databases.close();
  }
}
