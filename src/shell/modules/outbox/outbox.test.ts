/*
 * Checks the queue of per-file operations waiting to be synced, against a real database migrated
 * afresh for each test. Rows are put in through the queueing functions, then either read back
 * directly with SQL or taken through the read and confirm cycle. Two helpers bypass the outbox:
 * one lists the raw rows of a drive, the other plants entries in the file table that the
 * whole-drive, snapshot and chunk functions draw on. Other drive ids appear where a function must
 * leave foreign rows alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB, runMigrations, SEARCH_MIGRATIONS, type Connection } from '../db/index.js';
import {
  confirm,
  dropSuperseded,
  pendingCount,
  queue,
  queueSnapshot,
  queueWholeDrive,
  readChunk,
} from './outbox.js';

const V = 'vol-a';
let dir: string;
let db: Connection;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-outbox-'));
  db = openDB(join(dir, 'search.db'));
  runMigrations(db, SEARCH_MIGRATIONS);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted by path, so the expected lists do not depend on the order in which rows were queued.
 */
const rows = (volumeId = V) =>
  db
    .prepare(
      'SELECT entry_path AS path, op, indexed_at AS indexedAt, run_id AS runId FROM sync_outbox WHERE volume_id = ? ORDER BY entry_path',
    )
    .all(volumeId);

/**
 * Size, extension, mtime and hash are the same for every entry, folders included; the chunk test
 * expects exactly these values back.
 */
function indexFile(path: string, indexedAt: number | null, type = 'file', volumeId = V) {
  db.prepare(
    `INSERT INTO file_hashes (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension, mtime, indexed_at)
     VALUES ('h', ?, ?, ?, ?, 12, 'jpg', 99, ?)`,
  ).run(type, volumeId, path, path.split('/').pop(), indexedAt);
}

describe('queue', () => {
  it('writes nothing for no paths', () => {
    queue(db, V, 'upsert', [], { indexedAt: 1, runId: 'r1' });
    expect(rows()).toEqual([]);
  });

  it('keeps one row per path, the latest operation winning', () => {
    queue(db, V, 'upsert', ['a', 'b'], { indexedAt: 10, runId: 'r1' });
    queue(db, V, 'delete', ['a'], { indexedAt: 20, runId: 'r2' });
    queue(db, V, 'delete', ['b'], { indexedAt: 20, runId: 'r2' });
    // The path goes from upsert to delete and back to upsert, and the row ends with the time and
    // run of the last call.
    queue(db, V, 'upsert', ['b'], { indexedAt: 30, runId: 'r3' });
    expect(rows()).toEqual([
      { path: 'a', op: 'delete', indexedAt: 20, runId: 'r2' },
      { path: 'b', op: 'upsert', indexedAt: 30, runId: 'r3' },
    ]);
  });

  // Queueing has to share the caller's transaction, so that a failed write to the file table
  // leaves no operation behind for a change that never happened.
  it('rolls back with the transaction it runs in', () => {
    expect(() =>
      db.transaction(() => {
        queue(db, V, 'upsert', ['a'], { indexedAt: 1, runId: 'r' });
        throw new Error('file table write failed');
      })(),
    ).toThrow();
    expect(rows()).toEqual([]);
  });
});

describe('whole drive and snapshot', () => {
  it('queues the whole drive but keeps rows already queued, deletes included', () => {
    indexFile('a', 5);
    indexFile('b', null);
    indexFile('other', 5, 'file', 'vol-b');
    // 'a' is also in the file table, so the whole-drive pass would add it as an upsert if the
    // queued delete did not take precedence. 'gone' has no file entry at all and must survive too.
    queue(db, V, 'delete', ['a', 'gone'], { indexedAt: 7, runId: 'r1' });
    // An entry without an index time is queued with 0, as 'b' shows.
    queueWholeDrive(db, V, 'whole');
    expect(rows()).toEqual([
      { path: 'a', op: 'delete', indexedAt: 7, runId: 'r1' },
      { path: 'b', op: 'upsert', indexedAt: 0, runId: 'whole' },
      { path: 'gone', op: 'delete', indexedAt: 7, runId: 'r1' },
    ]);
    expect(rows('vol-b')).toEqual([]);
  });

  it('replaces everything queued for the drive by a snapshot of its files', () => {
    indexFile('a', 5);
    queue(db, V, 'delete', ['gone'], { indexedAt: 7, runId: 'r1' });
    queue(db, 'vol-b', 'delete', ['x'], { indexedAt: 7, runId: 'r1' });
    // The snapshot stamps its own time on the rows: 'a' was indexed at 5 but is queued at 50. The
    // delete for 'gone' disappears, while the other drive keeps its row.
    queueSnapshot(db, V, { indexedAt: 50, runId: 'snap' });
    expect(rows()).toEqual([{ path: 'a', op: 'upsert', indexedAt: 50, runId: 'snap' }]);
    expect(rows('vol-b')).toHaveLength(1);
  });
});

describe('dropSuperseded', () => {
  // The offset is taken off the pulled time before comparing, and a tie keeps the row. With offset
  // 5, a pull at 105 counts as 100 and the row stays; at 106 it counts as 101 and the row goes.
  it.each([
    [0, 100, 'stays'],
    [0, 101, 'goes'],
    [5, 105, 'stays'],
    [5, 106, 'goes'],
  ])('offset %i, pulled at %i: a row queued at 100 %s', (offset, pulledAt, fate) => {
    queue(db, V, 'upsert', ['a'], { indexedAt: 100, runId: 'r' });
    dropSuperseded(db, V, [{ path: 'a', indexedAt: pulledAt }], offset);
    expect(rows()).toHaveLength(fate === 'stays' ? 1 : 0);
  });
});

describe('reading and confirming chunks', () => {
  it('reads the oldest walks first and turns an upsert of a vanished file into a delete', () => {
    indexFile('new/b.jpg', 30);
    indexFile('dir', 10, 'dir');
    queue(db, V, 'upsert', ['new/b.jpg'], { indexedAt: 30, runId: 'r2' });
    queue(db, V, 'upsert', ['dir', 'vanished.jpg'], { indexedAt: 10, runId: 'r1' });
    queue(db, V, 'delete', ['old.jpg'], { indexedAt: 20, runId: 'r1' });
    // Four rows are queued and three are asked for, so the newest one, new/b.jpg at 30, stays
    // behind although it was queued first.
    const chunk = readChunk(db, V, 3);
    expect(chunk.entries).toEqual([
      {
        op: 'upsert',
        path: 'dir',
        type: 'dir',
        name: 'dir',
        sizeBytes: 12,
        extension: 'jpg',
        mtime: 99,
        hashMeta: 'h',
        indexedAt: 10,
      },
      { op: 'delete', path: 'vanished.jpg', indexedAt: 10 },
      { op: 'delete', path: 'old.jpg', indexedAt: 20 },
    ]);
    // The key for vanished.jpg keeps the queued 'upsert' although its entry was turned into a
    // delete, so keys describe the stored rows and not what was sent.
    expect(chunk.keys).toEqual([
      { path: 'dir', op: 'upsert', runId: 'r1' },
      { path: 'vanished.jpg', op: 'upsert', runId: 'r1' },
      { path: 'old.jpg', op: 'delete', runId: 'r1' },
    ]);
  });

  it('confirms what was read but keeps a row re-queued since', () => {
    queue(db, V, 'upsert', ['a', 'b'], { indexedAt: 10, runId: 'r1' });
    const { keys } = readChunk(db, V, 10);
    // Queued again between reading and confirming. Path and operation are unchanged, so the new
    // run id is the only part of the key that sets this row apart from the one read.
    queue(db, V, 'upsert', ['b'], { indexedAt: 20, runId: 'r2' });
    confirm(db, V, keys);
    expect(rows()).toEqual([{ path: 'b', op: 'upsert', indexedAt: 20, runId: 'r2' }]);
  });

  it('counts pending rows of the given drives, and 0 for none', () => {
    queue(db, V, 'upsert', ['a', 'b'], { indexedAt: 1, runId: 'r' });
    queue(db, 'vol-b', 'upsert', ['c'], { indexedAt: 1, runId: 'r' });
    queue(db, 'vol-c', 'upsert', ['d'], { indexedAt: 1, runId: 'r' });
    // Two rows of the first drive and one of vol-b make 3; the row of vol-c is not asked for and
    // not counted.
    expect(pendingCount(db, [V, 'vol-b'])).toBe(3);
    expect(pendingCount(db, [])).toBe(0);
  });
});
