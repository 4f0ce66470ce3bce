/*
 * Checks the macOS path from system_profiler and diskutil output to storage records and volume
 * ids. Most cases use recorded output, either parsed directly or served by a fake runner that also
 * logs its calls, so they run on other platforms too. The larger tests join the macOS sources to
 * createStorageReport and createVolumeIdResolver, which shows both the ids chosen and which tools
 * were asked. One case runs without the fake and relies on system_profiler being absent.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createStorageReport,
  createVolumeIdResolver,
  isOnExternalDrive,
} from '../../modules/drive-detection/index.js';
import { markerFilesWithReadOnly } from '../../modules/drive-detection/test-support/folders.js';
import { createMacPartitionGuidSource, parsePartitionGuid } from './diskutil.js';
import { createMacStorageSource, parseStorageReport } from './system-profiler.js';

/**
 * Returns raw text, since both parsers take the tool's output as a string.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./test-support/${name}`, import.meta.url), 'utf8');
const report = fixture('storage-report.json');
/**
 * Keyed by mount point, because that is the second argument diskutil receives after 'info'.
 */
const diskutilOutput: Record<string, string> = {
  '/Volumes/CARD': fixture('diskutil-info-card.txt'),
  '/Volumes/Old Backup': fixture('diskutil-info-ntfs.txt'),
};

/** Stands in for the macOS tools, answering recorded output and noting every call. */
function fakeMacTools() {
  const calls: [string, readonly string[]][] = [];
  const run = async (program: string, args: readonly string[]) => {
    // Recorded before anything can throw, so a test can still inspect the arguments of a failed
    // call.
    calls.push([program, args]);
    if (program === 'system_profiler') return { stdout: report, stderr: '' };
    const output = program === 'diskutil' ? diskutilOutput[args[1]] : undefined;
    // An unrecorded mount point rejects, as a failing command would.
    if (output === undefined) throw new Error(`${program}: could not find ${args[1]}`);
    return { stdout: output, stderr: '' };
  };
  return { run, calls };
}

// Undoes the console.error spy even when its test fails, so later tests log normally again.
afterEach(() => vi.restoreAllMocks());

describe('the macOS storage report', () => {
  // Skipped on macOS, where the real tool exists and would report the machine's own volumes.
  it.skipIf(process.platform === 'darwin')(
    'is an empty list, logged, where system_profiler does not exist',
    async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const storage = createStorageReport({
        source: createMacStorageSource(),
        volumeIds: createVolumeIdResolver({ partitionGuids: createMacPartitionGuidSource() }),
      });
      expect(await storage.getPluggedVolumes()).toEqual([]);
      // The s flag lets the dot match line breaks, as the ENOENT may come on a later line than the
      // message.
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/ERROR \[drive-detection\] Failed to fetch volumes .*ENOENT/s),
      );
    },
  );

  it.each([
    ['Macintosh HD', false],
    ['Photo Archive', true],
    ['Installer', false],
    ['CARD', true],
    ['Old Backup', true],
  ])('reads %s as external: %s', (name, external) => {
    const record = parseStorageReport(report).find((r) => r._name === name);
    // Fails with a clear message if the name is not in the fixture, before the non-null assertion
    // below hides it from the type checker.
    expect(record).toBeDefined();
    expect(isOnExternalDrive(record!)).toBe(external);
  });

  // Three outcomes in turn: Photo Archive keeps the uuid from the report; CARD has none, so its
  // GUID 5A1B2C3D-… is lower-cased and prefixed to 'part:5a1b2c3d-…'; Old Backup has no GUID in
  // its diskutil output and its folder takes no marker file, so its id stays null.
  it('identifies the external volumes: reported uuid, partition GUID, and none when read-only', async () => {
    const { run, calls } = fakeMacTools();
    const volumeIds = createVolumeIdResolver({
      partitionGuids: createMacPartitionGuidSource(run),
      markerFiles: markerFilesWithReadOnly(new Set(['/Volumes/Old Backup'])),
    });
    const storage = createStorageReport({ source: createMacStorageSource(run), volumeIds });
    const plugged = await storage.getResolvedPluggedVolumes(() => []);

    expect(plugged.map((r) => [r._name, r.volume_id, r.clone_of])).toEqual([
      ['Photo Archive', '7d3c9b21-55e0-3f4a-8b6c-0f1e2d3c4b5a', null],
      ['CARD', 'part:5a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d', null],
      ['Old Backup', null, null],
    ]);
    // The record is passed on whole, fields the app does not read included.
    expect(plugged[0]).toMatchObject({ writable: 'yes', physical_drive: { medium_type: 'ssd' } });
    // The report comes first; the two diskutil calls run concurrently, in no promised order.
    expect(calls[0]).toEqual(['system_profiler', ['SPStorageDataType', '-json']]);
    // Only the two external volumes without a reported uuid cost a diskutil call; Photo Archive
    // and the internal volumes must not add one.
    expect(calls.slice(1)).toHaveLength(2);
    expect(calls.slice(1)).toEqual(
      expect.arrayContaining([
        ['diskutil', ['info', '/Volumes/CARD']],
        ['diskutil', ['info', '/Volumes/Old Backup']],
      ]),
    );
  });

  // The first two fail in JSON.parse. The last two are valid JSON and are stopped by the
  // Array.isArray check on SPStorageDataType.
  it.each([
    ['text that is not JSON', 'system_profiler: command not found'],
    ['an empty output', ''],
    ['a report without the list', '{"SPUSBDataType": []}'],
    ['a list of the wrong type', '{"SPStorageDataType": {"_name": "x"}}'],
  ])('rejects %s', (_, text) => {
    expect(() => parseStorageReport(text)).toThrow();
  });

  it('drops malformed elements and fields of the wrong type', () => {
    const text = JSON.stringify({
      SPStorageDataType: [
        1,
        null,
        { _name: 5, mount_point: '/Volumes/X', size_in_bytes: '12', physical_drive: 'usb' },
        { mount_point: '/Volumes/Y', physical_drive: { protocol: 7, device_name: 'Drive' } },
      ],
    });
    // The elements 1 and null vanish entirely. In the third, the numeric name, the string size and
    // the string drive go while the mount point stays; in the fourth, only protocol 7 is removed
    // from the drive.
    expect(parseStorageReport(text)).toEqual([
      { mount_point: '/Volumes/X' },
      { mount_point: '/Volumes/Y', physical_drive: { device_name: 'Drive' } },
    ]);
  });
});

describe('parsePartitionGuid', () => {
  // In the last case the match must stop at the line break: if line breaks were skipped like
  // spaces, "Device" on the next line would yield "De" as a GUID. Letter case is kept as printed,
  // since lower-casing happens later, when the volume id is built.
  it.each([
    [
      'diskutil info of a FAT card',
      fixture('diskutil-info-card.txt'),
      '5A1B2C3D-4E5F-4A6B-9C7D-8E9F0A1B2C3D',
    ],
    ['diskutil info without the field', fixture('diskutil-info-ntfs.txt'), null],
    ['lower case right after the label', 'Disk / Partition UUID:abcdef01-23\n', 'abcdef01-23'],
    [
      'the first of two occurrences',
      'Disk / Partition UUID: AA-1\nDisk / Partition UUID: BB-2',
      'AA-1',
    ],
    [
      'an empty value before the next line',
      'Disk / Partition UUID:\n   Device Block Size: 512',
      null,
    ],
  ])('%s', (_, text, expected) => {
    expect(parsePartitionGuid(text)).toBe(expected);
  });

  it('hands diskutil the mount point verbatim', async () => {
    const { run, calls } = fakeMacTools();
    const mountPoint = `/Volumes/-Mía's "Drive" $(rm -rf) *`;
    // The fake has no output for this path, so the call rejects; the point is the argument it
    // logged first.
    await expect(createMacPartitionGuidSource(run).readPartitionGuid(mountPoint)).rejects.toThrow();
    expect(calls).toEqual([['diskutil', ['info', mountPoint]]]);
  });
});
