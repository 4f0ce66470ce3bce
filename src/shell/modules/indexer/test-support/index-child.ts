// A shell stand-in in its own process: indexes one drive with the real orchestrator and worker
// threads, telling its parent every progress event, so the parent can kill it mid-run.
import { createDatabases } from '../../db/index.js';
import { createWatcherPool } from '../live-sync/watcher-pool.js';
import { createIndexOrchestrator, indexStorage } from '../orchestrator.js';

const [dataDir, mountPoint, volumeId] = process.argv.slice(2);
const databases = createDatabases({ dataDir, development: false });
databases.getAppDB();
databases.getSearchDB();
const orchestrator = createIndexOrchestrator({
  ...indexStorage(databases),
  createWatcherPool,
  applyLiveSyncBatch: () => {
    throw new Error('No live sync in this process.');
  },
  onProgress: (_volumeId, event, payload) => process.send?.({ event, payload }),
  onIndexOutcome: (_volumeId, status) => process.send?.({ event: 'outcome', payload: status }),
});
orchestrator.scheduleIndex({
  volumeId,
  name: 'Archive',
  mountPoint,
  sizeBytes: 0,
  freeBytes: 0,
  isInternal: false,
});
