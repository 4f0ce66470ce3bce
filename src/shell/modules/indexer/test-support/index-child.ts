// A shell stand-in in its own process: indexes one drive with the real orchestrator and worker
// threads, telling its parent every progress event, so the parent can kill it mid-run. With a
// fourth argument "exit" it ends once the run has ended, for the parent to read what it stored.
import { createDatabases } from '../../db/index.js';
import { createWatcherPool } from '../live-sync/watcher-pool.js';
import { createIndexOrchestrator, indexStorage } from '../orchestrator.js';

const [dataDir, mountPoint, volumeId, then] = process.argv.slice(2);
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
  onIndexOutcome: (_volumeId, status) => {
    process.send?.({ event: 'outcome', payload: status });
    if (then !== 'exit' || (status !== 'done' && status !== 'error')) return;
    orchestrator.abort(volumeId!);
    databases.close();
    process.exit(0);
  },
});
orchestrator.scheduleIndex({
  volumeId,
  name: 'Archive',
  mountPoint,
  sizeBytes: 0,
  freeBytes: 0,
  isInternal: false,
});
