/*
 * Runs two complete machines against one account service and checks that what one publishes is
 * what the other, and the service itself, end up holding. Each test gets new accounts and a new
 * workspace, with A run by its admin and B by an invited member, while the service is shared by
 * all tests. Files are changed on a generated drive, indexed, pushed by A and pulled by B, each
 * step called explicitly because the machines' timers do not advance by themselves. Results are
 * read from local rows, search, recorded push bodies and a full pull that bypasses both machines.
 */
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedUpClient, startTestService, type TestService } from '@velmora/account-service';
import type { Client, PullPage } from '@velmora/contracts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedVolume } from '../drive-detection/index.js';
import { decideDrive } from '../drive-decisions/registry.js';
import { until } from '../../shared/test-support/until.js';
import { loadDriveRun } from './drive-runs.js';
import { pullCursor } from './pulled.js';
import { createMachine, type Machine } from './test-support/machine.js';

// Two machines, each with its own data folder and services, publishing to one workspace on the
// real account service over loopback HTTP.

const VOLUME = '6f1c2a9e-0d4b-4c55-9a1e-5b3f0c7d2e11';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

let base: string;
let admin: { client: Client; email: string };
let member: { client: Client; email: string };
let workspaceId: string;
let a: Machine;
let b: Machine;

/**
 * Reads the newest mail, so it must run after the invitation it is meant for has been sent.
 */
const inviteToken = (to: string) => service.mailbox(to).at(-1)!.link.split('#token=')[1];

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-two-machines-'));
  admin = await signedUpClient(service);
  member = await signedUpClient(service);
  workspaceId = (await admin.client.workspaces.create({ name: 'Studio' })).id;
  admin.client.setWorkspace(workspaceId);
  await admin.client.workspace.invite({ email: member.email });
  await member.client.invites.accept(inviteToken(member.email));
  // Small chunks make A's 120-image drive take several pushes, which gives the resume test a
  // middle to cut at. B keeps the default chunk size.
  a = createMachine(admin, workspaceId, { rowsPerChunk: 40 });
  b = createMachine(member, workspaceId);
});
// Closing waits for pulls in flight, so the machines finish before the drives' folder is deleted.
afterEach(async () => {
  await Promise.all([a.close(), b.close()]);
  rmSync(base, { recursive: true, force: true });
});

/** A generated drive: folders of files, and the marker file that names the volume. */
function generateDrive(name: string, files = 120): DetectedVolume {
  const mountPoint = join(base, name);
  for (let i = 0; i < files; i += 1) {
    // File i goes into folder i % 6, which is where the paths used in the tests come from: 42 % 6
    // is 0, so IMG_0042.jpg is in Shoot 0.
    const folder = join(mountPoint, `Shoot ${i % 6}`);
    mkdirSync(folder, { recursive: true });
    // Each file is one byte longer than the one before, so no two images have the same content.
    writeFileSync(join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`), Buffer.alloc(i + 1));
  }
  writeFileSync(join(mountPoint, '.velmora-volume-id'), VOLUME);
  return drive(name, mountPoint);
}

/**
 * The volume id is fixed, so two mount points described by this helper count as the same drive.
 */
const drive = (name: string, mountPoint: string): DetectedVolume => ({
  volumeId: VOLUME,
  name,
  mountPoint,
  sizeBytes: 1e9,
  freeBytes: 5e8,
  isInternal: false,
});

/** What a machine that pulled the whole workspace from the start would hold for the drive. */
async function publishedPaths(client: Client, volumeId = VOLUME): Promise<string[]> {
  // Later entries replace earlier ones for the same path, and deletions are dropped only at the
  // end. A file published on one page and deleted on a later one therefore ends as a deletion and
  // is left out. The pull reads whichever workspace the client is set to.
  const rows = new Map<string, PullPage['entries'][number]>();
  let since = 0;
  for (;;) {
    const page = await client.sync.pull({ since, limit: 50_000 });
    for (const entry of page.entries) if (entry.volumeId === volumeId) rows.set(entry.path, entry);
    since = page.nextSeq;
    if (!page.hasMore) break;
  }
  return [...rows]
    .filter(([, e]) => !('deleted' in e))
    .map(([path]) => path)
    .sort();
}

/**
 * Sorted in JavaScript's string order, the same as `publishedPaths`, so the two lists can be
 * compared directly.
 */
const ownPaths = (machine: Machine) => machine.data.paths(VOLUME).sort();

// Two shells, a real service and real indexes: slow on a loaded machine.
describe('publishing between two machines', { timeout: 90_000 }, () => {
  it('pulls what A published, follows deletes and renames, and drops a drive an admin removed', async () => {
    const archive = generateDrive('Archive');
    await a.indexDrive(archive);
    await a.sync.pushNow();
    expect(a.sync.status()).toMatchObject({ pending: 0, unsent: 0, lastError: null });
    // B never plugs the drive in, so everything it finds here came through the pull.
    await b.sync.pullNow();
    expect(b.search('IMG_0042')).toEqual(['IMG_0042.jpg']);
    expect(b.sync.status().drives).toEqual([
      expect.objectContaining({ volumeId: VOLUME, name: 'Archive', lastIndexedBy: admin.email }),
    ]);

    unlinkSync(join(archive.mountPoint, 'Shoot 0', 'IMG_0042.jpg'));
    renameSync(
      join(archive.mountPoint, 'Shoot 1', 'IMG_0043.jpg'),
      join(archive.mountPoint, 'Shoot 1', 'Sunset.jpg'),
    );
    // The watcher is stubbed out in these machines, so the delete and rename reach the outbox only
    // through a new index run, which has to finish before the push.
    await a.reindex(archive);
    await a.sync.pushNow();
    await b.sync.pullNow();
    expect(b.search('IMG_0042')).toEqual([]);
    expect(b.search('IMG_0043')).toEqual([]);
    expect(b.search('Sunset')).toEqual(['Sunset.jpg']);
    expect(b.data.paths(VOLUME)).toEqual(ownPaths(a));

    expect(await a.sync.removeDrive(VOLUME)).toEqual({ ok: true });
    await b.sync.pullNow();
    expect(b.search('Sunset')).toEqual([]);
    expect(b.data.paths(VOLUME)).toEqual([]);
    expect(b.data.origins()).toEqual([]);
    expect(a.data.paths(VOLUME)).toHaveLength(ownPaths(a).length);
    expect(a.search('Sunset')).toEqual([]);
    // The answer given when the drive was first indexed no longer stands once the drive is
    // removed.
    expect(decideDrive(a.data.appDb, workspaceId, VOLUME)).toBe('ask');
  });

  it('resumes a push cut off by the service going away, and the service ends with exactly the drive', async () => {
    const archive = generateDrive('Archive');
    let chunks = 0;
    a.setPush((body) => {
      chunks += 1;
      // The first two chunks are accepted and the third is refused once; every later call goes
      // through.
      if (chunks === 3) return Promise.reject(new TypeError('fetch failed'));
      return admin.client.sync.push(body);
    });
    await a.indexDrive(archive);
    await a.sync.pushNow();
    expect(a.sync.status().lastError).toBe(
      "Can't reach the Velmora server. Check your connection.",
    );
    const cut = loadDriveRun(a.data.searchDb, VOLUME);
    expect(cut).toMatchObject({ mode: 'delta', round: 2 });

    await a.sync.pushNow();
    // Bodies are recorded before they are sent, so the refused one is at index 2. From there the
    // base rounds are 2 (refused), 2 (sent again) and 3, which leaves the drive at round 4. The
    // run id stays the same throughout, so the run was continued and not restarted.
    const resumed = a.pushes.slice(2);
    expect(new Set(resumed.map((body) => body.runId))).toEqual(new Set([cut.runId]));
    expect(resumed.map((body) => body.baseRound)).toEqual([2, 2, 3]);
    expect(loadDriveRun(a.data.searchDb, VOLUME)).toMatchObject({ round: 4, runId: null });
    expect(await publishedPaths(member.client)).toEqual(ownPaths(a));
  });

  it('gives the service the view of a machine that plugs in the same drive after it was published', async () => {
    const archive = generateDrive('Archive');
    await a.indexDrive(archive);
    await a.sync.pushNow();

    const copy = join(base, 'Copy');
    // The copy includes the marker file, so B sees the same volume at another mount point.
    cpSync(archive.mountPoint, copy, { recursive: true });
    // One file fewer and one more than A has, so the final comparison fails if the snapshot is
    // merged into A's rows instead of replacing them.
    unlinkSync(join(copy, 'Shoot 2', 'IMG_0002.jpg'));
    writeFileSync(join(copy, 'Shoot 2', 'Only on B.jpg'), 'b');
    await b.indexDrive(drive('Archive', copy));
    await b.sync.pushNow();
    expect(b.pushes[0]).toMatchObject({ mode: 'delta', baseRound: 0 });
    // The snapshot starts from the round A's publishing left the drive at.
    expect(b.pushes[1]).toMatchObject({
      mode: 'snapshot',
      baseRound: loadDriveRun(a.data.searchDb, VOLUME).round,
    });
    expect(b.sync.status().lastError).toBeNull();
    expect(await publishedPaths(admin.client)).toEqual(ownPaths(b));

    // A indexed this drive itself, so pulling B's view must not alter A's rows or add B's extra
    // file to its search.
    const before = ownPaths(a);
    await a.sync.pullNow();
    expect(ownPaths(a)).toEqual(before);
    expect(a.search('Only on B')).toEqual([]);
  });

  it('asks about a drive own in another workspace, then sends its whole index there as a snapshot', async () => {
    const archive = generateDrive('Archive', 30);
    await a.indexDrive(archive);
    await a.sync.pushNow();
    const second = (await admin.client.workspaces.create({ name: 'Second' })).id;
    a.use(second);
    await a.sync.pushNow();
    a.inbox.plugged(archive);
    expect(a.inbox.status().waiting).toEqual([{ volumeId: VOLUME, name: 'Archive' }]);
    await a.indexDrive(archive);
    // Counted after indexing, so the slice below starts with the first body of the next push.
    const sent = a.pushes.length;
    await a.sync.pushNow();
    expect(a.pushes.slice(sent)[0]).toMatchObject({ mode: 'snapshot', baseRound: 0 });
    expect(a.data.origins().map((row) => row.origin)).toEqual(['own', 'own']);
    // `a.use(second)` also switched the admin's client, so this reads the second workspace.
    expect(await publishedPaths(admin.client)).toEqual(ownPaths(a));
  });

  it('pulls the workspace again from the start when it was away past the tombstone purge', async () => {
    const archive = generateDrive('Archive', 20);
    await a.indexDrive(archive);
    await a.sync.pushNow();
    await b.sync.pullNow();
    const cursor = pullCursor(b.data.searchDb, workspaceId);

    unlinkSync(join(archive.mountPoint, 'Shoot 0', 'IMG_0006.jpg'));
    await a.reindex(archive);
    await a.sync.pushNow();
    service.advance(31 * 24 * 3_600_000);
    // A count above zero shows that deletion records really were purged, so B can no longer learn
    // of IMG_0006 from one.
    expect(await service.purge()).toBeGreaterThan(0);
    await b.sync.pullNow();
    expect(b.sync.status().lastError).toBeNull();
    expect(b.data.paths(VOLUME)).toEqual(ownPaths(a));
    expect(b.search('IMG_0006')).toEqual([]);
    expect(pullCursor(b.data.searchDb, workspaceId)).toBeGreaterThan(cursor);
  });

  it('forgets what came from a workspace the account was removed from', async () => {
    await a.indexDrive(generateDrive('Archive', 20));
    await a.sync.pushNow();
    await b.sync.pullNow();
    expect(b.data.paths(VOLUME)).toHaveLength(ownPaths(a).length);

    const members = await admin.client.workspace.members.list();
    await admin.client.workspace.members.remove(
      members.find((m) => m.email === member.email)!.userId,
    );
    await b.sync.pullNow();
    // Has to be read before the purge lands, because forgetting a workspace clears the error
    // sentences.
    expect(b.sync.status().lastError).toBe("You're not a member of that workspace.");
    // The refusal only starts a refresh of the workspace list, which nobody awaits; the purge
    // follows once the list arrives without this workspace.
    await until(() => b.data.origins().length === 0, 'the purge of the lost workspace');
    expect(b.data.paths(VOLUME)).toEqual([]);
    // With the cursor back at 0, a later return to the workspace would pull it from the start.
    expect(pullCursor(b.data.searchDb, workspaceId)).toBe(0);
  });
});
