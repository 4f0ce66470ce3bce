// Recorded records for the screens' browser tests: a ready workspace with three drives (two
// plugged in, one in a drawer), as the shell reports them.
import type {
  AccessStatusWithLine,
  DriveInboxStatus,
  PluggedVolumeRecord,
  SyncStatus,
} from '../../src/shell/bridge/index.js';
import { accessStatus, pluggedRecord, volumeRecord } from '../../src/ui/test-support/records.js';
import { generatedEntries } from './test-bridge.js';

/**
 * Times here are in milliseconds, so they can be subtracted directly from the `now` each builder
 * receives.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Sizes use the decimal terabyte, so 1.2 * TB is 1,200,000,000,000 bytes.
 */
const TB = 1_000_000_000_000;

/**
 * These ids join the records: the volume list, plugged list, indexing progress, search rows and
 * the answer keys ending in "|" all refer to a drive by the same constant.
 */
export const ARCHIVE = 'a1f0c2d4-5e6f-4a1b-8c9d-0e1f2a3b4c5d';
export const PHOTOS = 'b2e1d3c5-6f70-4b2c-9dae-1f2a3b4c5d6e';
export const BACKUP = 'c3d2e4f6-7081-4c3d-aebf-2a3b4c5d6e7f';
export const NEW_DRIVE = 'd4e3f5a7-8192-4d4e-bfc0-3b4c5d6e7f80';
export const SECOND_NEW_DRIVE = 'e5f4a6b8-92a3-4e5f-c0d1-4c5d6e7f8091';

/**
 * Equals the 198,890 files plus 1,110 folders in the Archive record below, so a change to one
 * total needs the same change to the other.
 */
export const ENTRIES_ON_ARCHIVE = 200_000;

/**
 * Covers three states: Archive is mounted and done, Photos 2019 is mounted and being indexed again
 * (it still carries the `indexedAt` of 30 days ago), and Backup Drawer has a null mount point.
 * Every time is an offset from `now`, so a caller with a fixed clock gets the same ages on each
 * run.
 */
export function threeDrives(now: number) {
  return [
    volumeRecord({
      volumeId: ARCHIVE,
      name: 'Archive',
      mountPoint: '/Volumes/Archive',
      sizeBytes: 4 * TB,
      freeBytes: 1.2 * TB,
      fileSystem: 'APFS',
      deviceProtocol: 'USB',
      totalFiles: 198_890,
      totalFolders: 1_110,
      status: 'done',
      indexedAt: now - 3 * HOUR,
      firstSeenAt: now - 400 * 24 * HOUR,
      lastSeenAt: now - MINUTE,
    }),
    volumeRecord({
      volumeId: PHOTOS,
      name: 'Photos 2019',
      mountPoint: '/Volumes/Photos 2019',
      sizeBytes: 1 * TB,
      freeBytes: 0.3 * TB,
      fileSystem: 'ExFAT',
      deviceProtocol: 'Thunderbolt',
      totalFiles: 40_210,
      totalFolders: 512,
      status: 'indexing',
      indexStartedAt: now - 2 * MINUTE,
      indexedAt: now - 30 * 24 * HOUR,
      firstSeenAt: now - 90 * 24 * HOUR,
      lastSeenAt: now,
    }),
    volumeRecord({
      volumeId: BACKUP,
      name: 'Backup Drawer',
      mountPoint: null,
      sizeBytes: 2 * TB,
      freeBytes: 0.5 * TB,
      fileSystem: 'APFS',
      deviceProtocol: 'USB',
      totalFiles: 1_240_500,
      totalFolders: 20_331,
      status: 'done',
      indexedAt: now - 5 * 24 * HOUR,
      firstSeenAt: now - 700 * 24 * HOUR,
      lastSeenAt: now - 5 * 24 * HOUR,
    }),
  ];
}

/**
 * Takes [volumeId, name] pairs and derives the mount point from the name: "Photos 2019" becomes
 * "/Volumes/Photos 2019", which has to agree with the mount point in `threeDrives`. Size and free
 * space are the same 4 TB and 1 TB for every drive, and no pairs give an empty list.
 */
export function pluggedFor(...ids: [string, string][]): PluggedVolumeRecord[] {
  return ids.map(([volumeId, name]) =>
    pluggedRecord({
      _name: name,
      mount_point: `/Volumes/${name}`,
      volume_id: volumeId,
      size_in_bytes: 4 * TB,
      free_space_in_bytes: TB,
      physical_drive: { protocol: 'USB' },
    }),
  );
}

/**
 * `driveIndexAnswers` reads this record's workspace without a null check, so the record must keep
 * one.
 */
export const READY: AccessStatusWithLine = accessStatus({ line: 'Studio Archive: ready' });

/**
 * Builds new arrays on each call, so a test that changes one inbox does not alter another.
 */
export function emptyInbox(): DriveInboxStatus {
  return { waiting: [], ignored: [] };
}

/**
 * An idle sync with nothing waiting and no push or pull yet. The id must be that of the active
 * workspace, which is why `driveIndexAnswers` passes the one from `READY`.
 */
export function syncStatus(workspaceId: string): SyncStatus {
  return {
    workspaceId,
    pending: 0,
    unsent: 0,
    pushing: false,
    lastPushedAt: null,
    lastPulledAt: null,
    lastError: null,
    drives: [
      { volumeId: ARCHIVE, name: 'Archive', lastIndexedBy: 'ana@example.com', lastIndexedAt: null },
    ],
  };
}

/** The answers of a ready workspace whose three drives are in the Drive Index. */
export function driveIndexAnswers(now: number): Record<string, unknown> {
  return {
    'volumes:list': threeDrives(now),
    'volumes:plugged': pluggedFor([ARCHIVE, 'Archive'], [PHOTOS, 'Photos 2019']),
    'indexer:progress': [
      { volumeId: PHOTOS, event: 'progress', payload: { phase: 'walk', count: 12_345 } },
    ],
    'media:statuses': [],
    'access:status': READY,
    'drives:status': emptyInbox(),
    'auth:status': {
      state: 'signedIn',
      email: 'ana@example.com',
      emailVerified: true,
      problem: null,
    },
    'workspaces:status': {
      activeId: READY.workspace!.id,
      workspaces: [READY.workspace],
      error: null,
      removedFrom: [],
    },
    'sync:status': syncStatus(READY.workspace!.id),
    'updates:status': { state: 'idle', required: false },
    'tray:shortcutRegistered': false,
    'system:machineName': 'Studio Mac',
    'search:recent': [],
    'search:query': [],
    'search:facets': { all: 0, folders: 0, files: 0, video: 0 },
    'search:folderStats': null,
    'duplicates:forFile': [],
    'media:description': null,
    [`search:volumeEntries|${ARCHIVE}`]: generatedEntries(ENTRIES_ON_ARCHIVE),
    [`search:recentlyIndexed|${ARCHIVE}`]: [
      ['IMG_4012.CR3', 'Shoot 042/Day 03/IMG_4012.CR3', 'cr3', 25_165_824],
      ['Portugal.braw', 'Grading/Portugal.braw', 'braw', 4_831_838_208],
      ['notes.txt', 'notes.txt', 'txt', 2_048],
      ['Invoice 2019', 'Office/Invoice 2019', null, 88_000],
    ].map(([entry_name, entry_path, extension, size_bytes]) => ({
      volume_id: ARCHIVE,
      entry_path,
      entry_name,
      extension,
      size_bytes,
      hash_meta: null,
      indexed_at: now - 3 * HOUR,
    })),
  };
}

/** The same workspace while the gate waits for a first confirmation with the server. */
export function pausedAnswers(now: number): Record<string, unknown> {
  // The spread has to come first, since later keys win: the locked access status and the empty
  // volume list replace the ready ones, and every other answer stays.
  return {
    ...driveIndexAnswers(now),
    'access:status': accessStatus({
      state: 'lockedOffline',
      action: 'connect',
      online: false,
      workspace: null,
      line: 'Paused: offline',
    }),
    'volumes:list': [],
  };
}

/** A shelf of `count` drives seen at different times, every third one plugged in. */
export function shelfAnswers(count: number, now: number): Record<string, unknown> {
  // Names repeat after eight drives and sizes after six, while the padded number keeps names
  // distinct. Index 8 gives "Archive 09" with 4 TB, indexed 9 hours ago and last seen 24 hours
  // ago.
  const names = ['Archive', 'Photos', 'Backup', 'Projects', 'Footage', 'Music', 'Scans', 'Render'];
  const volumes = Array.from({ length: count }, (_, index) =>
    volumeRecord({
      volumeId: `0000${index}-shelf-${index * 7919}`,
      name: `${names[index % names.length]} ${String(index + 1).padStart(2, '0')}`,
      sizeBytes: [0.5, 1, 2, 4, 8, 16][index % 6] * TB,
      freeBytes: 0.2 * TB,
      status: 'done',
      indexedAt: now - (index + 1) * HOUR,
      lastSeenAt: now - index * 3 * HOUR,
    }),
  );
  // Keeps indexes 0, 3, 6 and so on: a count of 10 plugs in four drives, numbered 01, 04, 07 and
  // 10.
  const plugged = volumes
    .filter((_, index) => index % 3 === 0)
    .map((volume) => [volume.volumeId, volume.name!] as [string, string]);
  // Progress is emptied because the base answers report indexing on Photos 2019, a drive whose id
  // is not on this shelf.
  return {
    ...driveIndexAnswers(now),
    'volumes:list': volumes,
    'volumes:plugged': pluggedFor(...plugged),
    'indexer:progress': [],
  };
}

/** Result rows of a search for "Portugal" over the three drives, best first. */
export function portugalRows(now: number) {
  // Fills in what follows from path and type, so the list below states only what differs between
  // rows. The rank is the same -1 throughout, which leaves the array order as the only ranking.
  const row = (
    volume_id: string,
    entry_path: string,
    entry_type: 'file' | 'dir',
    size_bytes: number,
    extension: string | null,
  ) => {
    // The name is the last path segment: "Old/Portugal.zip" gives "Portugal.zip", highlighted as
    // "<mark>Portugal</mark>.zip". Only the first, case-sensitive match is marked.
    const entry_name = entry_path.split('/').pop()!;
    return {
      volume_id,
      entry_path,
      entry_name,
      entry_type,
      size_bytes,
      extension,
      hash_meta: entry_type === 'file' ? `meta-${entry_name}` : null,
      mtime: now - 400 * 24 * HOUR,
      name_highlighted: entry_name.replace('Portugal', '<mark>Portugal</mark>'),
      rank: -1,
    };
  };
  return [
    row(ARCHIVE, '2019/Portugal', 'dir', 0, null),
    row(ARCHIVE, 'Grading/Portugal.braw', 'file', 4_831_838_208, 'braw'),
    row(PHOTOS, 'Trips/Portugal 2019', 'dir', 0, null),
    row(PHOTOS, 'Trips/Portugal 2019/Portugal_coast.CR3', 'file', 25_165_824, 'cr3'),
    row(BACKUP, 'Old/Portugal.zip', 'file', 880_000_000, 'zip'),
  ];
}

/** The three drives' answers, with every search finding the rows given. */
export function searchAnswers(now: number, rows = portugalRows(now)): Record<string, unknown> {
  // Facet counts come from the rows so that both answers agree: the five default rows give 2
  // folders and 3 files.
  const folders = rows.filter((row) => row.entry_type === 'dir').length;
  return {
    ...driveIndexAnswers(now),
    'search:query': rows,
    'search:facets': { all: rows.length, folders, files: rows.length - folders, video: 0 },
  };
}
