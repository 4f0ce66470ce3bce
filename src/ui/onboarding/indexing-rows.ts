/*
 * Turns the ids of the chosen drives into display rows by combining volume records, the drive
 * inbox and the latest progress, keeping the order of the ids.
 */
import type { DriveInboxStatus, VolumeRecord } from '../../shell/bridge/index.js';
import { progressCount } from '../lib/format.js';
import type { LatestProgress } from '../store/app-store.js';

export type IndexingRowState = 'scanning' | 'queued' | 'done' | 'error';

export interface IndexingRow {
  volumeId: string;
  name: string;
  state: IndexingRowState;
  /**
   * Left out when no count is known, which is different from a count of 0.
   */
  files?: number;
  error?: string;
}

/** One row per drive the user chose to index, left out once it is ignored. */
export function indexingRows(
  volumeIds: readonly string[],
  volumes: readonly VolumeRecord[],
  drives: DriveInboxStatus,
  progress: Readonly<Record<string, LatestProgress>>,
): IndexingRow[] {
  const ignored = new Set(drives.ignored.map((drive) => drive.volumeId));
  return volumeIds
    .filter((volumeId) => !ignored.has(volumeId))
    .map((volumeId) => {
      const volume = volumes.find((candidate) => candidate.volumeId === volumeId);
      const waitingName = drives.waiting.find((drive) => drive.volumeId === volumeId)?.name;
      // Uses || rather than ??, so an empty name also falls through to the next choice.
      const name = volume?.name || waitingName || 'Untitled drive';
      switch (volume?.status) {
        case 'done':
          return { volumeId, name, state: 'done', files: volume.totalFiles ?? undefined };
        case 'error':
        case 'interrupted':
          return { volumeId, name, state: 'error', error: volume.lastError ?? undefined };
        case 'indexing':
        case 'syncing': {
          const latest = progress[volumeId];
          // A volume already marked as indexing but without a progress report is still shown as
          // queued.
          if (!latest) return { volumeId, name, state: 'queued' };
          return {
            volumeId,
            name,
            state: 'scanning',
            files: progressCount(latest as { payload?: { count?: unknown } }),
          };
        }
        // Also covers a chosen drive that has no volume record yet, where the status is undefined.
        default:
          return { volumeId, name, state: 'queued' };
      }
    });
}
