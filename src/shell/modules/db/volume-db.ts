import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runMigrations } from './migrations.js';
import { openDB, type Connection } from './open-db.js';
import { VOLUME_MIGRATIONS } from './volume-schema.js';

// One cache per thread: each worker thread loads this module afresh, so connections never cross.
const connections = new Map<string, Connection>();

/** `{volumeId}.db` with every ":" made "_" (ids never hold "_", so names stay distinct). */
export function getVolumeDBPath(volumesDir: string, volumeId: string): string {
  return join(volumesDir, `${volumeId.replaceAll(':', '_')}.db`);
}

/** This thread's connection to a volume's database, opened and migrated on first use. */
export function getVolumeDB(volumesDir: string, volumeId: string): Connection {
  const path = getVolumeDBPath(volumesDir, volumeId);
  const cached = connections.get(volumeId);
  if (cached?.name === path) return cached;
  // A volume asked for under another data folder (tests run several in one thread).
  if (cached) closeVolumeDB(volumeId);

  mkdirSync(volumesDir, { recursive: true });
  const db = openDB(path);
  try {
    runMigrations(db, VOLUME_MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }
  connections.set(volumeId, db);
  return db;
}

/** Closes and forgets this thread's connection to the volume; nothing when there is none. */
export function closeVolumeDB(volumeId: string): void {
  const db = connections.get(volumeId);
  if (!db) return;
  connections.delete(volumeId);
  db.close();
}
