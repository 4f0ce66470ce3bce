// Storage phase: the app database (migrated on first use) with crash recovery, and the search
// database migrated once. Crash recovery comes before anything can schedule an index, and the
// search database is migrated here, before any worker thread could open it.
import {
  createDatabases,
  resetInterruptedVolumes,
  type Connection,
  type Databases,
} from '../modules/db/index.js';
import type { ShellPlatform } from '../platform/shell-platform.js';

export interface StoragePhase {
  databases: Databases;
  appDb: Connection;
  searchDb: Connection;
}

export function openStorage(platform: ShellPlatform): StoragePhase {
  const databases = createDatabases({
    dataDir: platform.dataDir,
    development: platform.development,
  });
  const appDb = databases.getAppDB();
  resetInterruptedVolumes(appDb);
  return { databases, appDb, searchDb: databases.getSearchDB() };
}
