import type { Statement } from 'better-sqlite3';
import { statSync, type Stats } from 'node:fs';
import {
  computeDirMetaHash,
  computeFileMetaHash,
  toFullPath,
  toRelativePath,
} from '../../../shared/index.js';
import { queue, type QueueStamp } from '../../outbox/index.js';
import { createIndexContext } from '../context.js';
import { isHiddenPath } from '../hidden.js';
import { bulkSyncStep } from '../steps/bulk-sync.js';
import { storeStep } from '../steps/store.js';
import { fileExtension } from '../steps/walk.js';
import type { Connection, IndexStats, WalkedEntry } from '../types.js';
import type { LiveSyncBatch } from './batch.js';

/** A drive as a batch is applied to it: the shell's own connections. */
export interface LiveSyncDrive {
  volumeId: string;
  mountPoint: string;
  volumeDB: Connection;
  searchDb: Connection;
}

// A batch runs the same few statements once per path; preparing each once per connection halves
// the main thread's time on a batch of removals.
const statements = new WeakMap<Connection, Map<string, Statement>>();
function prepared(db: Connection, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

const DELETE_SEARCH_ROW = `
  DELETE FROM file_hashes WHERE volume_id = ? AND entry_path = ? RETURNING entry_path`;
const DELETE_SEARCH_SUBTREE = `
  DELETE FROM file_hashes WHERE volume_id = ? AND entry_path >= ? AND entry_path < ?
  RETURNING entry_path`;
const DELETE_ENTRIES = 'DELETE FROM entries WHERE path = ? OR (path >= ? AND path < ?)';
// The same deletes for a whole list of paths (bound as JSON) in one statement each. CROSS JOIN
// keeps the list as the outer loop, so each path seeks its range of the key; the planner would
// otherwise scan the whole drive once per path.
const DELETE_SEARCH_ROWS = `
  DELETE FROM file_hashes
  WHERE volume_id = ? AND entry_path IN (SELECT value FROM json_each(?)) RETURNING entry_path`;
const DELETE_SEARCH_SUBTREES = `
  DELETE FROM file_hashes WHERE rowid IN (
    SELECT f.rowid FROM json_each(?) p CROSS JOIN file_hashes f
    ON f.volume_id = ? AND f.entry_path >= p.value || '/' AND f.entry_path < p.value || '0')
  RETURNING entry_path`;
const DELETE_ENTRIES_OF = `
  DELETE FROM entries WHERE path IN (SELECT value FROM json_each(?))`;
const DELETE_ENTRY_SUBTREES = `
  DELETE FROM entries WHERE rowid IN (
    SELECT e.rowid FROM json_each(?) p CROSS JOIN entries e
    ON e.path >= p.value || '/' AND e.path < p.value || '0')`;
const FOLDER_TOTAL = `
  SELECT COALESCE(SUM(size_bytes), 0) FROM entries
  WHERE entry_type = 'file' AND path >= ? AND path < ?`;

// Everything below `path`, as a range of the unique key: with binary ordering exactly the texts
// that begin with `path` + "/" sort in ["path/", "path0"), since "0" follows "/". No character of
// the path acts as a wildcard, letter case counts, and the lookup uses the index.
const subtreeBounds = (path: string): [string, string] => [`${path}/`, `${path}0`];

/** Deletes one path and everything below it from the search database and queues the deletes. */
function deleteSearchSubtree(
  searchDb: Connection,
  volumeId: string,
  relativePath: string,
  stamp: QueueStamp,
): void {
  const [from, to] = subtreeBounds(relativePath);
  // Two statements, not one with OR: each then seeks the unique key instead of scanning the drive.
  const removed = [
    ...(prepared(searchDb, DELETE_SEARCH_ROW).pluck().all(volumeId, relativePath) as string[]),
    ...(prepared(searchDb, DELETE_SEARCH_SUBTREE).pluck().all(volumeId, from, to) as string[]),
  ];
  queue(searchDb, volumeId, 'delete', removed, stamp);
}

function deleteVolumeSubtree(volumeDB: Connection, relativePath: string): void {
  const [from, to] = subtreeBounds(relativePath);
  prepared(volumeDB, DELETE_ENTRIES).run(relativePath, from, to);
}

/**
 * Removes one path and everything below it from both databases, queueing one outbox delete per
 * removed search row. The search database goes first: a crash in between leaves at worst a
 * volume entry the next full index sweeps away, never a search result for a file that is gone.
 */
export function deleteSubtree(
  volumeDB: Connection,
  searchDb: Connection,
  volumeId: string,
  relativePath: string,
  stamp: QueueStamp,
): void {
  searchDb.transaction(() => deleteSearchSubtree(searchDb, volumeId, relativePath, stamp))();
  deleteVolumeSubtree(volumeDB, relativePath);
}

/**
 * `deleteSubtree` for every path of a batch at once: a few statements over the whole list, in one
 * transaction per database (a commit per path made a batch of removals cost seconds, and a
 * statement per path makes the full-text index write out its changes at every one). When that
 * fails, the batch is removed path by path instead, so that what can be removed still is.
 */
function deleteSubtrees(
  drive: LiveSyncDrive,
  relativePaths: readonly string[],
  stamp: QueueStamp,
): void {
  const { volumeDB, searchDb, volumeId } = drive;
  const paths = JSON.stringify(relativePaths);
  try {
    searchDb.transaction(() => {
      const removed = [
        ...(prepared(searchDb, DELETE_SEARCH_ROWS).pluck().all(volumeId, paths) as string[]),
        ...(prepared(searchDb, DELETE_SEARCH_SUBTREES).pluck().all(paths, volumeId) as string[]),
      ];
      queue(searchDb, volumeId, 'delete', removed, stamp);
    })();
  } catch {
    deleteSubtreesOneByOne(drive, relativePaths, stamp);
    return;
  }
  // Search database first, as for a single path.
  volumeDB.transaction(() => {
    prepared(volumeDB, DELETE_ENTRIES_OF).run(paths);
    prepared(volumeDB, DELETE_ENTRY_SUBTREES).run(paths);
  })();
}

/**
 * The same, one path at a time, in one transaction per database. Each path's search deletes and
 * their outbox rows sit in a savepoint of their own: a path that fails rolls back alone, the
 * paths before it still commit in both databases, and the failure is then raised.
 */
function deleteSubtreesOneByOne(
  drive: LiveSyncDrive,
  relativePaths: readonly string[],
  stamp: QueueStamp,
): void {
  const { volumeDB, searchDb, volumeId } = drive;
  let failure: { error: unknown } | null = null;
  const removed: string[] = [];
  searchDb.transaction(() => {
    const deleteOne = searchDb.transaction((path: string) =>
      deleteSearchSubtree(searchDb, volumeId, path, stamp),
    );
    for (const path of relativePaths) {
      try {
        deleteOne(path);
      } catch (error) {
        failure = { error };
        return;
      }
      removed.push(path);
    }
  })();
  // Search database first, as for a single path.
  volumeDB.transaction(() => {
    for (const path of removed) deleteVolumeSubtree(volumeDB, path);
  })();
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * A folder's total from the files stored below it at any depth; the files of the same batch are
 * stored first, so they count.
 */
export function computeLiveDirHash(
  volumeDB: Connection,
  folderPath: string,
  folderName: string,
): { sizeBytes: number; hashMeta: string } {
  const [from, to] = subtreeBounds(folderPath);
  const sizeBytes = prepared(volumeDB, FOLDER_TOTAL).pluck().get(from, to) as number;
  return { sizeBytes, hashMeta: computeDirMetaHash(folderName, sizeBytes) };
}

export function computeLiveFileHash(
  name: string,
  sizeBytes: number,
  extension: string | null,
): string {
  return computeFileMetaHash(name, sizeBytes, extension ?? '');
}

/** The entry path of an absolute path strictly below the mount point, else null. */
function relativeToMount(absolutePath: string, mountPoint: string): string | null {
  if (!absolutePath.startsWith(`${toFullPath(mountPoint, '')}/`)) return null;
  return toRelativePath(absolutePath, mountPoint) || null;
}

/** Follows links: a link counts as what it points to, a dangling one as absent. */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

const nameOf = (relativePath: string): string =>
  relativePath.slice(relativePath.lastIndexOf('/') + 1);

const ignoreEvents = () => {};

// Bulk sync finds a batch's rows by the batch time, so two batches must never share one: a second
// batch in the same millisecond would otherwise copy and queue the first one's rows again.
let lastBatchTime = 0;
function nextBatchTime(): number {
  lastBatchTime = Math.max(Date.now(), lastBatchTime + 1);
  return lastBatchTime;
}

/**
 * Applies one batch of at most a few thousand paths to the drive's volume database and the
 * search database, on the calling thread. Errors propagate; what committed before stays.
 */
export function applyLiveSyncBatch(drive: LiveSyncDrive, batch: LiveSyncBatch): IndexStats {
  const context = createIndexContext(
    drive.volumeId,
    drive.mountPoint,
    drive.volumeDB,
    drive.searchDb,
    nextBatchTime(),
  );
  const stamp: QueueStamp = { indexedAt: context.walkStartedAt, runId: context.runId };

  const removed = batch.removedPaths
    .map((absolute) => relativeToMount(absolute, batch.mountPoint))
    .filter((path) => path !== null);
  if (removed.length > 0) deleteSubtrees(drive, removed, stamp);
  // Counts the paths the watcher reported, not the rows they took with them.
  context.stats.deleted = batch.removedPaths.length;

  const files: WalkedEntry[] = [];
  const folders: string[] = [];
  for (const absolute of batch.changedPaths) {
    const path = relativeToMount(absolute, batch.mountPoint);
    if (path === null || isHiddenPath(path)) continue;
    const stats = statOrNull(absolute);
    if (stats?.isDirectory()) folders.push(path);
    else if (stats?.isFile()) {
      const name = nameOf(path);
      const extension = fileExtension(name);
      const sizeBytes = stats.size;
      files.push({
        entryType: 'file',
        name,
        extension,
        path,
        sizeBytes,
        mtime: Math.floor(stats.mtimeMs),
        hashMeta: computeLiveFileHash(name, sizeBytes, extension),
      });
    }
  }

  if (files.length > 0) {
    context.walkedEntries = files;
    storeStep.run(context, ignoreEvents);
  }
  if (folders.length > 0) {
    context.walkedEntries = folders.map((path) => {
      const name = nameOf(path);
      const { sizeBytes, hashMeta } = computeLiveDirHash(drive.volumeDB, path, name);
      return { entryType: 'dir', name, extension: null, path, sizeBytes, mtime: 0, hashMeta };
    });
    storeStep.run(context, ignoreEvents);
  }
  bulkSyncStep.run(context, ignoreEvents);
  return { ...context.stats };
}
