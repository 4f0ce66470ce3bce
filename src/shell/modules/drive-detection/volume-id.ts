import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeVolumeId } from '../../shared/index.js';
import type { PartitionGuidSource, StorageRecord } from '../../platform/ports.js';

/** Written at the root of a volume that has no usable id of its own. */
export const VOLUME_ID_MARKER = '.velmora-volume-id';

/** What FAT and NTFS volumes with a zero serial report; never an id. */
export const NIL_VOLUME_UUID = '00000000-0000-0000-0000-000000000000';

/** The facts of a storage record that identify its volume. */
export type VolumeFacts = Pick<StorageRecord, 'volume_uuid' | 'mount_point' | 'bsd_name'>;

/** How markers are read and created; swapped in tests to simulate read-only volumes. */
export interface MarkerFiles {
  read(path: string): Promise<string>;
  /** Creates the file with this content; fails when a file of that name already exists. */
  createExclusive(path: string, content: string): Promise<void>;
}

export const nodeMarkerFiles: MarkerFiles = {
  read: (path) => readFile(path, 'utf8'),
  createExclusive: (path, content) => writeFile(path, content, { encoding: 'utf8', flag: 'wx' }),
};

export interface VolumeIdSources {
  /** Null where the platform has no partition GUIDs (a folder of volumes). */
  partitionGuids: PartitionGuidSource | null;
  markerFiles?: MarkerFiles;
  newUuid?: () => string;
}

export interface VolumeIdResolver {
  resolve(volume: VolumeFacts): Promise<string | null>;
  /** Drops every cached resolution for the mount point, whatever its device name. */
  forget(mountPoint: string): void;
}

/** The id the operating system reports, when it is usable. */
function reportedVolumeId(volume: VolumeFacts): string | null {
  const id = normalizeVolumeId(volume.volume_uuid);
  return id !== '' && id !== NIL_VOLUME_UUID ? id : null;
}

async function readMarker(markerFiles: MarkerFiles, path: string): Promise<string | null> {
  try {
    return normalizeVolumeId(await markerFiles.read(path)) || null;
  } catch {
    return null;
  }
}

async function readPartitionId(
  partitionGuids: PartitionGuidSource | null,
  mountPoint: string,
): Promise<string | null> {
  if (!partitionGuids) return null;
  try {
    const guid = normalizeVolumeId(await partitionGuids.readPartitionGuid(mountPoint));
    return guid ? `part:${guid}` : null;
  } catch {
    return null;
  }
}

/**
 * The stable id of a volume, or null when it has none. The GUID is asked before a marker is
 * written, so a GPT volume seen read-only keeps its `part:` id once it becomes writable.
 */
export async function resolveVolumeId(
  volume: VolumeFacts,
  { partitionGuids, markerFiles = nodeMarkerFiles, newUuid = randomUUID }: VolumeIdSources,
): Promise<string | null> {
  const reported = reportedVolumeId(volume);
  if (reported) return reported;
  if (!volume.mount_point) return null;

  const markerPath = join(volume.mount_point, VOLUME_ID_MARKER);
  const existing = await readMarker(markerFiles, markerPath);
  if (existing) return existing;

  const partitionId = await readPartitionId(partitionGuids, volume.mount_point);
  if (partitionId) return partitionId;

  const fresh = newUuid();
  try {
    await markerFiles.createExclusive(markerPath, `${fresh}\n`);
    return fresh;
  } catch {
    // Someone else's marker wins the race; none at all means the volume is read-only.
    return readMarker(markerFiles, markerPath);
  }
}

/** A resolver that resolves each mount at most once until its mount point is forgotten. */
export function createVolumeIdResolver(sources: VolumeIdSources): VolumeIdResolver {
  const cache = new Map<string, Promise<string | null>>();

  return {
    resolve(volume) {
      const reported = reportedVolumeId(volume);
      if (reported) return Promise.resolve(reported);
      const key = `${volume.mount_point ?? ''}\0${volume.bsd_name ?? ''}`;
      let pending = cache.get(key);
      if (!pending) {
        pending = resolveVolumeId(volume, sources);
        cache.set(key, pending);
      }
      return pending;
    },
    forget(mountPoint) {
      const prefix = `${mountPoint}\0`;
      for (const key of cache.keys()) {
        if (key.startsWith(prefix)) cache.delete(key);
      }
    },
  };
}

/** The records in their order, each with its resolved `volume_id` (null when unidentifiable). */
export function withResolvedVolumeIds<T extends VolumeFacts>(
  resolver: VolumeIdResolver,
  volumes: readonly T[],
): Promise<(T & { volume_id: string | null })[]> {
  return Promise.all(
    volumes.map(async (volume) => ({ ...volume, volume_id: await resolver.resolve(volume) })),
  );
}
