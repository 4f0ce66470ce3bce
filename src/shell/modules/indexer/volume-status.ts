import type { VolumeRecord } from '../../bridge/records.js';
import type { Connection } from './types.js';

/** The columns of a volume's row that the orchestrator's transitions write. */
export type VolumeChanges = Partial<
  Pick<
    VolumeRecord,
    | 'status'
    | 'lastError'
    | 'indexStartedAt'
    | 'indexedAt'
    | 'totalFiles'
    | 'totalFolders'
    | 'unreadableFolders'
    | 'unreadableExamples'
  >
>;

const COLUMNS: Record<keyof VolumeChanges, string> = {
  status: 'status',
  lastError: 'last_error',
  indexStartedAt: 'index_started_at',
  indexedAt: 'indexed_at',
  totalFiles: 'total_files',
  totalFolders: 'total_folders',
  unreadableFolders: 'unreadable_folders',
  unreadableExamples: 'unreadable_examples',
};

export interface VolumeStatusWriter {
  /**
   * Writes the changes to the volume's row; answers the error when they could not be stored. Such
   * changes are held: shown by `withUnsaved` and written with the volume's next write.
   */
  write(volumeId: string, changes: VolumeChanges): unknown;
  /** The row was written whole elsewhere: only what it does not set stays held. */
  rewritten(volumeId: string): void;
  withUnsaved(records: VolumeRecord[]): VolumeRecord[];
}

export function createVolumeStatusWriter(getAppDB: () => Connection): VolumeStatusWriter {
  const unsaved = new Map<string, VolumeChanges>();

  const write = (volumeId: string, changes: VolumeChanges): unknown => {
    const all = { ...unsaved.get(volumeId), ...changes };
    const keys = Object.keys(all) as (keyof VolumeChanges)[];
    if (keys.length === 0) return null;
    try {
      getAppDB()
        .prepare(
          `UPDATE volumes SET ${keys.map((key) => `${COLUMNS[key]} = ?`).join(', ')}
           WHERE volume_id = ?`,
        )
        .run(...keys.map((key) => stored(all[key])), volumeId);
      unsaved.delete(volumeId);
      return null;
    } catch (error) {
      unsaved.set(volumeId, all);
      console.error(`Failed to update the volume ${volumeId}:`, error);
      return error;
    }
  };

  return {
    write,
    rewritten(volumeId) {
      const held = unsaved.get(volumeId);
      if (!held) return;
      const { status: _status, indexStartedAt: _started, ...rest } = held;
      unsaved.delete(volumeId);
      write(volumeId, rest);
    },
    withUnsaved: (records) =>
      records.map((record) => {
        const held = unsaved.get(record.volumeId);
        return held ? { ...record, ...held } : record;
      }),
  };
}

function stored(value: VolumeChanges[keyof VolumeChanges]): unknown {
  return Array.isArray(value) ? JSON.stringify(value) : value;
}
