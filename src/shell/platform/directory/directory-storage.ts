import { readdir, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { StorageRecord, StorageReportSource } from '../ports.js';

async function describeFolder(mountPoint: string, name: string): Promise<StorageRecord | null> {
  try {
    const stats = await statfs(mountPoint);
    return {
      _name: name,
      mount_point: mountPoint,
      size_in_bytes: stats.blocks * stats.bsize,
      free_space_in_bytes: stats.bavail * stats.bsize,
    };
  } catch {
    // Removed while the report was being read.
    return null;
  }
}

/**
 * Every direct sub-folder of `folder` is a mounted volume (tests, demos, network shares). There is
 * no uuid, partition GUID or physical drive, so each counts as external and its marker file gives
 * the id.
 */
export function createDirectoryStorageSource(folder: string): StorageReportSource {
  return {
    mountFolders: [folder],
    async readStorageReport() {
      const entries = await readdir(folder, { withFileTypes: true });
      const records = await Promise.all(
        entries
          .filter((entry) => entry.isDirectory())
          .map((entry) => describeFolder(join(folder, entry.name), entry.name)),
      );
      return records.filter((record): record is StorageRecord => record !== null);
    },
  };
}
