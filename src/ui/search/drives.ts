// How the panel shows drives: the state of a result's drive and the footer's drive summary.
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { driveState, type DriveLight } from '../drive-index/drive-state.js';
import { driveDisplayName } from '../lib/format.js';
import type { LatestProgress } from '../store/app-store.js';
import { isConnected, type ConnectedMap } from '../store/connected.js';
import { findVolume } from '../entry-details/entry-model.js';
import { capDrives } from '../lib/drive-lists.js';

export interface DriveContext {
  volumes: readonly VolumeRecord[];
  connected: ConnectedMap;
  progress: Readonly<Record<string, LatestProgress>>;
  now: number;
}

export interface RowDrive {
  volume: VolumeRecord | undefined;
  name: string;
  light: DriveLight;
  connected: boolean;
}

/** A result's drive: its light as the Drive Index shows it; a drive not known counts as offline. */
export function rowDrive(context: DriveContext, volumeId: string): RowDrive {
  const volume = findVolume(context.volumes, volumeId);
  if (!volume) {
    return { volume, name: 'Unknown drive', light: 'offline', connected: false };
  }
  const connected = isConnected(context.connected, volume.volumeId);
  const state = driveState(volume, connected, context.progress[volume.volumeId], context.now);
  return { volume, name: driveDisplayName(volume), light: state.light, connected };
}

export interface DriveSummary {
  /** The first few connected drives; `moreConnected` counts the others. */
  connected: Array<{ volumeId: string; name: string; light: DriveLight; label: string }>;
  moreConnected: number;
  offlineCount: number;
}

export function driveSummary(context: DriveContext): DriveSummary {
  const online = context.volumes.filter((volume) =>
    isConnected(context.connected, volume.volumeId),
  );
  const { shown, more } = capDrives(online);
  return {
    connected: shown.map((volume) => {
      const state = driveState(volume, true, context.progress[volume.volumeId], context.now);
      return {
        volumeId: volume.volumeId,
        name: driveDisplayName(volume),
        light: state.light,
        label: state.label,
      };
    }),
    moreConnected: more,
    offlineCount: context.volumes.length - online.length,
  };
}
