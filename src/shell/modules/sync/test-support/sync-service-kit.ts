// A sync service on real databases with a scripted account service, and the small helpers its
// tests share. Each test gets fresh databases and a clock that moves only when told.
import type { PullPage, PushBody } from '@velmora/contracts';
import { afterEach, beforeEach } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../shared/test-support/fake-clock.js';
import { stampOwn } from '../../drive-decisions/registry.js';
import { applyPulledPage } from '../pulled.js';
import { createSyncService, type SyncServiceOptions, type SyncStatus } from '../sync-service.js';
import { createTestData, type TestData } from './data.js';

export const UNREACHABLE = "Can't reach the Velmora server. Check your connection.";
export const networkDown = () => new TypeError('fetch failed');

/**
 * Lets a test hold a call open and settle it at a chosen moment. The promise executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pending promise callbacks run before the immediate does, so one flush settles chains that wait
 * on nothing else. The service's default `yieldTurn` uses `setImmediate` too, so a push pass can
 * need several flushes.
 */
export const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Hands `since` back as `nextSeq`, so an empty page leaves the cursor where it was.
 */
export const emptyPage = (since: number): PullPage => ({
  entries: [],
  events: [],
  nextSeq: since,
  hasMore: false,
});

/** Registers the per-test databases and clock; `setup` builds a service over them. */
export function useSyncService() {
  let data!: TestData;
  let clock!: FakeClock;
  beforeEach(() => {
    data = createTestData();
    clock = createFakeClock();
  });
  afterEach(() => data.remove());

  function setup(overrides: Partial<SyncServiceOptions> = {}) {
    const pushes: PushBody[] = [];
    const pulls: number[] = [];
    const statuses: SyncStatus[] = [];
    const notAMember: string[] = [];
    // Looked up on each call, so a test can replace `calls.push` or `calls.pull` after the service
    // is built. The default push accepts everything: a body with `baseRound` 0 is answered with
    // round 1.
    const calls = {
      push: async (body: PushBody): Promise<number> => body.baseRound + 1,
      pull: async ({ since }: { since: number }): Promise<PullPage> => emptyPage(since),
    };
    let active: string | null = 'w';
    let offset = 1000;
    const sync = createSyncService({
      appDb: data.appDb,
      searchDb: data.searchDb,
      push: (body) => {
        // Cloned so that the record keeps the body as it was sent, whatever happens to the object
        // later.
        pushes.push(structuredClone(body));
        return calls.push(body);
      },
      pull: (query) => {
        // Recorded before the call, so a pull that fails is listed too.
        pulls.push(query.since);
        return calls.pull(query);
      },
      applyPage: async (args) => applyPulledPage(data.searchDb, args),
      clockOffset: () => offset,
      listVolumes: async () => [
        { volumeId: 't', name: 'Team', lastIndexedBy: 'b@x.io', lastIndexedAt: 9 },
      ],
      removeVolume: async () => {},
      onNotAMember: (id) => notAMember.push(id),
      activeWorkspace: () => active,
      onChange: (status) => statuses.push(status),
      timers: clock.timers,
      rowsPerChunk: 2,
      ...overrides,
    });
    return {
      sync,
      pushes,
      pulls,
      statuses,
      notAMember,
      calls,
      // Only changes what the service reads next; `workspaceChanged()` has to be called
      // separately.
      setActive: (id: string | null) => (active = id),
      setOffset: (ms: number) => (offset = ms),
    };
  }

  // Writes to the databases without calling `committed()`, so no push timer starts.
  function ownDrive(volumeId: string, paths: string[], indexedAt = 100, workspaceId = 'w') {
    data.addVolume(volumeId);
    stampOwn(data.appDb, workspaceId, volumeId);
    data.index(volumeId, paths, indexedAt);
  }

  return {
    // Getters, because both values are replaced before each test; a plain property would capture
    // them while still undefined.
    get data() {
      return data;
    },
    get clock() {
      return clock;
    },
    setup,
    ownDrive,
  };
}
