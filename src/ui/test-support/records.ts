// Small record builders for tests: a full record with only the fields a case cares about set.
import type {
  AccessStatusWithLine,
  PluggedVolumeRecord,
  VolumeRecord,
} from '../../shell/bridge/index.js';

/**
 * `volumeId` reaches the record through the final spread, while `id` and `name` fall back to it.
 * Because the spread comes last, a field passed explicitly as undefined also replaces its default.
 */
export function volumeRecord(fields: Partial<VolumeRecord> & { volumeId: string }): VolumeRecord {
  return {
    id: fields.volumeId,
    name: fields.volumeId,
    mountPoint: null,
    sizeBytes: null,
    freeBytes: null,
    fileSystem: null,
    deviceName: null,
    deviceProtocol: null,
    isInternal: 0,
    mediaName: null,
    partitionMapType: null,
    physicalDriveFingerprint: null,
    totalFiles: null,
    totalFolders: null,
    status: 'idle',
    indexStartedAt: null,
    indexedAt: null,
    lastError: null,
    firstSeenAt: null,
    lastSeenAt: null,
    mediaAnalysisEnabled: false,
    unreadableFolders: 0,
    unreadableExamples: [],
    ...fields,
  };
}

export function pluggedRecord(fields: Partial<PluggedVolumeRecord>): PluggedVolumeRecord {
  return { volume_id: null, clone_of: null, ...fields };
}

/**
 * The state decides the default permissions: with none given, or 'ready', all five are true, and
 * any other state turns all five false. The remaining defaults don't follow the state, so `online`
 * stays true unless set. A passed `allow` replaces the whole object and is not merged.
 */
export function accessStatus(fields: Partial<AccessStatusWithLine> = {}): AccessStatusWithLine {
  const ready = (fields.state ?? 'ready') === 'ready';
  return {
    state: 'ready',
    reason: '',
    action: null,
    allow: { watchDrives: ready, index: ready, search: ready, push: ready, pull: ready },
    online: true,
    sessionExpired: false,
    email: 'ana@example.com',
    workspace: { id: 'w1', name: 'Studio Archive', role: 'admin' },
    line: '',
    ...fields,
  };
}
