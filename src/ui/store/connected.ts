import type { PluggedVolumeRecord, VolumeRecord } from '../../shell/bridge/index.js';
import { normalizeVolumeId } from '../../shell/shared/volume-id.js';

export type ConnectedMap = Record<string, true>;

/** Ids of the plugged drives that can be indexed: identifiable and not a clone. */
export function pluggedIdSet(livePlugged: readonly PluggedVolumeRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const record of livePlugged) {
    if (record.volume_id != null && record.clone_of == null) {
      ids.add(normalizeVolumeId(record.volume_id));
    }
  }
  return ids;
}

/**
 * Volume id → true for every drive plugged in now. Known volumes are looked up by their own id as
 * stored; plugged drives the list does not know yet are marked too.
 */
export function computeConnected(
  volumes: readonly VolumeRecord[],
  livePlugged: readonly PluggedVolumeRecord[],
): ConnectedMap {
  const plugged = pluggedIdSet(livePlugged);
  const connected: ConnectedMap = {};
  for (const volume of volumes) {
    if (plugged.has(normalizeVolumeId(volume.volumeId))) connected[volume.volumeId] = true;
  }
  for (const id of plugged) connected[id] = true;
  return connected;
}

export function isConnected(connected: ConnectedMap, volumeId: string): boolean {
  return connected[volumeId] === true;
}
