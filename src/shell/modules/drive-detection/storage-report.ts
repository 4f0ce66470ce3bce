import { statfs } from 'node:fs/promises';
import type { StorageRecord, StorageReportSource } from '../../platform/ports.js';
import type { PluggedVolumeRecord } from '../../bridge/index.js';
import type { CloneRecord, VolumeSize } from './types.js';
import { withResolvedVolumeIds, type VolumeIdResolver } from './volume-id.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('drive-detection');

/** Keeps out the machine's own disk and every mounted disk image. */
export function isOnExternalDrive(record: StorageRecord): boolean {
  const drive = record.physical_drive;
  if (!drive) return true;
  return drive.is_internal_disk !== 'yes' && drive.protocol !== 'Disk Image';
}

/**
 * The file system's own capacity and free space, which the storage report often gives as 0 just
 * after a mount; the record's figures when the mount cannot be read.
 */
export async function readVolumeSize(
  mountPath: string,
  fallbackSize: number | undefined,
  fallbackFree: number | undefined,
): Promise<VolumeSize> {
  try {
    const stats = await statfs(mountPath);
    return { sizeBytes: stats.blocks * stats.bsize, freeBytes: stats.bavail * stats.bsize };
  } catch {
    return { sizeBytes: fallbackSize ?? 0, freeBytes: fallbackFree ?? 0 };
  }
}

export interface StorageReport {
  /** Every mounted volume; an empty list when the report cannot be read. */
  getPluggedVolumes(): Promise<StorageRecord[]>;
  /** The external volumes with their ids and, for connected clones, what they clone. */
  getResolvedPluggedVolumes(clones: () => readonly CloneRecord[]): Promise<PluggedVolumeRecord[]>;
}

export function createStorageReport({
  source,
  volumeIds,
}: {
  source: StorageReportSource;
  volumeIds: VolumeIdResolver;
}): StorageReport {
  async function getPluggedVolumes(): Promise<StorageRecord[]> {
    try {
      return await source.readStorageReport();
    } catch (error) {
      logger.error('Failed to fetch volumes', error);
      return [];
    }
  }

  return {
    getPluggedVolumes,
    async getResolvedPluggedVolumes(clones) {
      const external = (await getPluggedVolumes()).filter(isOnExternalDrive);
      const resolved = await withResolvedVolumeIds(volumeIds, external);
      const connectedClones = clones();
      return resolved.map((record) => {
        const clone = connectedClones.find((c) => c.mountPoint === record.mount_point);
        return {
          ...record,
          clone_of: clone
            ? { name: clone.original.name, mount_point: clone.original.mountPoint }
            : null,
        };
      });
    },
  };
}
