/*
 * Checks which storage records count as external, how a report is turned into volumes with ids and
 * clone facts, and what is answered when a source fails. Reports come from in-memory functions,
 * while the id resolver is the real one. The records that reach it carry a uuid, so no volume has
 * to exist at their mount points.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorageRecord } from '../../platform/ports.js';
import { isOnExternalDrive, createStorageReport, readVolumeSize } from './storage-report.js';
import { createVolumeIdResolver } from './volume-id.js';

afterEach(() => vi.restoreAllMocks());

describe('isOnExternalDrive', () => {
  // Only an explicit `yes` marks a disk as internal, so missing facts count as external. A disk
  // image is refused by its protocol, although it says `no` to being internal.
  it.each<[string, StorageRecord, boolean]>([
    ['a USB drive', { physical_drive: { protocol: 'USB', is_internal_disk: 'no' } }, true],
    ['the internal disk', { physical_drive: { protocol: 'NVMe', is_internal_disk: 'yes' } }, false],
    ['a disk image', { physical_drive: { protocol: 'Disk Image', is_internal_disk: 'no' } }, false],
    ['a record without drive facts', { _name: 'Share' }, true],
    ['a drive without the internal flag', { physical_drive: { protocol: 'Thunderbolt' } }, true],
  ])('%s: %s', (_, record, expected) => {
    expect(isOnExternalDrive(record)).toBe(expected);
  });
});

describe('createStorageReport', () => {
  // The rejections are wrapped in functions so that they arise when the report is read, not while
  // the table is built, where nothing would handle them.
  it.each([
    ['the tool fails', () => Promise.reject(new Error('system_profiler: not found'))],
    ['the output is garbage', () => Promise.reject(new SyntaxError('Unexpected token < in JSON'))],
  ])('answers an empty list and logs when %s', async (_, readStorageReport) => {
    // Silences the expected error and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const report = createStorageReport({
      source: { mountFolders: [], readStorageReport },
      volumeIds: createVolumeIdResolver({ partitionGuids: null }),
    });
    expect(await report.getPluggedVolumes()).toEqual([]);
    expect(await report.getResolvedPluggedVolumes(() => [])).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/ERROR \[drive-detection\] Failed to fetch volumes /),
    );
  });

  it('lists only external volumes, with ids and what each clone copies', async () => {
    // Both Archive records report `B`, which becomes the id `b`. Only the mount point tells the
    // clone from its original.
    const records: StorageRecord[] = [
      {
        _name: 'Macintosh HD',
        mount_point: '/',
        volume_uuid: 'A',
        physical_drive: { is_internal_disk: 'yes' },
      },
      { _name: 'Archive', mount_point: '/Volumes/Archive', volume_uuid: 'B' },
      { _name: 'Archive 1', mount_point: '/Volumes/Archive 1', volume_uuid: 'B' },
    ];
    const report = createStorageReport({
      source: { mountFolders: ['/Volumes'], readStorageReport: async () => records },
      volumeIds: createVolumeIdResolver({ partitionGuids: null }),
    });
    const clone = {
      volumeId: 'b',
      mountPoint: '/Volumes/Archive 1',
      name: 'Archive 1',
      original: { mountPoint: '/Volumes/Archive', name: 'Archive' },
    };
    expect(await report.getResolvedPluggedVolumes(() => [clone])).toEqual([
      { ...records[1], volume_id: 'b', clone_of: null },
      {
        ...records[2],
        volume_id: 'b',
        clone_of: { name: 'Archive', mount_point: '/Volumes/Archive' },
      },
    ]);
  });
});

describe('readVolumeSize', () => {
  it('falls back to the record’s figures when the mount is gone', async () => {
    // `statfs` rejects for this path, so 500 and 20 come back unchanged.
    expect(await readVolumeSize('/nonexistent/velmora-mount', 500, 20)).toEqual({
      sizeBytes: 500,
      freeBytes: 20,
    });
  });
});
