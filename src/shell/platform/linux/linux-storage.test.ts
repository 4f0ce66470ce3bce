/*
 * Checks how lsblk and findmnt output becomes storage records and partition GUIDs on Linux.
 * Recorded reports go through mapLsblkReport, and isOnExternalDrive then judges the resulting
 * records, so the mapping and the external-drive rule are tested together. A stubbed runner
 * captures the arguments for findmnt, while other cases start the real lsblk and findmnt and so
 * need a Linux machine that has both. Those assert the form of the answers rather than exact
 * values, since the machine's disks are not known beforehand.
 */
import { mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createVolumeIdResolver, isOnExternalDrive } from '../../modules/drive-detection/index.js';
import { makeTempFolder } from '../../modules/drive-detection/test-support/folders.js';
import type { execFileAsync } from '../../shared/index.js';
import { createLinuxStorageSource, linuxMountFolders, mapLsblkReport } from './lsblk.js';
import { createLinuxPartitionGuidSource, parseFindmntPartitionGuid } from './partition-guid.js';

/**
 * The path is resolved against this module's URL, so the tests do not depend on the working
 * directory.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./test-support/${name}`, import.meta.url), 'utf8'));

describe('mapLsblkReport', () => {
  // Mapped once while the suite is collected and shared by the tests below, which only read it. If
  // mapping throws here, the suite fails before a single test runs.
  const records = mapLsblkReport(fixture('lsblk-laptop.json'));
  const byMount = (mountPoint: string) => records.find((r) => r.mount_point === mountPoint);

  it('lists one record per mounted file system, swap and unmounted devices left out', () => {
    // The order is that of the depth-first walk in mapLsblkReport: a device's own mounts, then its
    // children, disk by disk. Swap drops out because "[SWAP]" does not start with a slash.
    expect(records.map((r) => r.mount_point)).toEqual([
      '/snap/core22/1380',
      '/data',
      '/media/alex/Photo Archive',
      "/run/media/alex/-stick 'A'",
      '/boot/efi',
      '/home',
      '/',
    ]);
  });

  // The loop image is the subtle case: describeDrive marks it is_internal_disk 'no', yet it must
  // not count as external, so that field alone cannot decide the answer. Its protocol 'Disk Image'
  // is what sets it apart from a real drive.
  it.each([
    ['/snap/core22/1380', false, 'a loop-mounted image'],
    ['/data', false, 'an internal SATA disk'],
    ['/media/alex/Photo Archive', true, 'a hot-pluggable USB drive'],
    ["/run/media/alex/-stick 'A'", true, 'a removable USB stick'],
    ['/boot/efi', false, 'the internal NVMe disk'],
    ['/', false, 'an encrypted volume on the internal disk'],
  ])('%s is external: %s (%s)', (mountPoint, external) => {
    expect(isOnExternalDrive(byMount(mountPoint)!)).toBe(external);
  });

  it('maps a USB drive into the storage-record shape', () => {
    // A full disk keeps free_space_in_bytes: 0, because bytes() accepts zero and withoutAbsent
    // drops only undefined.
    expect(byMount('/media/alex/Photo Archive')).toEqual({
      _name: 'Photo Archive',
      mount_point: '/media/alex/Photo Archive',
      volume_uuid: '5E2A-91C4',
      bsd_name: 'sdb1',
      size_in_bytes: 1000169537536,
      free_space_in_bytes: 0,
      file_system: 'exfat',
      physical_drive: {
        device_name: 'Extreme 55AE',
        protocol: 'USB',
        is_internal_disk: 'no',
        media_name: '32343133464E343032393131',
        partition_map_type: 'GPT',
      },
    });
  });

  it('names a volume without label after its mount folder and keeps the MBR map type', () => {
    expect(byMount("/run/media/alex/-stick 'A'")).toMatchObject({
      _name: "-stick 'A'",
      bsd_name: 'sdc1',
      physical_drive: { protocol: 'USB', partition_map_type: 'MBR' },
    });
    // toMatchObject ignores extra keys, so the missing uuid needs an assertion of its own.
    expect(byMount("/run/media/alex/-stick 'A'")).not.toHaveProperty('volume_uuid');
  });

  it('reads the output of older lsblk, with strings for numbers and flags', () => {
    // Sizes become numbers through bytes(), but the serial passes through text() and stays a
    // string; converting it would turn '000000001206' into 1206 and change the drive fingerprint.
    expect(mapLsblkReport(fixture('lsblk-older.json'))).toEqual([
      {
        _name: 'CARD',
        mount_point: '/media/alex/CARD',
        volume_uuid: '3A4B-5C6D',
        bsd_name: 'sdd1',
        size_in_bytes: 64005373952,
        free_space_in_bytes: 63970000896,
        file_system: 'exfat',
        physical_drive: {
          device_name: 'SD/MMC Reader',
          protocol: 'USB',
          is_internal_disk: 'no',
          media_name: '000000001206',
          partition_map_type: 'MBR',
        },
      },
    ]);
  });

  it.each([[null], [{}], [{ blockdevices: 'sda' }], ['lsblk: unknown column']])(
    'rejects %j',
    (report) => {
      // Each value fails the same Array.isArray check: null and the string are not objects, {} has
      // no blockdevices, and 'sda' is not a list.
      expect(() => mapLsblkReport(report)).toThrow();
    },
  );

  it('parses what this machine’s lsblk reports and leaves out its root disk', async () => {
    const source = createLinuxStorageSource(userInfo().username);
    const machine = await source.readStorageReport();
    for (const record of machine) expect(record.mount_point).toMatch(/^\//);
    const external = machine.filter(isOnExternalDrive).map((r) => r.mount_point);
    expect(external).not.toContain('/');
  });

  it('watches the user’s media folders', () => {
    expect(linuxMountFolders('alex')).toEqual(['/media/alex', '/run/media/alex']);
  });
});

describe('the Linux partition GUID', () => {
  // '6c4f3e2a-01' has only two groups, so it fails the 8-4-4-4-12 pattern and gives null.
  it.each([
    [
      'a GPT partition',
      '9f1c2b3a-4d5e-4f60-8a7b-1c2d3e4f5a6b',
      '9f1c2b3a-4d5e-4f60-8a7b-1c2d3e4f5a6b',
    ],
    ['an MBR partition', '6c4f3e2a-01', null],
    ['no partition', null, null],
  ])('of %s', (_, partuuid, expected) => {
    const text = JSON.stringify({ filesystems: [{ partuuid }] });
    expect(parseFindmntPartitionGuid(text)).toBe(expected);
  });

  it('hands findmnt the mount point verbatim', async () => {
    const calls: (readonly string[])[] = [];
    // The empty filesystems list leaves no first entry to read, so the result is null and the test
    // can concentrate on the arguments.
    const run: typeof execFileAsync = async (_program, args) => {
      calls.push(args);
      return { stdout: '{"filesystems": []}', stderr: '' };
    };
    const mountPoint = '/media/alex/--help "ü" $HOME';
    expect(await createLinuxPartitionGuidSource(run).readPartitionGuid(mountPoint)).toBeNull();
    // The mount point must arrive as one unaltered array element: quotes, spaces, --help and $HOME
    // are all legal in a volume name.
    expect(calls).toEqual([['--json', '--output', 'PARTUUID', '--mountpoint', mountPoint]]);
  });

  describe('with the real findmnt', () => {
    let tmp: string;
    let cleanup: () => Promise<void>;
    // The parentheses make this a destructuring assignment; without them the braces would be read
    // as the function body.
    beforeEach(async () => ({ path: tmp, cleanup } = await makeTempFolder()));
    afterEach(() => cleanup());

    it('answers for the root mount, and fails for a folder that is not a mount point', async () => {
      const source = createLinuxPartitionGuidSource();
      const root = await source.readPartitionGuid('/');
      // Whether the root file system has a GPT partition GUID depends on the machine, so null is
      // accepted too.
      expect(root === null || /^[0-9a-f-]{36}$/i.test(root)).toBe(true);
      await expect(source.readPartitionGuid(tmp)).rejects.toThrow();
    });

    it('lets a volume without GUID fall back to a marker', async () => {
      const mount = join(tmp, '-Drive "1"');
      await mkdir(mount);
      const resolver = createVolumeIdResolver({ partitionGuids: createLinuxPartitionGuidSource() });
      // The folder is not a mount point, so findmnt fails and the resolver has to go on to the
      // marker. The anchored pattern also rules out an id with the 'part:' prefix, which is used
      // for ids taken from a partition GUID.
      expect(await resolver.resolve({ mount_point: mount })).toMatch(/^[0-9a-f-]{36}$/);
    });
  });
});
