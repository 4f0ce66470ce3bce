import type {
  MountFolderWatcher,
  PartitionGuidSource,
  StorageReportSource,
} from '../../platform/ports.js';
import { createDriveDetectionService, type DriveDetectionService } from './detection.js';
import { createStorageReport, type StorageReport } from './storage-report.js';
import { createVolumeIdResolver, type VolumeIdResolver } from './volume-id.js';

export * from './detection.js';
export * from './drive-watching.js';
export * from './handlers.js';
export * from './storage-report.js';
export * from './types.js';
export * from './volume-id.js';

export interface DriveServices extends StorageReport {
  /** The one resolver of the shell: detection and every broadcast share its cache. */
  volumeIds: VolumeIdResolver;
  /** A fresh detection over the platform's mount folders, with the shared resolver. */
  createDetection(options?: {
    enrichRetries?: number;
    enrichRetryDelayMs?: number;
  }): DriveDetectionService;
}

/** Wires the storage report, the shared volume-id resolver and detection for one platform. */
export function createDriveServices({
  storageReport: source,
  partitionGuids,
  folderWatcher,
}: {
  storageReport: StorageReportSource;
  partitionGuids: PartitionGuidSource | null;
  folderWatcher: MountFolderWatcher;
}): DriveServices {
  const volumeIds = createVolumeIdResolver({ partitionGuids });
  const report = createStorageReport({ source, volumeIds });
  return {
    ...report,
    volumeIds,
    createDetection: (options = {}) =>
      createDriveDetectionService({
        mountFolders: source.mountFolders,
        folderWatcher,
        getPluggedVolumes: report.getPluggedVolumes,
        volumeIds,
        ...options,
      }),
  };
}
