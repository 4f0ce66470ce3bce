// Decides, for each drive plugged in while drives are watched, whether it is indexed at once,
// waits for the user's answer (Index or Never), or is left alone; records the answers.
import type { DriveAnswer, DriveInboxStatus } from '../../bridge/index.js';
import type { Connection } from '../db/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import { decideDrive, ignoredVolumes, stampIgnored, stampOwn } from './registry.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('drive-decisions');

export type { DriveAnswer, DriveInboxStatus };

export interface DriveInboxOptions {
  appDb: Connection;
  /** The ready workspace id, or null. */
  workspace(): string | null;
  /** Schedules indexing of the drive. */
  index(volume: DetectedVolume): void;
  /** The sync service's `driveStamped`. */
  stamped(volumeId: string): void;
  onChange(status: DriveInboxStatus): void;
  log?: (message: string, detail?: unknown) => void;
}

export interface DriveInbox {
  status(): DriveInboxStatus;
  plugged(volume: DetectedVolume): void;
  unplugged(volumeId: string): void;
  answer(volumeId: string, answer: DriveAnswer): void;
  /** Drive watching stopped: forget every connected and waiting drive. */
  clear(): void;
}

export function createDriveInbox(options: DriveInboxOptions): DriveInbox {
  const { appDb, workspace } = options;
  const log = options.log ?? logger.error;
  const connected = new Map<string, DetectedVolume>();
  /** Names seen since start; they outlive an unplug. */
  const seenNames = new Map<string, string>();
  let waiting: string[] = [];

  const storedName = (volumeId: string): string | null =>
    (appDb.prepare('SELECT name FROM volumes WHERE volume_id = ?').pluck().get(volumeId) as
      string | null | undefined) ?? null;

  function status(): DriveInboxStatus {
    const workspaceId = workspace();
    return {
      waiting: waiting.map((volumeId) => ({ volumeId, name: seenNames.get(volumeId) ?? '' })),
      ignored:
        workspaceId === null
          ? []
          : ignoredVolumes(appDb, workspaceId).map((volumeId) => ({
              volumeId,
              name: seenNames.get(volumeId) ?? storedName(volumeId),
              connected: connected.has(volumeId),
            })),
    };
  }

  function report(): void {
    try {
      options.onChange(status());
    } catch (error) {
      log('Failed to report the drive inbox:', error);
    }
  }

  return {
    status,

    plugged(volume) {
      connected.set(volume.volumeId, volume);
      seenNames.set(volume.volumeId, volume.name);
      const workspaceId = workspace();
      if (workspaceId === null) return;
      try {
        const decision = decideDrive(appDb, workspaceId, volume.volumeId);
        if (decision === 'index') {
          // Stamped before the walk, so every file stored is the workspace's from the first.
          stampOwn(appDb, workspaceId, volume.volumeId);
          options.index(volume);
          return;
        }
        if (decision === 'ask' && !waiting.includes(volume.volumeId)) {
          waiting.push(volume.volumeId);
        }
        report();
      } catch (error) {
        log(`Failed to decide about the drive ${volume.volumeId}:`, error);
      }
    },

    unplugged(volumeId) {
      connected.delete(volumeId);
      const wasWaiting = waiting.includes(volumeId);
      waiting = waiting.filter((id) => id !== volumeId);
      const workspaceId = workspace();
      const ignored =
        workspaceId !== null && decideDrive(appDb, workspaceId, volumeId) === 'ignored';
      if (wasWaiting || ignored) report();
    },

    answer(volumeId, answer) {
      const workspaceId = workspace();
      if (workspaceId === null) return;
      waiting = waiting.filter((id) => id !== volumeId);
      if (answer === 'never') {
        stampIgnored(appDb, workspaceId, volumeId);
      } else {
        stampOwn(appDb, workspaceId, volumeId);
        options.stamped(volumeId);
        const volume = connected.get(volumeId);
        if (volume) options.index(volume);
      }
      report();
    },

    clear() {
      connected.clear();
      waiting = [];
      report();
    },
  };
}
