// Drives as the OS reports them and as the Drive Index shows them, revealing an entry, and the
// machine's name.
import { z } from 'zod';
import type { StorageRecord } from '../../platform/ports.js';
import { carries, event, none, request, text, volumeId, EVERY_WINDOW } from '../entries.js';

/** A mounted external volume as the OS storage report gives it, plus its resolved id. */
export type PluggedVolumeRecord = StorageRecord & {
  volume_id: string | null;
  clone_of: { name: string; mount_point: string } | null;
};

export type VolumeStatus = 'idle' | 'indexing' | 'syncing' | 'done' | 'error' | 'interrupted';

/** A `volumes` row as the user interface receives it. */
export interface VolumeRecord {
  id: string;
  volumeId: string;
  name: string | null;
  mountPoint: string | null;
  sizeBytes: number | null;
  freeBytes: number | null;
  fileSystem: string | null;
  deviceName: string | null;
  deviceProtocol: string | null;
  isInternal: number | null;
  mediaName: string | null;
  partitionMapType: string | null;
  physicalDriveFingerprint: string | null;
  totalFiles: number | null;
  totalFolders: number | null;
  status: VolumeStatus;
  indexStartedAt: number | null;
  indexedAt: number | null;
  lastError: string | null;
  firstSeenAt: number | null;
  lastSeenAt: number | null;
  mediaAnalysisEnabled: boolean;
  /** Folders the last full index could not read, and the first few of them, relative. */
  unreadableFolders: number;
  unreadableExamples: string[];
}

export const volumesRequests = {
  'volumes:plugged': request(
    'volumes',
    'plugged',
    none,
    carries<PluggedVolumeRecord[]>(),
    EVERY_WINDOW,
  ),
  'volumes:list': request('volumes', 'list', none, carries<VolumeRecord[]>(), EVERY_WINDOW),
  'files:reveal': request(
    'files',
    'reveal',
    z.tuple([volumeId, text]),
    carries<boolean>(),
    EVERY_WINDOW,
  ),
  'system:machineName': request('system', 'machineName', none, carries<string>(), EVERY_WINDOW),
} as const;

export const volumesEvents = {
  onVolumesUpdate: event('volumes', 'onVolumesUpdate', 'all', carries<PluggedVolumeRecord[]>()),
  'volumes:update': event('volumes', 'onUpdate', 'all', carries<VolumeRecord[]>()),
} as const;
