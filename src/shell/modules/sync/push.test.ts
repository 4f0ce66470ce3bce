/*
 * Exercises pushing through the whole sync service, with scripted answers in place of the account
 * service and a clock the tests advance by hand. A test queues rows for an own drive, swaps
 * calls.push where it needs a certain answer, and starts a pass with pushNow or by letting a timer
 * run out. It then compares the bodies sent with what stayed behind: the outbox, the saved drive
 * run and the reported status. Rounds tie the chunks together, since an accepted chunk's answer
 * becomes the next chunk's baseRound.
 */
import { ApiError, MAX_ENTRY_PATH_BYTES, type PushBody } from '@velmora/contracts';
import { describe, expect, it } from 'vitest';
import { stampOwn } from '../drive-decisions/registry.js';
import { loadDriveRun, saveDriveRun } from './drive-runs.js';
import {
  UNREACHABLE,
  networkDown,
  deferred,
  flush,
  useSyncService,
} from './test-support/sync-service-kit.js';

const kit = useSyncService();
const { setup, ownDrive } = kit;

describe('pushing', () => {
  // With no run open and pendingCount at 0, pushDrive returns before saveDriveRun, so an idle
  // drive leaves no row behind.
  it('sends nothing and saves no run for a drive with nothing queued', async () => {
    kit.data.addVolume('d');
    stampOwn(kit.data.appDb, 'w', 'd');
    const { sync, pushes } = setup();
    await sync.pushNow();
    expect(pushes).toEqual([]);
    expect(kit.data.searchDb.prepare('SELECT COUNT(*) FROM sync_drive_runs').pluck().get()).toBe(0);
  });

  it('sends a delta run in chunks stamped on the service clock, then closes the run and pulls', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e']);
    const { sync, pushes, pulls } = setup();
    await sync.pushNow();
    await flush();
    // Five rows at two per chunk make 2 + 2 + 1, and the answers 1 and 2 become the next base
    // rounds. A delta run carries no final flag; it ends when the next read comes back empty.
    expect(pushes.map((b) => [b.mode, b.baseRound, b.entries.length])).toEqual([
      ['delta', 0, 2],
      ['delta', 1, 2],
      ['delta', 2, 1],
    ]);
    expect(new Set(pushes.map((b) => b.runId)).size).toBe(1);
    expect(pushes[0]).toMatchObject({ volume: { id: 'd', name: 'Drive d', fsType: 'apfs' } });
    // The row was indexed at 100 on this machine, and the kit's clock offset of 1000 is added on
    // sending.
    expect(pushes[0].entries[0].indexedAt).toBe(1100);
    expect(kit.data.outbox('d')).toEqual([]);
    // Closing clears the run but keeps round 3, which the drive's next delta run starts from.
    expect(loadDriveRun(kit.data.searchDb, 'd')).toEqual({
      workspaceId: 'w',
      round: 3,
      runId: null,
      mode: null,
      snapshotAt: null,
      clockOffset: null,
    });
    expect(pulls).toEqual([0]);
    expect(sync.status()).toMatchObject({ pending: 0, unsent: 0, pushing: false, lastError: null });
  });

  it('gives other work on the main thread a turn between chunks, even when answers come at once', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e']);
    const { sync, calls } = setup();
    let turns = 0;
    let passing = true;
    const otherWork = () => {
      turns += 1;
      if (passing) setImmediate(otherWork);
    };
    // Counts event loop turns by rescheduling itself. Promises that settle at once run as
    // microtasks and would let no setImmediate callback in, so the count rises between chunks only
    // if the pusher really yields.
    setImmediate(otherWork);
    const turnsAtPush: number[] = [];
    calls.push = async (body) => {
      turnsAtPush.push(turns);
      return body.baseRound + 1;
    };
    await sync.pushNow();
    // Without this the callback would go on rescheduling itself after the test.
    passing = false;
    expect(turnsAtPush).toHaveLength(3);
    expect(turnsAtPush[0]).toBeGreaterThan(0);
    expect(turnsAtPush[1]).toBeGreaterThan(turnsAtPush[0]);
    expect(turnsAtPush[2]).toBeGreaterThan(turnsAtPush[1]);
  });

  it('after PULL_FIRST snapshots from the given round; a cut-off run resumes unchanged', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e'], 100);
    kit.data.index('d', ['c'], 300);
    const { sync, pushes, calls, setOffset, statuses } = setup();
    let sent = 0;
    // Call 1 is the delta, refused with round 7. Calls 2 and 3 take the snapshot from 7 to 9, and
    // call 4 is cut off, which leaves the run saved at round 9 with one row unsent.
    calls.push = async (body) => {
      sent += 1;
      if (sent === 1) throw new ApiError('PULL_FIRST', 'Pull first.', 409, { round: 7 });
      if (sent === 4) throw networkDown();
      return body.baseRound + 1;
    };
    await sync.pushNow();
    expect(statuses.at(-1)?.lastError).toBe(UNREACHABLE);
    const saved = loadDriveRun(kit.data.searchDb, 'd');
    expect(saved).toMatchObject({ mode: 'snapshot', round: 9, snapshotAt: 300, clockOffset: 1000 });

    // The resumed run has to keep its saved offset of 1000. Reading the new one would send
    // snapshotAt as 300 + 5000 and split one snapshot over two timestamps.
    setOffset(5000);
    kit.clock.advance(60_000);
    await sync.pushNow();
    const snapshot = pushes.slice(1);
    // The last two bodies are the cut-off chunk and its repeat, with the same base round because
    // no answer had been saved.
    expect(snapshot.map((b) => [b.baseRound, b.entries.length, b.final])).toEqual([
      [7, 2, false],
      [8, 2, false],
      [9, 1, true],
      [9, 1, true],
    ]);
    expect(new Set(snapshot.map((b) => b.runId))).toEqual(new Set([saved.runId]));
    expect(snapshot.every((b) => b.snapshotAt === 1300)).toBe(true);
    // Rows indexed at 100 also go out with the snapshot's own time, 300 + 1000. The six entries
    // are the five rows plus the one sent twice.
    expect(snapshot.flatMap((b) => b.entries.map((e) => e.indexedAt))).toEqual(Array(6).fill(1300));
    expect(loadDriveRun(kit.data.searchDb, 'd')).toMatchObject({ round: 10, runId: null });
    expect(sync.status().lastError).toBeNull();
  });

  it('fails the drive on a second PULL_FIRST and retries a second later', async () => {
    ownDrive('d', ['a']);
    const { sync, pushes, calls } = setup();
    // The first refusal turns the delta into a snapshot; the second meets pulledFirst already set
    // and fails the pass. That makes the two pushes counted below.
    calls.push = async () => {
      throw new ApiError('PULL_FIRST', 'Pull first.', 409, { round: 2 });
    };
    await sync.pushNow();
    expect(sync.status().lastError).toBe(
      'A teammate published this drive at the same time. Velmora will try again shortly.',
    );
    calls.push = async (body) => body.baseRound + 1;
    kit.clock.advance(999);
    expect(pushes).toHaveLength(2);
    kit.clock.advance(1);
    await flush();
    expect(pushes.length).toBeGreaterThan(2);
  });

  it('retries a failed push after 1, 2, 4 … 60 s, and after 1 s again once a push went through', async () => {
    ownDrive('d', ['a']);
    const { sync, calls } = setup();
    const sentAt: number[] = [];
    let down = true;
    calls.push = async (body) => {
      sentAt.push(kit.clock.now());
      if (down) throw networkDown();
      return body.baseRound + 1;
    };
    // The retry timer is set when a pass fails, so the clock must not move on while one is still
    // running, or the measured gaps would stretch.
    const passEnded = async () => {
      do await flush();
      while (sync.status().pushing);
    };
    const runFor = async (seconds: number) => {
      for (let s = 0; s < seconds; s++) {
        kit.clock.advance(1000);
        await passEnded();
      }
    };
    const gaps = () => sentAt.slice(1).map((at, i) => (at - sentAt[i]) / 1000);

    await sync.pushNow();
    // The doubling waits 1 to 32 add up to 63 seconds; the next would be 64 but is capped at 60,
    // seen three times.
    await runFor(63 + 3 * 60);
    expect(gaps()).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);

    down = false; // the service is back: the next retry goes through
    await runFor(60);
    expect(sync.status().lastError).toBeNull();
    down = true;
    kit.data.index('d', ['b'], 200);
    sync.committed();
    sentAt.length = 0;
    // Five seconds from the commit to its push, then the retries after 1 and 2 seconds. A wait
    // that had not been reset would still be 60.
    await runFor(5 + 1 + 2);
    expect(gaps()).toEqual([1, 2]);
  });

  it('snapshots a drive last pushed for another workspace from round 0, even with no rows', async () => {
    kit.data.addVolume('d');
    stampOwn(kit.data.appDb, 'w', 'd');
    saveDriveRun(kit.data.searchDb, 'd', {
      workspaceId: 'other',
      round: 4,
      runId: null,
      mode: null,
      snapshotAt: null,
      clockOffset: null,
    });
    const { sync, pushes } = setup();
    await sync.pushNow();
    expect(pushes).toHaveLength(1);
    // Round 4 was counted for the other workspace, so the run starts at 0. The empty chunk is
    // still sent because it is final, and snapshotAt is 0 for a drive without rows plus the offset
    // of 1000.
    expect(pushes[0]).toMatchObject({
      mode: 'snapshot',
      baseRound: 0,
      final: true,
      snapshotAt: 1000,
      entries: [],
    });
  });

  it.each([
    [
      'a path over the byte limit',
      (body: PushBody) => body.baseRound + 1,
      ['long'.padEnd(MAX_ENTRY_PATH_BYTES + 1, 'x'), 'a', 'b'],
      '1 file has a path too long to sync.',
      [['a', 'b']],
    ],
    [
      'a single row the service will not take',
      (body: PushBody) => {
        // Refusing more than one row forces the limit from 4 to 2 to 1. Then 'a' passes, 'big' is
        // refused alone and dropped, and 'c' follows at limit 1.
        if (body.entries.length > 1 || body.entries[0].path === 'big') {
          throw new ApiError('PAYLOAD_TOO_LARGE', 'Too large.', 413);
        }
        return body.baseRound + 1;
      },
      ['a', 'big', 'c'],
      '1 file is too large to sync.',
      [['a'], ['c']],
    ],
  ])('drops %s from the outbox and sends the rest', async (_name, push, paths, error, sent) => {
    ownDrive('d', paths);
    const { sync, calls } = setup({ rowsPerChunk: 4 });
    const accepted: string[][] = [];
    calls.push = async (body) => {
      // Throws for a refused chunk before it is recorded, so accepted holds just what the service
      // took.
      const round = push(body);
      accepted.push(body.entries.map((e) => e.path));
      return round;
    };
    await sync.pushNow();
    expect(accepted).toEqual(sent);
    expect(sync.status().lastError).toBe(error);
    expect(kit.data.outbox('d')).toEqual([]);
  });

  it('ends the pass after the current drive when the workspace changes', async () => {
    ownDrive('d1', ['a']);
    ownDrive('d2', ['b']);
    const { sync, pushes, calls, setActive } = setup();
    const answer = deferred<number>();
    calls.push = () => answer.promise;
    const pass = sync.pushNow();
    // Lets the pass reach the waiting push for d1 before the workspace changes; pushDrive still
    // finishes d1, and the check after it keeps d2 from starting.
    await flush();
    setActive('w2');
    answer.resolve(1);
    await pass;
    expect(pushes.map((b) => b.volume.id)).toEqual(['d1']);
    expect(kit.data.outbox('d2')).toHaveLength(1);
  });

  it('adds exactly one more pass for calls during a pass, and pushes once after a burst of commits', async () => {
    ownDrive('d', ['a']);
    const { sync, pushes, calls, statuses } = setup();
    const answer = deferred<number>();
    calls.push = () => answer.promise;
    const first = sync.pushNow();
    await flush();
    void sync.pushNow();
    void sync.pushNow();
    // Queued while 'a' waits for its answer, so the same pass picks it up as its next chunk. The
    // extra pass then finds nothing to send.
    kit.data.index('d', ['b'], 200);
    calls.push = async (body) => body.baseRound + 1;
    answer.resolve(1);
    await first;
    expect(pushes.map((b) => b.entries.map((e) => e.path))).toEqual([['a'], ['b']]);
    // Status is also reported after chunks within a pass, so a pass is counted where pushing turns
    // from false to true.
    const passes = statuses.filter((s, i) => s.pushing && !statuses[i - 1]?.pushing);
    expect(passes).toHaveLength(2);

    kit.data.index('d', ['c'], 300);
    sync.committed();
    // The second commit restarts the five-second wait: the push comes 8 seconds after the first
    // commit, not 5.
    kit.clock.advance(3000);
    sync.committed();
    kit.clock.advance(4999);
    expect(pushes).toHaveLength(2);
    kit.clock.advance(1);
    await flush();
    expect(pushes).toHaveLength(3);
  });

  it('reports NOT_A_MEMBER at most once a minute per workspace', async () => {
    ownDrive('d', ['a']);
    const { sync, calls, notAMember } = setup();
    calls.push = async () => {
      throw new ApiError('NOT_A_MEMBER', 'Not a member.', 403);
    };
    await sync.pushNow();
    await sync.pushNow();
    // The two passes above fall in the same minute and report once. The second report comes from
    // the retry timer, with no further call to pushNow.
    kit.clock.advance(60_000);
    await flush();
    expect(notAMember).toEqual(['w', 'w']);
    expect(sync.status().lastError).toBe("You're not a member of that workspace.");
  });
});
