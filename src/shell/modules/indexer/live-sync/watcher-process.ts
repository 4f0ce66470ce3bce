// The watcher program: one child process per watched drive, so that a crash of the OS's
// file-event watching (as when a device is pulled out) ends only this process. It holds no
// database and nothing worth flushing, so the shell ends it with a hard kill.
import { createLiveWatcher } from './live-watcher.js';
// Straight from its file, like the live watcher's helpers: this process loads only what it uses.
import { createLogger } from '../../../shared/log.js';

const logger = createLogger('live-sync watcher');

const [volumeId, mountPoint] = process.argv.slice(2);
const send = process.send?.bind(process);

if (!volumeId || !mountPoint || !send) {
  logger.error('The live-sync watcher needs a volume id, a mount point and an IPC channel.');
  process.exit(2);
}

// Without its shell, a watcher has no one to report to.
process.on('disconnect', () => process.exit(0));

const watcher = createLiveWatcher({
  onBatch: (batch) => send({ type: 'batch', batch }),
  onError: (_volumeId, error) => {
    logger.warn(`Live-sync watcher for ${volumeId} stopped`);
    logger.debug(error.message);
    process.exit(1);
  },
});

watcher.start(volumeId, mountPoint).then(
  () => send({ type: 'ready' }),
  (error: unknown) => {
    logger.error(`Failed to watch the drive ${volumeId}`);
    logger.debug(`Failed to watch ${mountPoint}`, error);
    process.exit(1);
  },
);
