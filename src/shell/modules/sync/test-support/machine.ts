// One "machine" for tests against the real account service: its own data folder, the real index
// orchestrator (index runs in worker threads), the drive inbox and the sync service, wired as the
// shell wires them. Timers are a hand-moved clock, so tests push and pull when they say so.
import type { Client, PushBody } from '@velmora/contracts';
import { createFakeClock } from '../../../shared/test-support/fake-clock.js';
import type { DetectedVolume } from '../../drive-detection/index.js';
import { createDriveInbox, type DriveInbox } from '../../drive-decisions/drive-inbox.js';
import { hiddenVolumes } from '../../drive-decisions/registry.js';
import { applyLiveSyncBatch } from '../../indexer/live-sync/index.js';
import { until } from '../../../shared/test-support/until.js';
import { createIndexOrchestrator } from '../../indexer/index.js';
import { resolveSearchFilters, runSearch } from '../../search/index.js';
import { createSyncService, type SyncService, type SyncServiceOptions } from '../sync-service.js';
import { createWorkerApplyPage } from '../apply-page-shell-side.js';
import { createTestData, type TestData } from './data.js';

export interface Machine {
  data: TestData;
  client: Client;
  email: string;
  sync: SyncService;
  inbox: DriveInbox;
  /** Every push body sent, as sent. */
  pushes: PushBody[];
  /** Replaces the push call, to make the service go away. */
  setPush(push: (body: PushBody) => Promise<number>): void;
  use(workspaceId: string | null): void;
  /** Plugs the drive in, answers Index when asked, and waits for its index to finish. */
  indexDrive(volume: DetectedVolume): Promise<void>;
  /** Indexes the drive again (after its files changed) and waits. */
  reindex(volume: DetectedVolume): Promise<void>;
  /** Names of files search finds for the active workspace. */
  search(text: string): string[];
  /** Waits for a pull in flight, then removes the data folder. */
  close(): Promise<void>;
}

export function createMachine(
  account: { client: Client; email: string },
  workspaceId: string,
  options: Partial<SyncServiceOptions> = {},
): Machine {
  const data = createTestData();
  const { client } = account;
  const clock = createFakeClock(Date.now());
  let active: string | null = workspaceId;
  client.setWorkspace(workspaceId);
  const done = new Map<string, number>();
  const pushes: PushBody[] = [];
  let push = (body: PushBody) => client.sync.push(body);

  const orchestrator = createIndexOrchestrator({
    volumesDir: data.VOLUMES_DIR,
    searchDbPath: data.SEARCH_DB_PATH,
    getAppDB: data.getAppDB,
    getSearchDB: data.getSearchDB,
    getVolumeDB: data.getVolumeDB,
    closeVolumeDB: data.closeVolumeDB,
    // Live changes are not what these tests follow: a drive's changes come from re-indexing.
    createWatcherPool: () => ({ start() {}, stop() {}, isWatching: () => false }),
    applyLiveSyncBatch,
    onIndexOutcome: (volumeId, status) => {
      if (status === 'started') return;
      sync.committed();
      done.set(volumeId, (done.get(volumeId) ?? 0) + 1);
    },
  });

  const sync: SyncService = createSyncService({
    appDb: data.appDb,
    searchDb: data.searchDb,
    push: (body) => {
      pushes.push(structuredClone(body));
      return push(body);
    },
    pull: (query) => client.sync.pull(query),
    applyPage: createWorkerApplyPage(data.SEARCH_DB_PATH),
    clockOffset: () => client.clockOffsetMs(),
    listVolumes: () => client.volumes.list(),
    removeVolume: (volumeId) => client.volumes.remove(volumeId),
    // What the shell does: refresh the list; workspaces no longer listed are forgotten.
    onNotAMember: () => {
      void client.workspaces.list().then((listed) => {
        const ids = new Set(listed.map((w) => w.id));
        if (active !== null && !ids.has(active)) sync.removedFrom([active]);
      });
    },
    activeWorkspace: () => active,
    onChange: () => {},
    timers: clock.timers,
    ...options,
  });

  const inbox = createDriveInbox({
    appDb: data.appDb,
    workspace: () => active,
    index: (volume) => orchestrator.scheduleIndex(volume),
    stamped: (volumeId) => sync.driveStamped(volumeId),
    onChange: () => {},
  });

  async function waitForIndex(volumeId: string, before: number): Promise<void> {
    await until(() => (done.get(volumeId) ?? 0) > before, `the index of ${volumeId}`, 60_000);
  }

  return {
    data,
    client,
    email: account.email,
    sync,
    inbox,
    pushes,
    setPush: (next) => (push = next),
    use(id) {
      active = id;
      client.setWorkspace(id);
      sync.workspaceChanged();
    },
    async indexDrive(volume) {
      const before = done.get(volume.volumeId) ?? 0;
      inbox.plugged(volume);
      if (inbox.status().waiting.some((d) => d.volumeId === volume.volumeId)) {
        inbox.answer(volume.volumeId, 'index');
      }
      await waitForIndex(volume.volumeId, before);
    },
    async reindex(volume) {
      const before = done.get(volume.volumeId) ?? 0;
      orchestrator.scheduleIndex(volume);
      await waitForIndex(volume.volumeId, before);
    },
    search(text) {
      const scope = { hiddenVolumes: active === null ? [] : hiddenVolumes(data.appDb, active) };
      return runSearch(data.searchDb, text, scope, resolveSearchFilters({}, [])).map(
        (row) => row.entry_name,
      );
    },
    async close() {
      sync.stop();
      await sync.pullNow();
      data.remove();
    },
  };
}
