/*
 * Checks how pulled pages are written to the search database, and how pulled data is dropped again
 * by workspace or by drive. Each test starts from fresh test data, and small builders make the
 * entries, deletes, removal events and pages the service would send. Pages are applied directly,
 * through the worker thread wrapper, or in a child process killed part way, which shows that rows
 * and cursor are saved together or not at all.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PullPage } from '@velmora/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forkEntry, resolveEntryPoint } from '../../shared/index.js';
import { openDB } from '../db/index.js';
import { addPulled, stampOwn } from '../drive-decisions/registry.js';
import { ensureVectorTable, upsertVector } from '../media/index.js';
import { loadDriveRun, saveDriveRun } from './drive-runs.js';
import {
  applyPulledPage,
  dropRemovedDrives,
  forgetPulled,
  ownDrivesOf,
  pullCursor,
  setSyncAccount,
  syncAccount,
} from './pulled.js';
import { createTestData, type TestData } from './test-support/data.js';
import { createWorkerApplyPage } from './apply-page-shell-side.js';

let data: TestData;
beforeEach(() => {
  data = createTestData();
});
afterEach(() => data.remove());

const row = (seq: number, volumeId: string, path: string, indexedAt = 100) => ({
  seq,
  volumeId,
  path,
  hashMeta: 'cd'.repeat(20),
  type: 'file' as const,
  name: path,
  sizeBytes: 10,
  extension: null,
  mtime: 5,
  indexedAt,
});
const gone = (seq: number, volumeId: string, path: string) => ({
  seq,
  volumeId,
  path,
  deleted: true as const,
});
const removed = (seq: number, volumeId: string) => ({
  seq,
  type: 'volume_removed' as const,
  volumeId,
});
/**
 * nextSeq has no default because it becomes the stored cursor; everything else defaults to an
 * empty last page.
 */
const page = (p: Partial<PullPage> & { nextSeq: number }): PullPage => ({
  entries: [],
  events: [],
  hasMore: false,
  ...p,
});

describe('applying a pulled page', () => {
  it('replays entries and events in sequence order and saves the cursor', () => {
    applyPulledPage(data.searchDb, {
      workspaceId: 'w',
      skipVolumes: [],
      page: page({
        entries: [row(1, 't', 'old'), row(3, 't', 'new'), row(4, 'u', 'a'), gone(5, 'u', 'a')],
        events: [removed(2, 't')],
        nextSeq: 5,
      }),
    });
    // Entries and events are merged by seq: 1 adds "old", 2 removes the drive along with it, 3
    // adds "new". Applying all the entries before the events would leave the drive empty.
    expect(data.paths('t')).toEqual(['new']);
    expect(data.paths('u')).toEqual([]);
    expect(pullCursor(data.searchDb, 'w')).toBe(5);
    // Cursors are kept per workspace, and a workspace without one reads as 0, which makes its
    // first pull start at the beginning.
    expect(pullCursor(data.searchDb, 'other')).toBe(0);
  });

  it('updates a pulled row in place and never touches a drive this machine knows', () => {
    data.index('mine', ['keep'], 1);
    const apply = (p: PullPage) =>
      applyPulledPage(data.searchDb, { workspaceId: 'w', skipVolumes: ['mine'], page: p });
    apply(page({ entries: [row(1, 't', 'a', 100)], nextSeq: 1 }));
    // Remembered to show that the second page updates this same row; a delete and reinsert could
    // give it another rowid.
    const rowid = data.searchDb
      .prepare("SELECT rowid FROM file_hashes WHERE volume_id = 't'")
      .pluck()
      .get();
    // Drive "mine" is listed in skipVolumes, so its new row, its delete and its removal event must
    // all pass it by, while "t" in the same page is still updated.
    apply(
      page({
        entries: [row(2, 't', 'a', 200), row(3, 'mine', 'x'), gone(4, 'mine', 'keep')],
        events: [removed(5, 'mine')],
        nextSeq: 5,
      }),
    );
    expect(
      data.searchDb
        .prepare("SELECT rowid, indexed_at FROM file_hashes WHERE volume_id = 't'")
        .get(),
    ).toEqual({ rowid, indexed_at: 200 });
    expect(data.paths('mine')).toEqual(['keep']);
    // A page without entries or events still moves the cursor; otherwise the next pull would ask
    // for the same range again.
    apply(page({ nextSeq: 9 }));
    expect(pullCursor(data.searchDb, 'w')).toBe(9);
  });

  it('applies a page in a worker thread', async () => {
    const applyPage = createWorkerApplyPage(data.SEARCH_DB_PATH);
    await applyPage({
      workspaceId: 'w',
      skipVolumes: [],
      page: page({ entries: [row(1, 't', 'a')], nextSeq: 1 }),
    });
    expect(data.paths('t')).toEqual(['a']);
    // The folder "missing" was never created, so the database can't be opened. The worker catches
    // that and answers with ok false, and the shell side adds the prefix matched below.
    const broken = createWorkerApplyPage(join(data.dataDir, 'missing', 'search.db'));
    await expect(
      broken({ workspaceId: 'w', skipVolumes: [], page: page({ nextSeq: 2 }) }),
    ).rejects.toThrow(/^Couldn't apply pulled changes: /);
  });

  it('leaves neither rows nor cursor when the process dies inside the page, and the next pull completes', async () => {
    const entries = Array.from({ length: 2000 }, (_, i) => row(i + 1, 't', `f${i}`));
    const args = { workspaceId: 'w', skipVolumes: [], page: page({ entries, nextSeq: 2000 }) };
    const argsPath = join(data.dataDir, 'page.json');
    const marker = join(data.dataDir, 'inside');
    writeFileSync(argsPath, JSON.stringify(args));
    // SIGKILL ends a whole process, so the page is applied in a child process; killing a worker
    // thread's process would take the test runner with it.
    const child = forkEntry(
      resolveEntryPoint(import.meta.url, './test-support/apply-and-hang'),
      [data.SEARCH_DB_PATH, marker, argsPath],
      { stdio: 'ignore' },
    );
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waits for the marker file, because a kill before it appears could hit the child before it
    // had begun the page.
    while (!existsSync(marker)) await sleep(20);
    child.kill('SIGKILL');
    await exited;

    // A new connection, opened once the child is gone, reads what the dead process really left in
    // the file.
    const fresh = openDB(data.SEARCH_DB_PATH);
    expect(
      fresh.prepare("SELECT COUNT(*) FROM file_hashes WHERE volume_id = 't'").pluck().get(),
    ).toBe(0);
    expect(pullCursor(fresh, 'w')).toBe(0);
    fresh.close();

    // The same page is applied again from the start, and nothing left by the killed attempt gets
    // in its way.
    await createWorkerApplyPage(data.SEARCH_DB_PATH)(args);
    expect(data.paths('t')).toHaveLength(2000);
    expect(pullCursor(data.searchDb, 'w')).toBe(2000);
  });
});

describe('forgetting synced data', () => {
  // Workspace "a" has the own drive "mine" and three pulled ones, workspace "b" has two, and
  // "both" belongs to each. "mine-pulled" gets an origin but no rows.
  beforeEach(() => {
    data.addVolume('mine');
    stampOwn(data.appDb, 'a', 'mine');
    addPulled(data.appDb, 'a', ['only-a', 'both', 'mine-pulled']);
    addPulled(data.appDb, 'b', ['both', 'only-b']);
    // skipVolumes is empty here, so even the local drive "mine" gets a pulled row. The tests below
    // use it to show that forgetting goes by the drive, not by how the row arrived.
    for (const volumeId of ['only-a', 'both', 'only-b', 'mine']) {
      applyPulledPage(data.searchDb, {
        workspaceId: volumeId === 'only-b' ? 'b' : 'a',
        skipVolumes: [],
        page: page({ entries: [row(1, volumeId, 'x')], nextSeq: 1 }),
      });
    }
    applyPulledPage(data.searchDb, {
      workspaceId: 'b',
      skipVolumes: [],
      page: page({ nextSeq: 1 }),
    });
  });

  it('forgets one workspace, keeping drives also pulled for another and local drives', () => {
    forgetPulled(data.appDb, data.searchDb, ['a']);
    // Only "only-a" loses its row: "both" is still pulled for "b", and "mine" is a local drive.
    expect(['only-a', 'both', 'only-b', 'mine'].map((v) => data.paths(v).length)).toEqual([
      0, 1, 1, 1,
    ]);
    expect(data.origins().map((r) => `${r.workspace_id}:${r.volume_id}`)).toEqual([
      'a:mine',
      'b:both',
      'b:only-b',
    ]);
    // The cursor of "a" is gone and reads as 0, so its next pull starts over, while "b" keeps its
    // place at 1.
    expect([pullCursor(data.searchDb, 'a'), pullCursor(data.searchDb, 'b')]).toEqual([0, 1]);
  });

  it('forgets the image descriptions of a dropped drive together with their vectors', () => {
    const table = ensureVectorTable(data.searchDb, 'embedder@1', 2);
    for (const volumeId of ['only-a', 'both']) {
      const { lastInsertRowid } = data.searchDb
        .prepare(
          "INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at) VALUES (?, 'x', 'a boat', 'd@1', 1)",
        )
        .run(volumeId);
      // The vector is keyed by the rowid of its description, the only link between the two tables
      // here.
      upsertVector(data.searchDb, table, Number(lastInsertRowid), Float32Array.from([1, 0]));
    }
    forgetPulled(data.appDb, data.searchDb, ['a']);
    expect(data.searchDb.prepare('SELECT volume_id FROM media_descriptions').pluck().all()).toEqual(
      ['both'],
    );
    // Vectors sit in a table of their own, so they are counted separately: deleting the
    // descriptions alone could leave the dropped drive's vector behind.
    expect(data.searchDb.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(1);
  });

  it('forgets every workspace, but never rows of drives in volumes', () => {
    // Null means every workspace, so "both" has no other workspace left to keep it and goes too.
    forgetPulled(data.appDb, data.searchDb, null);
    expect(['only-a', 'both', 'only-b', 'mine'].map((v) => data.paths(v).length)).toEqual([
      0, 0, 0, 1,
    ]);
    expect(data.origins().map((r) => r.origin)).toEqual(['own']);
    expect(data.searchDb.prepare('SELECT COUNT(*) FROM sync_cursors').pluck().get()).toBe(0);
  });

  it('drops a removed drive from the workspace; only an own one loses its unsent rows', () => {
    data.index('mine', ['x'], 5);
    // A round of 3 differs from the 0 that a drive without a stored run reads as, so the reset
    // checked below can be seen.
    saveDriveRun(data.searchDb, 'mine', { ...loadDriveRun(data.searchDb, 'mine'), round: 3 });
    // The result tells whether an own drive was among those removed. The puller relies on it to
    // stop a push in flight, so a drive that was merely pulled must give false.
    expect(dropRemovedDrives(data.appDb, data.searchDb, 'a', ['only-a'])).toBe(false);
    expect(data.outbox('mine')).toHaveLength(1);
    expect(dropRemovedDrives(data.appDb, data.searchDb, 'a', ['mine'])).toBe(true);
    expect(data.outbox('mine')).toEqual([]);
    // The push state goes with the drive, so a later push does not carry on from round 3.
    expect(loadDriveRun(data.searchDb, 'mine').round).toBe(0);
    // Removal ends the sharing only; the files stay searchable on this machine.
    expect(data.paths('mine')).toEqual(['x']);
    expect(ownDrivesOf(data.appDb, null)).toEqual([]);
    expect(
      data
        .origins()
        .filter((r) => r.workspace_id === 'a')
        .map((r) => r.volume_id),
    ).toEqual(['both', 'mine-pulled']);
  });

  it('keeps the account the synced data belongs to', () => {
    // Null until an account is set, and a second write replaces the first, so one account is kept
    // at a time.
    expect(syncAccount(data.appDb)).toBeNull();
    setSyncAccount(data.appDb, 'a@x.io');
    setSyncAccount(data.appDb, 'b@x.io');
    expect(syncAccount(data.appDb)).toBe('b@x.io');
  });
});
