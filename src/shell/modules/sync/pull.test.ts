/*
 * Feeds the sync service scripted pull answers and checks the rows, drive origins, queued pushes
 * and status that result. The shared kit supplies the databases, the clock and a record of the
 * cursors asked for. Each test puts its own function in calls.pull after setup and before it calls
 * pullNow.
 */
import { ApiError, type PullPage } from '@velmora/contracts';
import { describe, expect, it } from 'vitest';
import { addPulled } from '../drive-decisions/registry.js';
import { applyPulledPage } from './pulled.js';
import { useSyncService } from './test-support/sync-service-kit.js';

const kit = useSyncService();
const { setup, ownDrive } = kit;

describe('pulling', () => {
  const entry = (seq: number, volumeId: string, path: string, indexedAt = 500) => ({
    seq,
    volumeId,
    path,
    hashMeta: null,
    type: 'file' as const,
    name: path,
    sizeBytes: 1,
    extension: null,
    mtime: 0,
    indexedAt,
  });

  it('pulls page after page, records pulled drives, and keeps the drive list', async () => {
    ownDrive('mine', ['x'], 100);
    const { sync, pulls, calls } = setup();
    const pages: PullPage[] = [
      {
        entries: [entry(1, 't', 'a'), entry(2, 'mine', 'x', 1101)],
        events: [],
        nextSeq: 2,
        hasMore: true,
      },
      { entries: [entry(3, 't', 'b')], events: [], nextSeq: 3, hasMore: false },
    ];
    calls.pull = async () => pages.shift() as PullPage;
    await sync.pullNow();
    // The second request starts from the first page's nextSeq, 2, and hasMore false on that second
    // page ends the loop.
    expect(pulls).toEqual([0, 2]);
    expect(kit.data.paths('t')).toEqual(['a', 'b']);
    expect(kit.data.paths('mine')).toEqual(['x']);
    // The teammate's walk of the same drive is newer than the queued row (100 + 1000 < 1101).
    expect(kit.data.outbox('mine')).toEqual([]);
    expect(kit.data.origins().map((r) => `${r.volume_id}:${r.origin}`)).toEqual([
      'mine:own',
      't:pulled',
    ]);
    // lastPulledAt is set only after the drive list has arrived, so it also shows that the pull
    // ran to its end.
    expect(sync.status()).toMatchObject({
      lastPulledAt: kit.clock.timers.now(),
      drives: [{ volumeId: 't', lastIndexedBy: 'b@x.io' }],
    });
  });

  it('on RESYNC_REQUIRED forgets the workspace and pulls again from 0; a second one fails', async () => {
    // Seeds a pulled drive with a stale row and a cursor of 40, so that starting over shows both
    // in the cursor asked for and in the row's disappearance.
    addPulled(kit.data.appDb, 'w', ['t']);
    applyPulledPage(kit.data.searchDb, {
      workspaceId: 'w',
      skipVolumes: [],
      page: { entries: [entry(1, 't', 'stale')], events: [], nextSeq: 40, hasMore: false },
    });
    ownDrive('mine', ['x']);
    const { sync, pulls, calls } = setup();
    const answers: (PullPage | Error)[] = [
      new ApiError('RESYNC_REQUIRED', 'Again.', 410),
      { entries: [entry(50, 't', 'fresh')], events: [], nextSeq: 50, hasMore: false },
    ];
    calls.pull = async () => {
      const next = answers.shift() as PullPage | Error;
      if (next instanceof Error) throw next;
      return next;
    };
    await sync.pullNow();
    // The refused request used the stored cursor, 40. Forgetting the workspace clears it, so the
    // retry within the same pull asks from 0.
    expect(pulls).toEqual([40, 0]);
    expect(kit.data.paths('t')).toEqual(['fresh']);
    // Starting over forgets pulled data only; the own drive's queued row still waits to be pushed.
    expect(kit.data.outbox('mine')).toHaveLength(1);

    // One pull starts over at most once. The second refusal ends it and lands in the status, while
    // pullNow itself still resolves.
    calls.pull = async () => {
      throw new ApiError('RESYNC_REQUIRED', 'Again.', 410);
    };
    await sync.pullNow();
    expect(sync.status().lastError).toBe('Something went wrong. Try again.');
  });

  it('drops a removed drive unless the page publishes it again; an own one stays indexed here', async () => {
    ownDrive('mine', ['x']);
    const { sync, calls } = setup();
    // The sequence numbers decide the outcome. Drive "back" is removed at 3 and published again at
    // 4, so it stays, holding only "b"; "t" is removed at 6, after its entry at 1, and nothing
    // brings it back.
    calls.pull = async () => ({
      entries: [entry(1, 't', 'a'), entry(2, 'back', 'a'), entry(4, 'back', 'b')],
      events: [
        { seq: 3, type: 'volume_removed', volumeId: 'back' },
        { seq: 5, type: 'volume_removed', volumeId: 'mine' },
        { seq: 6, type: 'volume_removed', volumeId: 't' },
      ],
      nextSeq: 6,
      hasMore: false,
    });
    await sync.pullNow();
    expect(kit.data.origins().map((r) => `${r.volume_id}:${r.origin}`)).toEqual(['back:pulled']);
    expect(kit.data.paths('back')).toEqual(['b']);
    expect(kit.data.paths('t')).toEqual([]);
    // Removing an own drive takes its origin and its queued rows, but the local index keeps the
    // file.
    expect(kit.data.paths('mine')).toEqual(['x']);
    expect(kit.data.outbox('mine')).toEqual([]);
  });
});
