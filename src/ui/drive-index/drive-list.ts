/*
 * Derives what a drive list shows from two inputs: the stored volume records and what is plugged
 * in now. Totals, sort order and row sizes start from the records and look each volume id up in
 * the connected map, while the rows for volumes that cannot be indexed come from the live plugged
 * records alone. Every function is a plain computation that leaves its input arrays as they were,
 * so results can be recomputed whenever either input changes.
 */
import type { PluggedVolumeRecord, VolumeRecord } from '../../shell/bridge/index.js';
import { normalizeVolumeId } from '../../shell/shared/volume-id.js';
import type { ConnectedMap } from '../store/connected.js';

export interface DriveTotals {
  driveCount: number;
  onlineCount: number;
  totalBytes: number;
  onlineUsedBytes: number;
  offlineUsedBytes: number;
}

/**
 * Sums sizes over all records and splits the used bytes by whether the drive is connected. A
 * missing size counts as 0.
 */
export function driveTotals(
  volumes: readonly VolumeRecord[],
  connected: ConnectedMap,
): DriveTotals {
  const totals: DriveTotals = {
    driveCount: volumes.length,
    onlineCount: 0,
    totalBytes: 0,
    onlineUsedBytes: 0,
    offlineUsedBytes: 0,
  };
  for (const volume of volumes) {
    const size = volume.sizeBytes ?? 0;
    // A missing free figure counts as 0, so the whole size is then taken as used. The clamp keeps
    // a record with free space but no size from lowering the sum: size 1000 and free 400 give 600,
    // while no size and free 400 give 0 instead of -400.
    const used = Math.max(0, size - (volume.freeBytes ?? 0));
    totals.totalBytes += size;
    if (connected[volume.volumeId]) {
      totals.onlineCount += 1;
      totals.onlineUsedBytes += used;
    } else {
      totals.offlineUsedBytes += used;
    }
  }
  return totals;
}

/** Connected drives first, then the most recently indexed. */
export function sortDriveRows(
  volumes: readonly VolumeRecord[],
  connected: ConnectedMap,
): VolumeRecord[] {
  // Sorts a copy, since sort works in place and the caller's array is readonly. With b connected
  // and a not, the first term is 1 - 0 = 1, which puts b ahead; equal terms give 0 and fall
  // through to the index time. A drive never indexed counts as time 0 and ends its group.
  return [...volumes].sort(
    (a, b) =>
      Number(connected[b.volumeId] === true) - Number(connected[a.volumeId] === true) ||
      (b.indexedAt ?? 0) - (a.indexedAt ?? 0),
  );
}

/** The record's size, or the plugged drive's own report when the record has none yet. */
export function driveRowSize(
  volume: VolumeRecord,
  livePlugged: readonly PluggedVolumeRecord[],
  connected: ConnectedMap,
): number | null {
  // A stored size of 0 is treated like a missing one, so a live report can still replace it.
  if (volume.sizeBytes != null && volume.sizeBytes > 0) return volume.sizeBytes;
  if (connected[volume.volumeId]) {
    const id = normalizeVolumeId(volume.volumeId);
    // Clones are passed over because they report the same volume id as the drive connected first,
    // and their size could be that of another disk. Both ids are normalized so that different
    // spellings of one id still match.
    const plugged = livePlugged.find(
      (record) =>
        record.volume_id != null &&
        record.clone_of == null &&
        normalizeVolumeId(record.volume_id) === id,
    );
    if (plugged?.size_in_bytes != null && plugged.size_in_bytes > 0) return plugged.size_in_bytes;
  }
  // Reached with no usable size from either source, so the caller gets the record's null or 0 back
  // and has to handle both.
  return volume.sizeBytes;
}

export interface NotIndexedRow {
  key: string;
  name: string;
  reason: string;
  help: string;
}

function lastSegment(mountPoint: string): string {
  // Empty parts are dropped, so a trailing slash does no harm: "/Volumes/Card/" gives "Card". A
  // path of slashes alone leaves no parts and comes back whole.
  const parts = mountPoint.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? mountPoint;
}

/** Plugged volumes that cannot be indexed: unidentifiable ones first, then clones. */
export function notIndexedRows(livePlugged: readonly PluggedVolumeRecord[]): NotIndexedRow[] {
  // The mount point makes the key, so a row keeps it when other volumes come or go; the position
  // in the filtered list stands in when there is no mount point.
  const unidentifiable = livePlugged
    .filter((record) => record.volume_id == null)
    .map((record, index) => ({
      key: `unidentifiable-${record.mount_point ?? index}`,
      name: record._name ?? '',
      reason: "can't identify — make it writable to index",
      help: "Velmora can't identify this volume, so it can't recognize it next time. Make it writable so Velmora can tag it.",
    }));
  const clones = livePlugged
    .filter((record) => record.volume_id != null && record.clone_of != null)
    .map((record, index) => {
      // The filter above has already ruled out a null clone_of, which is what the assertion relies
      // on.
      const original = record.clone_of!;
      // Two drives with one name would give a message that cannot tell them apart, so both labels
      // switch to the last part of their mount points. For two drives named "Card" at
      // "/Volumes/Card" and "/Volumes/Card 1", the clone is called "Card 1" and the other "Card".
      const sameName = (record._name ?? '') === original.name;
      const cloneLabel = sameName ? lastSegment(record.mount_point ?? '') : (record._name ?? '');
      const originalLabel = sameName ? lastSegment(original.mount_point) : original.name;
      return {
        key: `clone-${record.mount_point ?? index}`,
        name: cloneLabel,
        reason: `Cloned drive detected — same id as ${originalLabel}`,
        help: `${cloneLabel} reports the same volume id as ${originalLabel}, which was connected first (a cloned drive?). Indexing both would mix their files, so only ${originalLabel} is indexed.`,
      };
    });
  return [...unidentifiable, ...clones];
}
