// The Duplicates view's groups: the largest files first, each copy with its drive's name and
// whether that drive is plugged in now. Pure.
import type { DuplicateGroup, VolumeRecord } from '../../shell/bridge/index.js';
import { normalizeVolumeId } from '../../shell/shared/volume-id.js';
import { findVolume } from '../entry-details/entry-model.js';
import { driveDisplayName } from '../lib/format.js';
import type { ConnectedMap } from '../store/connected.js';

export interface CopyPlace {
  volumeId: string;
  path: string;
  driveName: string;
  connected: boolean;
}

export interface DuplicateView {
  hashMeta: string;
  name: string;
  sizeBytes: number;
  extension: string | null;
  copies: CopyPlace[];
  /** How many drives the copies are spread over. */
  driveCount: number;
}

export function duplicateViews(
  groups: readonly DuplicateGroup[],
  volumes: readonly VolumeRecord[],
  connected: ConnectedMap,
): DuplicateView[] {
  const views = groups.map((group) => {
    const copies = group.locations.map((location) => {
      const volume = findVolume(volumes, location.volume_id);
      return {
        volumeId: volume?.volumeId ?? location.volume_id,
        path: location.entry_path,
        driveName: volume ? driveDisplayName(volume) : 'Unknown drive',
        connected:
          connected[normalizeVolumeId(location.volume_id)] === true ||
          (volume !== undefined && connected[volume.volumeId] === true),
      };
    });
    return {
      hashMeta: group.hashMeta,
      name: group.entryName,
      sizeBytes: group.sizeBytes,
      extension: group.extension,
      copies,
      driveCount: new Set(copies.map((copy) => normalizeVolumeId(copy.volumeId))).size,
    };
  });
  // Largest first; among equals, the most copies, then by name so the order never jumps.
  return views.sort(
    (a, b) =>
      b.sizeBytes - a.sizeBytes ||
      b.copies.length - a.copies.length ||
      a.name.localeCompare(b.name),
  );
}

/** "3 copies on 2 drives", "2 copies on 1 drive". */
export function copiesLine(view: DuplicateView): string {
  return `${view.copies.length} copies on ${view.driveCount} ${view.driveCount === 1 ? 'drive' : 'drives'}`;
}
