// Media analysis phase, inside indexing: made before the orchestrator, whose index events and
// outcomes it follows to step aside for indexing and resume after. With the build's switch off
// it still stores the per-drive opt-in and answers its channels, but analyses nothing.
import type { MediaStatus } from '../bridge/index.js';
import { createMediaAnalysisService, type MediaIndexHooks } from '../modules/media/index.js';
import type { PhaseContext } from './context.js';

export interface MediaPushes {
  /** Pushes a drive's media status to the main window. */
  onStatus(status: MediaStatus): void;
  /** Pushes the volume list again: a drive's opt-in changed. */
  onVolumeChanged(): void;
}

export function startMedia(
  { platform, storage, scope }: PhaseContext,
  pushes: MediaPushes,
): MediaIndexHooks {
  return createMediaAnalysisService({
    ipc: platform.handlers,
    appDb: storage.appDb,
    searchDb: () => storage.searchDb,
    volumesDir: storage.databases.VOLUMES_DIR,
    searchDbPath: storage.databases.SEARCH_DB_PATH,
    onStatus: pushes.onStatus,
    onVolumeChanged: pushes.onVolumeChanged,
    searchScope: scope.searchScope,
  });
}
