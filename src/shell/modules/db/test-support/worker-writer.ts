// A worker thread that opens the search and volume databases the way index workers do.
import { parentPort, workerData } from 'node:worker_threads';
import { closeVolumeDB, getVolumeDB, openDB } from '../index.js';

const { searchDbPath, volumesDir, volumeId } = workerData as {
  searchDbPath: string;
  volumesDir: string;
  volumeId: string;
};

/**
 * Opened without migrating, so the thread that starts this worker must have brought the file to
 * its schema first.
 */
const search = openDB(searchDbPath);
search
  .prepare(
    "INSERT INTO file_hashes (volume_id, entry_path, entry_type, entry_name) VALUES (?, 'from-worker.txt', 'file', 'from-worker.txt')",
  )
  .run(volumeId);
const volume = getVolumeDB(volumesDir, volumeId);
volume
  .prepare(
    "INSERT INTO entries (id, entry_type, name, path, last_seen_at) VALUES ('w1', 'file', 'from-worker.txt', 'from-worker.txt', 1)",
  )
  .run();
/**
 * Compares object identity, so it is true only when the second call came from this thread's cache.
 */
const sameConnection = getVolumeDB(volumesDir, volumeId) === volume;
closeVolumeDB(volumeId);
search.close();
// Sent after both connections are closed, so the receiver reads finished writes.
parentPort?.postMessage({ sameConnection });
