// A scan worker thread: answers shard scans on a connection of its own to the search database.
import { parentPort, workerData } from 'node:worker_threads';
import { openDB } from '../db/index.js';
import { messageOf } from './errors.js';
import {
  migrateToPrefilter,
  scanShard,
  type ShardScan,
  type ShardScanAnswer,
} from './semantic-scan.js';
import { ensureVectorSupport } from './vector-store.js';

const searchDb = openDB((workerData as { searchDbPath: string }).searchDbPath);
ensureVectorSupport(searchDb);
const post = (answer: ShardScanAnswer) => parentPort?.postMessage(answer);

parentPort?.on('message', (scan: ShardScan) => {
  try {
    post({ id: scan.id, neighbours: scanShard(searchDb, scan) });
  } catch (error) {
    post({ id: scan.id, error: messageOf(error) });
    return;
  }
  if (scan.shard !== 'all') return;
  try {
    migrateToPrefilter(searchDb, { tableName: scan.tableName, dimension: scan.dimension });
  } catch {
    // The database was busy: the next whole scan tries again.
  }
});
