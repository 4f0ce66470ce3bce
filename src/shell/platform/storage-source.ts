import { userInfo } from 'node:os';
import { resolve } from 'node:path';
import { createDirectoryStorageSource } from './directory/directory-storage.js';
import { createLinuxStorageSource } from './linux/lsblk.js';
import { createLinuxPartitionGuidSource } from './linux/partition-guid.js';
import { createMacPartitionGuidSource } from './mac/diskutil.js';
import { createMacStorageSource } from './mac/system-profiler.js';
import { mountFolderWatcher } from './mount-folder-watcher.js';
import type { MountFolderWatcher, PartitionGuidSource, StorageReportSource } from './ports.js';
import { createLogger } from '../shared/index.js';

const logger = createLogger('drive-detection');

/** What drive detection needs from the platform it runs on. */
export interface DriveSources {
  storageReport: StorageReportSource;
  /** Null where volumes have no partition GUIDs (a folder of volumes). */
  partitionGuids: PartitionGuidSource | null;
  folderWatcher: MountFolderWatcher;
}

/** An operating system without a storage report of ours: no drives, nothing to watch. */
const NO_STORAGE: StorageReportSource = { mountFolders: [], readStorageReport: async () => [] };

/** The login name udisks mounts under; null when the system cannot say. */
function currentUser(env: Record<string, string | undefined>): string | null {
  try {
    return userInfo().username;
  } catch {
    return env.USER || null;
  }
}

/**
 * The folder of volumes when `VELMORA_VOLUMES_DIR` is set (tests, demos, network shares), else
 * the storage report of the operating system.
 */
export function selectDriveSources({
  env = process.env,
  platform = process.platform,
  user = () => currentUser(env),
}: {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  user?: () => string | null;
} = {}): DriveSources {
  const volumesDir = env.VELMORA_VOLUMES_DIR?.trim();
  if (volumesDir) {
    return {
      storageReport: createDirectoryStorageSource(resolve(volumesDir)),
      partitionGuids: null,
      folderWatcher: mountFolderWatcher,
    };
  }
  if (platform === 'darwin') {
    return {
      storageReport: createMacStorageSource(),
      partitionGuids: createMacPartitionGuidSource(),
      folderWatcher: mountFolderWatcher,
    };
  }
  const linuxUser = platform === 'linux' ? user() : null;
  if (linuxUser) {
    return {
      storageReport: createLinuxStorageSource(linuxUser),
      partitionGuids: createLinuxPartitionGuidSource(),
      folderWatcher: mountFolderWatcher,
    };
  }
  logger.warn(`Drive detection is not available here (${platform}); set VELMORA_VOLUMES_DIR.`);
  return { storageReport: NO_STORAGE, partitionGuids: null, folderWatcher: mountFolderWatcher };
}
