import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateAppDB } from './app-migrations.js';
import { resolveDatabasePaths, type DatabasePaths } from './data-paths.js';
import { runMigrations } from './migrations.js';
import { openDB, type Connection } from './open-db.js';
import { SEARCH_MIGRATIONS } from './search-schema.js';
import { closeVolumeDB, getVolumeDB } from './volume-db.js';

export interface DatabasesOptions {
  /** The per-user data folder (see `resolveDataDir`). */
  dataDir: string;
  /** A development run keeps database files of its own. */
  development: boolean;
}

/** The main thread's databases: one app and one search connection for the life of the process. */
export interface Databases extends DatabasePaths {
  /** The app database, migrated to its latest schema by the first call. */
  getAppDB(): Connection;
  /** The shell's search database connection, migrated by the first call. */
  getSearchDB(): Connection;
  getVolumeDB(volumeId: string): Connection;
  closeVolumeDB(volumeId: string): void;
  /** Closes the app and search connections (volume connections close with their index). */
  close(): void;
}

export function createDatabases({ dataDir, development }: DatabasesOptions): Databases {
  const paths = resolveDatabasePaths(dataDir, development);
  let appDb: Connection | null = null;
  let searchDb: Connection | null = null;

  const openMigrated = (path: string, migrate: (db: Connection) => void): Connection => {
    mkdirSync(dirname(path), { recursive: true });
    const db = openDB(path);
    try {
      migrate(db);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  };

  return {
    ...paths,
    getAppDB: () => (appDb ??= openMigrated(paths.APP_DB_PATH, (db) => migrateAppDB(db))),
    getSearchDB: () =>
      (searchDb ??= openMigrated(paths.SEARCH_DB_PATH, (db) =>
        runMigrations(db, SEARCH_MIGRATIONS),
      )),
    getVolumeDB: (volumeId) => getVolumeDB(paths.VOLUMES_DIR, volumeId),
    closeVolumeDB,
    close: () => {
      appDb?.close();
      searchDb?.close();
      appDb = null;
      searchDb = null;
    },
  };
}
