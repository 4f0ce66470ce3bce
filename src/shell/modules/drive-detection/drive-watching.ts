// Drive watching for one workspace at a time: a fresh detection per start, the volume ids it
// handed over, and what plugging and unplugging mean for indexing and the drive inbox. Events
// from a detection that was stopped since are dropped.
import type { DriveDetectionService } from './detection.js';
import type { CloneRecord, DetectedVolume } from './types.js';

export interface DriveWatchingOptions {
  createDetection(): DriveDetectionService;
  /** Aborts the drive's index run and forgets its progress; a stopped run becomes interrupted. */
  abortIndex(volumeId: string): void;
  clearProgress(volumeId: string): void;
  /** The drive was connected until now: its last-seen time moves, so "seen" means connected. */
  seen(volumeId: string): void;
  /** The drive is gone for now (unplugged, or watching stopped): its image analysis pauses. */
  volumeRemoved(volumeId: string): void;
  inbox: {
    plugged(volume: DetectedVolume): void;
    unplugged(volumeId: string): void;
    clear(): void;
  };
  /** A drive mounted after watching started, which may be offered by a banner. */
  mounted(volumeId: string): void;
  cloned(clone: CloneRecord): void;
  /** Pushes the connected and visible volumes to the windows. */
  broadcast(): void;
}

export interface DriveWatching {
  /** Watches for the workspace (none for null); true when that changed what is watched. */
  follow(workspaceId: string | null): boolean;
  /** Volume ids handed over by the running detection and not unplugged since. */
  watched(): string[];
  clones(): CloneRecord[];
  /** At quit: stops the running detection and marks the watched drives seen, nothing else. */
  stopDetection(): void;
}

export function createDriveWatching(options: DriveWatchingOptions): DriveWatching {
  let detection: DriveDetectionService | null = null;
  let watchingFor: string | null = null;
  const watched = new Set<string>();

  function start(): void {
    const started = options.createDetection();
    const current = () => detection === started;
    started.onAdd((volume, { initial }) => {
      if (!current()) return;
      watched.add(volume.volumeId);
      // A drive already there when watching started is offered in the app only, never by a banner.
      if (!initial) options.mounted(volume.volumeId);
      // The drive's connected state must not wait for indexing.
      options.broadcast();
      options.inbox.plugged(volume);
    });
    started.onRemove((_mountPoint, volumeId) => {
      if (!current()) return;
      if (volumeId) {
        watched.delete(volumeId);
        options.abortIndex(volumeId);
        options.clearProgress(volumeId);
        options.seen(volumeId);
        options.volumeRemoved(volumeId);
        options.inbox.unplugged(volumeId);
      }
      options.broadcast();
    });
    started.onUnidentifiable(() => {
      if (current()) options.broadcast();
    });
    started.onCloned((clone) => {
      if (!current()) return;
      options.broadcast();
      options.cloned(clone);
    });
    detection = started;
    started.start();
  }

  function stop(): void {
    if (!detection) return;
    detection.stop();
    detection = null;
    for (const volumeId of watched) {
      options.abortIndex(volumeId);
      options.seen(volumeId);
      options.volumeRemoved(volumeId);
    }
    watched.clear();
    options.inbox.clear();
    options.broadcast();
  }

  return {
    follow(workspaceId) {
      if (workspaceId === watchingFor) return false;
      // Never carried across workspaces: stop, then start afresh.
      stop();
      watchingFor = workspaceId;
      if (workspaceId !== null) start();
      return true;
    },
    watched: () => [...watched],
    clones: () => detection?.clones() ?? [],
    stopDetection() {
      detection?.stop();
      // Quitting: the drives still plugged in were seen until now.
      for (const volumeId of watched) options.seen(volumeId);
    },
  };
}
