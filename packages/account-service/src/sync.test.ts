/*
 * Runs the drive sync of the account service end to end, once per storage that testStorages
 * returns: real clients push chunks and pull them back through a started service. Each test makes
 * its own workspace of two accounts, so drives and sequence numbers stay apart although the tests
 * share one service and its clock. A push must name the drive's current round and gets back the
 * next one, which is why the base rounds in a test climb 0, 1, 2 in call order. A pull walks the
 * workspace's own sequence from a cursor, and most checks rest on which sequence number a row ends
 * up with.
 */
import { gzipSync } from 'node:zlib';
import {
  MAX_ENTRY_PATH_BYTES,
  MAX_ID_LENGTH,
  type Client,
  type ErrorBody,
  type PullPage,
  type PushBody,
  type PushEntry,
} from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusal, teamOfTwo } from './test-support/teams.js';
import { startTestService, testStorages, type TestService } from './testing.js';

const HASH = 'ab'.repeat(20);

/**
 * Rows compete per path on indexedAt. Tests vary sizeBytes as a marker, so a pulled row shows
 * which of several competing writes survived.
 */
const upsert = (path: string, indexedAt: number, sizeBytes = 1): PushEntry => ({
  op: 'upsert',
  path,
  type: 'file',
  name: path.split('/').at(-1) ?? '',
  sizeBytes,
  extension: null,
  mtime: 1_700_000_000_000,
  hashMeta: HASH,
  indexedAt,
});
const remove = (path: string, indexedAt: number): PushEntry => ({ op: 'delete', path, indexedAt });

/**
 * Builds a delta by default. The extra fields are spread last, so they can override the mode and
 * run id, as the snapshot tests do. baseRound has to equal the drive's stored round, which counts
 * as 0 for a drive the workspace does not hold.
 */
function chunk(
  volumeId: string,
  baseRound: number,
  entries: PushEntry[],
  extra: Partial<PushBody> = {},
): PushBody {
  return {
    volume: { id: volumeId, name: `Drive ${volumeId}`, fsType: 'apfs' },
    runId: 'run-delta',
    baseRound,
    mode: 'delta',
    entries,
    ...extra,
  };
}

/**
 * Feeds each page's nextSeq into the next request until hasMore is false. The cursor it returns
 * can be passed back as since to fetch just what changed later; an empty page hands the same
 * cursor back.
 */
async function pullAll(client: Client, since = 0, limit = 50_000) {
  const pages: PullPage[] = [];
  let cursor = since;
  for (;;) {
    const page = await client.sync.pull({ since: cursor, limit });
    pages.push(page);
    cursor = page.nextSeq;
    if (!page.hasMore) break;
  }
  return {
    pages,
    cursor,
    entries: pages.flatMap((p) => p.entries),
    events: pages.flatMap((p) => p.events),
  };
}

/** The drive's current rows as a puller that applied every page would hold them. */
function applied(entries: PullPage['entries'], volumeId: string) {
  // Later rows replace earlier ones, which relies on pages arriving in sequence order. Tombstones
  // are filtered out at the end rather than skipped in the loop, because a tombstone first has to
  // displace the live row of its path.
  const rows = new Map<string, PullPage['entries'][number]>();
  for (const entry of entries) if (entry.volumeId === volumeId) rows.set(entry.path, entry);
  return new Map([...rows].filter(([, e]) => !('deleted' in e)));
}

// Real services on real storage, PostgreSQL included: slow on a loaded machine.
describe.each(testStorages())('sync on $name', { timeout: 90_000 }, (storage) => {
  let service: TestService;
  beforeAll(async () => {
    // The purge test moves the clock 31 days, just past this retention of 30.
    service = await startTestService(storage, { tombstoneRetentionMs: 30 * 24 * 3_600_000 });
  });
  // If the start failed, service is still unset and there is nothing to stop.
  afterAll(() => service?.stop());

  async function workspaceWithTwoMachines() {
    const { admin, member, workspace } = await teamOfTwo(service, 'Sync');
    return { admin, teammate: member, workspace };
  }

  it("answers each chunk with the drive's new round, and pulls it back on one sequence", async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    expect(
      await admin.client.sync.push(
        chunk('vol-a', 0, [upsert('x/1.jpg', 100), upsert('x/2.jpg', 100)]),
      ),
    ).toBe(1);
    expect(await admin.client.sync.push(chunk('vol-a', 1, [remove('x/1.jpg', 200)]))).toBe(2);
    const { entries, cursor } = await pullAll(teammate.client);
    // The first chunk takes two consecutive numbers and the removal takes the third. A path has
    // one stored row, so the removal rewrites that of x/1.jpg with the new number, and it now
    // sorts after x/2.jpg.
    expect(entries.map((e) => [e.path, 'deleted' in e])).toEqual([
      ['x/2.jpg', false],
      ['x/1.jpg', true],
    ]);
    expect(entries[0]).toMatchObject({
      volumeId: 'vol-a',
      hashMeta: HASH,
      type: 'file',
      name: '2.jpg',
      sizeBytes: 1,
      indexedAt: 100,
    });
    expect(new Set(entries.map((e) => e.seq)).size).toBe(2);
    expect(cursor).toBe(Math.max(...entries.map((e) => e.seq)));
    // A cursor equal to the workspace counter is valid: with no rows to take a number from,
    // nextSeq falls back to since.
    expect(await teammate.client.sync.pull({ since: cursor, limit: 10 })).toEqual({
      entries: [],
      events: [],
      nextSeq: cursor,
      hasMore: false,
    });

    const [volume] = await teammate.client.volumes.list();
    expect(volume).toMatchObject({
      volumeId: 'vol-a',
      name: 'Drive vol-a',
      lastIndexedBy: admin.email,
    });
    expect(volume.lastIndexedAt).toBeGreaterThan(0);
  });

  it('answers PULL_FIRST with the current round for a stale base round or a first delta of a known drive', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await admin.client.sync.push(chunk('vol-b', 0, [upsert('a', 100)]));
    await admin.client.sync.push(chunk('vol-b', 1, [upsert('b', 100)]));
    // The stored round is 2, and only an exact match passes: 0 is a first delta of a known drive,
    // 1 is stale and 3 is ahead. The refusal comes before any write, so the round is still 2 on
    // every pass and for the snapshot below.
    for (const baseRound of [0, 1, 3]) {
      const error = await refusal(
        teammate.client.sync.push(chunk('vol-b', baseRound, [upsert('c', 100)])),
      );
      expect([error.code, error.details]).toEqual(['PULL_FIRST', { round: 2 }]);
    }
    expect(
      await teammate.client.sync.push(
        chunk('vol-b', 2, [upsert('c', 100)], { mode: 'snapshot', snapshotAt: 100, runId: 'snap' }),
      ),
    ).toBe(3);
  });

  it('ignores a row older than the one stored for its path, and keeps the newest of duplicates in a chunk', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await admin.client.sync.push(chunk('vol-c', 0, [upsert('f', 500, 5), upsert('g', 500, 5)]));
    // The stored rows carry 500, so the upsert at 400 and the removal at 499 are both ignored, yet
    // the round still advances to 2. The three rows for h are reduced to the one at 3 before the
    // insert, since PostgreSQL refuses to update one row twice in a single upsert statement.
    await teammate.client.sync.push(
      chunk('vol-c', 1, [
        upsert('f', 400, 4),
        remove('g', 499),
        upsert('h', 1, 1),
        upsert('h', 3, 3),
        upsert('h', 2, 2),
      ]),
    );
    // Equal times let the later write win, so size 6 replaces 5.
    await admin.client.sync.push(chunk('vol-c', 2, [upsert('f', 500, 6)]));
    const rows = applied((await pullAll(admin.client)).entries, 'vol-c');
    expect(
      [...rows].map(([path, e]) => [path, 'sizeBytes' in e ? e.sizeBytes : null]).sort(),
    ).toEqual([
      ['f', 6],
      ['g', 5],
      ['h', 3],
    ]);
  });

  it('tombstones what a snapshot left out only at its final chunk, sparing newer rows', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await admin.client.sync.push(
      chunk('vol-d', 0, [upsert('keep-1', 100), upsert('keep-2', 100), upsert('gone', 100)]),
    );
    await teammate.client.sync.push(chunk('vol-d', 1, [upsert('newer', 900)]));
    // Both chunks must share this run id: the final one tombstones live rows last written by
    // another run and indexed no later than 500. That spares keep-1 from the earlier chunk, and
    // newer, indexed at 900.
    const snap = { mode: 'snapshot' as const, runId: 'snap-1', snapshotAt: 500 };
    await admin.client.sync.push(
      chunk('vol-d', 2, [upsert('keep-1', 500)], { ...snap, final: false }),
    );
    const midway = await pullAll(teammate.client);
    // keep-2 and gone have not been sent by the snapshot yet, but without a final chunk nothing is
    // marked deleted.
    expect(midway.entries.filter((e) => 'deleted' in e)).toEqual([]);

    await admin.client.sync.push(
      chunk('vol-d', 3, [upsert('keep-2', 500)], { ...snap, final: true }),
    );
    const after = await pullAll(teammate.client, midway.cursor);
    // Only numbers handed out after the midway cursor appear: keep-2 from the chunk itself, then
    // the tombstone for gone. keep-1 and newer were written before it.
    expect(after.entries.map((e) => [e.path, 'deleted' in e]).sort()).toEqual([
      ['gone', true],
      ['keep-2', false],
    ]);
    expect([...applied((await pullAll(teammate.client)).entries, 'vol-d').keys()].sort()).toEqual([
      'keep-1',
      'keep-2',
      'newer',
    ]);
  });

  it('sends a snapshot of an empty drive as one final chunk that takes nothing newer', async () => {
    const { admin } = await workspaceWithTwoMachines();
    await admin.client.sync.push(chunk('vol-e', 0, [upsert('old', 100)]));
    // With no entries the insert is skipped, but the final step and the round change still happen.
    // The stored row is indexed at 100, later than the snapshot's 50, so it stays.
    expect(
      await admin.client.sync.push(
        chunk('vol-e', 1, [], { mode: 'snapshot', runId: 's', snapshotAt: 50, final: true }),
      ),
    ).toBe(2);
    expect([...applied((await pullAll(admin.client)).entries, 'vol-e').keys()]).toEqual(['old']);
  });

  it('pages after a cursor, entries and removal events together, at most `limit` rows a page', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await admin.client.sync.push(
      chunk(
        'vol-f',
        0,
        Array.from({ length: 7 }, (_, i) => upsert(`p${i}`, 100)),
      ),
    );
    await admin.client.sync.push(chunk('vol-g', 0, [upsert('q', 100)]));
    await admin.client.volumes.remove('vol-f');
    await admin.client.sync.push(chunk('vol-f', 0, [upsert('again', 200)])); // published anew
    const { pages, entries, events } = await pullAll(teammate.client, 0, 2);
    // Counting from the first push, vol-f takes numbers 1 to 7, q takes 8, the removal event 9 and
    // the new row 10. Removal deletes the first seven rows, so three remain, and a limit of 2
    // gives pages of two and one.
    expect(pages.map((p) => p.entries.length + p.events.length)).toEqual([2, 1]);
    expect(pages.slice(0, -1).every((p) => p.hasMore)).toBe(true);
    expect(events).toEqual([
      { seq: expect.any(Number), type: 'volume_removed', volumeId: 'vol-f' },
    ]);
    expect(entries.map((e) => e.path)).toEqual(['q', 'again']);
    const seqs = pages.flatMap((p) => [...p.entries, ...p.events].map((r) => r.seq));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The removal has to precede the new row, or a puller applying changes in order would drop the
    // drive that was just published again.
    expect(events[0].seq).toBeLessThan(entries[1].seq);
    expect((await teammate.client.volumes.list()).map((v) => v.volumeId)).toEqual([
      'vol-f',
      'vol-g',
    ]);
  });

  it('removes a drive for admins only, and NOT_FOUND for a drive not published', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await teammate.client.sync.push(chunk('vol-h', 0, [upsert('a', 1)]));
    expect((await refusal(teammate.client.volumes.remove('vol-h'))).code).toBe('ADMIN_REQUIRED');
    expect((await refusal(admin.client.volumes.remove('vol-none'))).code).toBe('NOT_FOUND');
    await admin.client.volumes.remove('vol-h');
    expect(await admin.client.volumes.list()).toEqual([]);
    // Removal deletes the drive's row and its round with it, so a teammate still on round 1 is
    // told 0.
    const error = await refusal(teammate.client.sync.push(chunk('vol-h', 1, [upsert('b', 2)])));
    expect([error.code, error.details]).toEqual(['PULL_FIRST', { round: 0 }]);
  });

  it('removes drives with every id the schema allows, up to its full length', async () => {
    const { admin } = await workspaceWithTwoMachines();
    // The emoji takes two UTF-16 units, so that id has twice MAX_ID_LENGTH as its JavaScript
    // length and passes only if the limit counts whole characters. The last id holds characters
    // that have a meaning of their own in URLs.
    const ids = [
      'x'.repeat(MAX_ID_LENGTH),
      'é'.repeat(MAX_ID_LENGTH),
      '😀'.repeat(MAX_ID_LENGTH),
      'part:a/b?c#d%e f&g=h',
    ];
    for (const id of ids) await admin.client.sync.push(chunk(id, 0, [upsert('a', 1)]));
    // The service orders by name in the database, whose collation may differ from JavaScript's
    // sort, so both sides are sorted here.
    expect((await admin.client.volumes.list()).map((v) => v.volumeId).sort()).toEqual(
      [...ids].sort(),
    );
    for (const id of ids) await admin.client.volumes.remove(id);
    expect(await admin.client.volumes.list()).toEqual([]);
  });

  it('purges tombstones after the retention, and a cursor before the purge must resync', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    await admin.client.sync.push(chunk('vol-i', 0, [upsert('a', 1), upsert('b', 1)]));
    const before = (await pullAll(teammate.client)).cursor;
    await admin.client.sync.push(chunk('vol-i', 1, [remove('a', 2)]));
    const caughtUp = (await pullAll(teammate.client)).cursor;
    service.advance(31 * 24 * 3_600_000);
    try {
      // The purge covers all workspaces in the storage, so tombstones left by other tests may be
      // counted too.
      expect(await service.purge()).toBeGreaterThanOrEqual(1);
      const error = await refusal(teammate.client.sync.pull({ since: before, limit: 100 }));
      expect([error.code, error.status]).toEqual(['RESYNC_REQUIRED', 410]);
      // The purge mark equals the tombstone's number, and only a cursor below it is refused.
      // caughtUp sits exactly on it; a pull from 0 is exempt because it starts afresh.
      expect((await teammate.client.sync.pull({ since: caughtUp, limit: 100 })).entries).toEqual(
        [],
      );
      const fresh = await pullAll(teammate.client);
      expect(fresh.entries.map((e) => e.path)).toEqual(['b']);
      expect(
        (await refusal(teammate.client.sync.pull({ since: caughtUp + 1000, limit: 1 }))).code,
      ).toBe('RESYNC_REQUIRED');
    } finally {
      // The clock is shared, so it is set back even when an assertion fails.
      service.advance(-31 * 24 * 3_600_000);
    }
  });

  it('refuses bodies over the limit by their inflated size, and paths over the byte limit', async () => {
    const { admin } = await workspaceWithTwoMachines();
    const long = 'x'.repeat(1000);
    // Each entry carries about 4,000 characters of path and name, some 20 million in all, but so
    // repetitive that gzip shrinks them to a small fraction.
    const huge = Array.from({ length: 5000 }, (_, i) => ({
      ...upsert(`${long}/${long}/${long}/${i}`, 1),
      name: long,
    }));
    const tooLarge = await refusal(admin.client.sync.push(chunk('vol-j', 0, huge)));
    expect([tooLarge.code, tooLarge.status]).toEqual(['PAYLOAD_TOO_LARGE', 413]);

    const wide = `${'é'.repeat(MAX_ENTRY_PATH_BYTES / 2)}/f`; // fewer characters than bytes
    const tooLong = await refusal(admin.client.sync.push(chunk('vol-j', 0, [upsert(wide, 1)])));
    expect(tooLong.code).toBe('VALIDATION_FAILED');
    expect(tooLong.details).toEqual([
      { path: 'entries.0.path', message: `is longer than ${MAX_ENTRY_PATH_BYTES} bytes` },
    ]);
    // Two bytes per letter plus the two of "/f" land exactly on an even limit, which is still
    // allowed; the path above is two bytes over. The round of 1 shows that the refused pushes
    // stored nothing.
    const fits = `${'é'.repeat(MAX_ENTRY_PATH_BYTES / 2 - 1)}/f`;
    expect(await admin.client.sync.push(chunk('vol-j', 0, [upsert(fits, 1)]))).toBe(1);
  });

  it('keeps every row of concurrent machines, each exactly once and in sequence', async () => {
    const { admin, teammate } = await workspaceWithTwoMachines();
    const machines = [admin.client, teammate.client];
    // Six drives are pushed at once, three by each client, while the four chunks of one drive go
    // in turn because each needs the round the last one returned. All of them contend for the same
    // workspace row, whose lock keeps the numbers unique.
    await Promise.all(
      Array.from({ length: 6 }, async (_, m) => {
        const client = machines[m % 2];
        let round = 0;
        for (let c = 0; c < 4; c++) {
          const rows = Array.from({ length: 50 }, (_, i) => upsert(`c${c}/f${i}`, 10 + c));
          round = await client.sync.push(chunk(`vol-m${m}`, round, rows));
        }
      }),
    );
    // 1,200 rows in pages of 173 make six full pages and one of 162, so page borders fall inside
    // chunks.
    const { entries } = await pullAll(teammate.client, 0, 173);
    expect(entries).toHaveLength(6 * 4 * 50);
    expect(new Set(entries.map((e) => `${e.volumeId}/${e.path}`)).size).toBe(1200);
    expect(new Set(entries.map((e) => e.seq)).size).toBe(1200);
  });

  it('refuses a gzip bomb and a damaged gzip body with a 4xx', async () => {
    const { admin, workspace } = await workspaceWithTwoMachines();
    const token = await accessToken(service, admin.email);
    const send = (body: Buffer) =>
      fetch(`${service.url}/v1/sync/push`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          authorization: `Bearer ${token}`,
          'x-workspace-id': workspace.id,
        },
        body,
      });
    // 200 MiB of one repeated letter compresses to roughly a thousandth. The JSON string is never
    // closed, so a 413 rather than a parse error shows that size is what stopped it.
    const bomb = gzipSync(
      Buffer.concat([Buffer.from('{"entries":"'), Buffer.alloc(200 * 1024 * 1024, 0x61)]),
    );
    const refused = await send(bomb);
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as ErrorBody).error.code).toBe('PAYLOAD_TOO_LARGE');
    const damaged = await send(Buffer.from('not gzip at all'));
    expect(damaged.status).toBe(400);
  });
});

// The client keeps its access token to itself; raw requests sign in on their own.
async function accessToken(service: TestService, email: string): Promise<string> {
  // The password must match the one signedUpClient registers.
  const response = await fetch(`${service.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery', deviceId: 'raw' }),
  });
  return ((await response.json()) as { accessToken: string }).accessToken;
}
