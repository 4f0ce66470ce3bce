/*
 * Checks how a volume gets its id: from the reported uuid, then an existing marker file, then the
 * partition GUID, and last a newly written marker. The tests work on a real temporary folder that
 * stands for the mount, with small wrappers that count marker operations, refuse new files or
 * stage a race. The first group calls the resolution directly, without a cache; the later ones go
 * through the resolver and so also check what it remembers and when it forgets.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PartitionGuidSource } from '../../platform/ports.js';
import { makeTempFolder, markerFilesWithReadOnly } from './test-support/folders.js';
import {
  VOLUME_ID_MARKER,
  createVolumeIdResolver,
  nodeMarkerFiles,
  resolveVolumeId,
  withResolvedVolumeIds,
  type MarkerFiles,
} from './volume-id.js';

/**
 * A lower-case version 4 UUID followed by exactly one newline, which is the content a new marker
 * must have.
 */
const CANONICAL_MARKER = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\n$/;
/**
 * Upper case on purpose, so the expected `part:` ids also prove that the GUID is lower-cased.
 */
const GUID = '9F1C2B3A-4D5E-4F60-8A7B-1C2D3E4F5A6B';

/**
 * A mount point mapped to an error makes the read fail, and one that is not listed answers null,
 * as for a volume without a GUID.
 */
function guidSource(guids: Record<string, string | Error>): PartitionGuidSource {
  return {
    async readPartitionGuid(mountPoint) {
      const guid = guids[mountPoint];
      if (guid instanceof Error) throw guid;
      return guid ?? null;
    },
  };
}

/** Real marker files that count how often each operation ran. */
function countingMarkers(inner: MarkerFiles = nodeMarkerFiles) {
  const counts = { read: 0, create: 0 };
  const files: MarkerFiles = {
    // Counted before the call is passed on, so failed reads and creations count too.
    read: (path) => (counts.read++, inner.read(path)),
    createExclusive: (path, content) => (counts.create++, inner.createExclusive(path, content)),
  };
  return { counts, files };
}

let root: string;
let cleanup: () => Promise<void>;
let mount: string;

beforeEach(async () => {
  ({ path: root, cleanup } = await makeTempFolder());
  // The mount is a subfolder, so a test can put a second volume beside it and one cleanup removes
  // both.
  mount = join(root, 'Archive');
  await mkdir(mount);
});
afterEach(() => cleanup());

const markerOf = (mountPoint: string) => join(mountPoint, VOLUME_ID_MARKER);

describe('resolveVolumeId', () => {
  it.each([
    [
      'braces and capitals',
      '{4C1B7D2E-AB12-4F00-9C3D-0E1F2A3B4C5D}',
      '4c1b7d2e-ab12-4f00-9c3d-0e1f2a3b4c5d',
    ],
    ['surrounding space', '  5d2e-77  ', '5d2e-77'],
  ])('uses the reported uuid with %s and writes no marker', async (_, uuid, expected) => {
    const id = await resolveVolumeId(
      { volume_uuid: uuid, mount_point: mount },
      { partitionGuids: null },
    );
    expect(id).toBe(expected);
    expect(existsSync(markerOf(mount))).toBe(false);
  });

  // The nil uuid counts as no uuid, so resolution goes on to the marker, finds none and takes the
  // GUID before it would write one.
  it('gives a FAT volume with the nil uuid its partition GUID, without a marker', async () => {
    const id = await resolveVolumeId(
      { volume_uuid: '00000000-0000-0000-0000-000000000000', mount_point: mount },
      { partitionGuids: guidSource({ [mount]: GUID }) },
    );
    expect(id).toBe(`part:${GUID.toLowerCase()}`);
    expect(existsSync(markerOf(mount))).toBe(false);
  });

  it('writes a marker to a writable volume without uuid or GUID and reads it on the next plug-in', async () => {
    const first = await resolveVolumeId({ mount_point: mount }, { partitionGuids: guidSource({}) });
    const content = await readFile(markerOf(mount), 'utf8');
    expect(content).toMatch(CANONICAL_MARKER);
    expect(first).toBe(content.trim());

    // There is no cache or GUID source here, so the same id can only have come from the marker
    // file.
    const again = await resolveVolumeId({ mount_point: mount }, { partitionGuids: null });
    expect(again).toBe(first);
  });

  it('reads a hand-written marker in upper case and braces as the lower-case id', async () => {
    await writeFile(markerOf(mount), ' {AB12CD34-0000-4000-8000-00000000ABCD}\r\n');
    // A GUID is available too, but an existing marker is read first and wins.
    const id = await resolveVolumeId(
      { mount_point: mount },
      { partitionGuids: guidSource({ [mount]: GUID }) },
    );
    expect(id).toBe('ab12cd34-0000-4000-8000-00000000abcd');
  });

  it('falls back to a marker when the partition tool fails', async () => {
    const id = await resolveVolumeId(
      { mount_point: mount },
      { partitionGuids: guidSource({ [mount]: new Error('diskutil: not found') }) },
    );
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(existsSync(markerOf(mount))).toBe(true);
  });

  // The volumes are built by functions because `mount` is only assigned before each test, after
  // this table has been evaluated. The first case fails at creating the marker and finds none on
  // the second read; the other stops before a marker path is built.
  it.each([
    ['a read-only volume without uuid, GUID or marker', () => ({ mount_point: mount })],
    ['a record without a mount point', () => ({ bsd_name: 'disk4s1' })],
  ])('has no id for %s', async (_, volume) => {
    const markerFiles = markerFilesWithReadOnly(new Set([mount]));
    expect(
      await resolveVolumeId(volume(), { partitionGuids: guidSource({}), markerFiles }),
    ).toBeNull();
    expect(existsSync(markerOf(mount))).toBe(false);
  });

  // Asking for the GUID before writing a marker is what keeps this id stable. In the opposite
  // order, the volume would be `part:…` while read-only and get a random id once writable.
  it('keeps the partition id of a volume seen read-only once it becomes writable', async () => {
    const partitionGuids = guidSource({ [mount]: GUID });
    const readOnly = markerFilesWithReadOnly(new Set([mount]));
    const whileReadOnly = await resolveVolumeId(
      { mount_point: mount },
      { partitionGuids, markerFiles: readOnly },
    );
    const whenWritable = await resolveVolumeId({ mount_point: mount }, { partitionGuids });
    expect(whenWritable).toBe(whileReadOnly);
    expect(whileReadOnly).toBe(`part:${GUID.toLowerCase()}`);
  });

  it('answers the marker another process created first', async () => {
    const theirs = '0f0e0d0c-0b0a-4909-8807-060504030201';
    const racing: MarkerFiles = {
      read: nodeMarkerFiles.read,
      // The first read finds no marker, then the other process's file appears just before the
      // exclusive creation. That creation fails because the file exists, and the second read
      // answers the other id.
      async createExclusive(path, content) {
        await writeFile(path, `${theirs}\n`);
        await nodeMarkerFiles.createExclusive(path, content);
      },
    };
    const id = await resolveVolumeId(
      { mount_point: mount },
      { partitionGuids: null, markerFiles: racing },
    );
    expect(id).toBe(theirs);
    // The other marker must also survive on disk, or the two processes would disagree at the next
    // plug-in.
    expect(await readFile(markerOf(mount), 'utf8')).toBe(`${theirs}\n`);
  });
});

describe('createVolumeIdResolver', () => {
  it('lets concurrent resolutions of one mount share one marker and one id', async () => {
    const { counts, files } = countingMarkers();
    const resolver = createVolumeIdResolver({ partitionGuids: null, markerFiles: files });
    // The cache holds the pending promise, not the finished id, so the second and third calls join
    // the first. Without that, each could find no marker and try to create one.
    const ids = await Promise.all(
      [1, 2, 3].map(() => resolver.resolve({ mount_point: mount, bsd_name: 'disk4s1' })),
    );
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(counts).toEqual({ read: 1, create: 1 });
  });

  it('reads the volume again only after its mount point is forgotten', async () => {
    const resolver = createVolumeIdResolver({ partitionGuids: null });
    const first = await resolver.resolve({ mount_point: mount, bsd_name: 'disk4s1' });
    const replaced = '11111111-2222-4333-8444-555555555555';
    // Changes the marker behind the resolver's back, so the next answer shows whether it came from
    // the cache or the disk.
    await writeFile(markerOf(mount), `${replaced}\n`);

    expect(await resolver.resolve({ mount_point: mount, bsd_name: 'disk4s1' })).toBe(first);
    // Forgetting takes only the mount point, yet it drops the entry that was cached together with
    // `disk4s1`.
    resolver.forget(mount);
    expect(await resolver.resolve({ mount_point: mount, bsd_name: 'disk4s1' })).toBe(replaced);
  });

  it('remembers an unidentifiable volume until it is forgotten', async () => {
    // Kept in a variable because the marker wrapper looks in this set at every creation; clearing
    // it later makes the same volume writable.
    const readOnly = new Set([mount]);
    const resolver = createVolumeIdResolver({
      partitionGuids: null,
      markerFiles: markerFilesWithReadOnly(readOnly),
    });
    expect(await resolver.resolve({ mount_point: mount })).toBeNull();
    readOnly.clear();
    // The null is cached like an id, so the volume stays unidentified although a marker could now
    // be written.
    expect(await resolver.resolve({ mount_point: mount })).toBeNull();
    resolver.forget(mount);
    expect(await resolver.resolve({ mount_point: mount })).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers a reported uuid without touching the volume', async () => {
    const { counts, files } = countingMarkers();
    const resolver = createVolumeIdResolver({ partitionGuids: null, markerFiles: files });
    expect(await resolver.resolve({ volume_uuid: 'ABC-1', mount_point: mount })).toBe('abc-1');
    // A reported uuid is answered before the cache and the marker files are consulted, so both
    // counts stay at zero.
    expect(counts).toEqual({ read: 0, create: 0 });
  });
});

describe('withResolvedVolumeIds', () => {
  it('adds each id in order, null for an unidentifiable volume', async () => {
    const readOnlyMount = join(root, 'Locked');
    await mkdir(readOnlyMount);
    const resolver = createVolumeIdResolver({
      partitionGuids: null,
      markerFiles: markerFilesWithReadOnly(new Set([readOnlyMount])),
    });
    // The first volume has to try its marker while the second has its id at once, yet the records
    // must keep their input order.
    const records = await withResolvedVolumeIds(resolver, [
      { _name: 'Locked', mount_point: readOnlyMount },
      { _name: 'Photos', volume_uuid: 'DEAD-BEEF', mount_point: mount },
    ]);
    expect(records).toEqual([
      { _name: 'Locked', mount_point: readOnlyMount, volume_id: null },
      { _name: 'Photos', volume_uuid: 'DEAD-BEEF', mount_point: mount, volume_id: 'dead-beef' },
    ]);
  });
});
