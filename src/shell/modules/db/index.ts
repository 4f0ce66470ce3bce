export { openDB, openReadOnlyDB, DatabaseError, type Connection } from './open-db.js';
export { runMigrations, readUserVersion, type Migrations } from './migrations.js';
export {
  migrateAppDB,
  loadAppMigrations,
  APP_MIGRATIONS_DIR,
  type AppMigration,
} from './app-migrations.js';
export { VOLUME_MIGRATIONS } from './volume-schema.js';
export { SEARCH_MIGRATIONS } from './search-schema.js';
export { getVolumeDBPath, getVolumeDB, closeVolumeDB } from './volume-db.js';
export { resolveDataDir, resolveDatabasePaths, type DatabasePaths } from './data-paths.js';
export { createDatabases, type Databases, type DatabasesOptions } from './databases.js';
export { resetInterruptedVolumes } from './recovery.js';
export { listVolumes } from './volumes.js';
