// The shell's side of media analysis: the master switch and per-drive opt-in, the runner, the
// media channels, and the hooks by which indexing, live sync and unplugging make analysis step
// aside and resume.
import { existsSync } from 'node:fs';
import type { MediaStatus, SemanticSearchAnswer } from '../../bridge/index.js';
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import { MEDIA_ANALYSIS_ENABLED } from '../../shared/build-switches.js';
import { createLogger, resolveEntryPoint, startWorker } from '../../shared/index.js';
import type { Connection } from '../db/index.js';
import { getMediaDescription } from './descriptions.js';
import { ModelRuntimeUnavailableError } from './errors.js';
import type { AnalysisJob, AnalysisWorkerData } from './messages.js';
import { readModelProfile, type ModelChoice } from './profile.js';
import { createEmbedder, defaultModelProviders } from './providers/registry.js';
import type { Embedder, ModelProviders } from './providers/types.js';
import { createAnalysisRunner, type AnalysisWorkerHandle, type RetryTimers } from './runner.js';
import { createScanPool } from './semantic-scan.js';
import { semanticSearch, type SemanticScope } from './semantic-search.js';

const logger = createLogger('media');

/** The event the index step sends with the drive's mount point once its cleanup is done. */
export const MEDIA_ANALYSIS_REQUESTED = 'media:analysis-requested';

export interface MediaAnalysisServiceOptions {
  ipc: RequestHandlerPort;
  appDb: Connection;
  searchDb: () => Connection;
  volumesDir: string;
  searchDbPath: string;
  onStatus(status: MediaStatus): void;
  onVolumeChanged(volumeId: string): void;
  /** The search scope, or null when search is not allowed. */
  searchScope(): SemanticScope | null;
  /** The master switch; the build's own by default. */
  enabled?: boolean;
  /** Model providers for semantic search; the registry's by default. */
  providers?: () => ModelProviders;
  spawn?: (data: AnalysisWorkerData) => AnalysisWorkerHandle;
  retryDelay?: (attempt: number) => number;
  timers?: RetryTimers;
}

export interface MediaIndexHooks {
  handleIndexEvent(volumeId: string, event: string, payload: unknown): boolean;
  indexStarted(volumeId: string): void;
  indexFinished(volumeId: string, succeeded: boolean): void;
  syncFinished(volumeId: string): void;
  volumeRemoved(volumeId: string): void;
}

/** Starts an analysis worker thread for one drive. */
export function spawnAnalysisWorker(data: AnalysisWorkerData): AnalysisWorkerHandle {
  return startWorker(resolveEntryPoint(import.meta.url, './analysis-worker'), { workerData: data });
}

interface VolumeRow {
  mount_point: string | null;
  status: string | null;
  media_analysis_enabled: number;
}

export function createMediaAnalysisService(options: MediaAnalysisServiceOptions): MediaIndexHooks {
  const { ipc, appDb, searchDb, onStatus, onVolumeChanged, searchScope } = options;
  const masterSwitch = options.enabled ?? MEDIA_ANALYSIS_ENABLED;
  const spawn = options.spawn ?? spawnAnalysisWorker;
  const providers = options.providers ?? (() => defaultModelProviders());
  // Mount points the index step asked about, analysed once that index has finished.
  const afterIndex = new Map<string, string>();

  const readVolume = (volumeId: string) =>
    appDb
      .prepare(
        'SELECT mount_point, status, media_analysis_enabled FROM volumes WHERE volume_id = ?',
      )
      .get(volumeId) as VolumeRow | undefined;

  const isEnabled = (volumeId: string) =>
    masterSwitch && readVolume(volumeId)?.media_analysis_enabled === 1;

  const runner = createAnalysisRunner({
    isEnabled,
    onStatus(status) {
      if (status.state === 'error' || status.state === 'unavailable') {
        logger.warn(`Analysis of drive ${status.volumeId} is ${status.state}: ${status.error}`);
      }
      onStatus(status);
    },
    spawn: (job: AnalysisJob) =>
      spawn({
        job,
        volumesDir: options.volumesDir,
        searchDbPath: options.searchDbPath,
        profile: readModelProfile(appDb),
      }),
    retryDelay: options.retryDelay,
    timers: options.timers,
  });

  const scans = createScanPool(searchDb, options.searchDbPath);

  // Query vectors and stored vectors compare only when one embedder made both.
  let cached: { choice: string; embedder: Embedder } | null = null;
  async function activeEmbedder(): Promise<Embedder> {
    const choice: ModelChoice = readModelProfile(appDb).embedder;
    const key = JSON.stringify(choice);
    if (cached?.choice === key) return cached.embedder;
    const embedder = await createEmbedder(providers(), choice);
    cached = { choice: key, embedder };
    return embedder;
  }

  handleTyped(ipc, 'media:statuses', () => runner.statuses());

  handleTyped(ipc, 'media:description', (volumeId, entryPath) => {
    const scope = searchScope();
    if (!scope || scope.hiddenVolumes.includes(volumeId)) return null;
    return getMediaDescription(searchDb(), volumeId, entryPath);
  });

  handleTyped(ipc, 'media:semanticSearch', async (query): Promise<SemanticSearchAnswer> => {
    const scope = searchScope();
    // With the switch off no model is ever asked, not even to embed a query.
    if (!scope || !masterSwitch) return { results: [] };
    try {
      const embedder = await activeEmbedder();
      return {
        results: await semanticSearch(
          searchDb(),
          query,
          embedder,
          scope,
          undefined,
          undefined,
          scans.scan,
        ),
      };
    } catch (error) {
      // The runtime may have restarted with another model digest.
      cached = null;
      if (error instanceof ModelRuntimeUnavailableError) {
        return { results: [], unavailable: error.message };
      }
      throw error;
    }
  });

  handleTyped(ipc, 'media:setEnabled', (volumeId, enabled) => {
    const changed = appDb
      .prepare('UPDATE volumes SET media_analysis_enabled = ? WHERE volume_id = ?')
      .run(enabled ? 1 : 0, volumeId).changes;
    if (changed === 0) throw new Error(`No drive ${volumeId} to opt into media analysis`);
    onVolumeChanged(volumeId);
    if (!enabled) {
      runner.cancel(volumeId, 'off');
      return;
    }
    const volume = readVolume(volumeId);
    // Not mounted now: analysis starts at the next connect.
    if (!volume?.mount_point || !existsSync(volume.mount_point)) return;
    if (volume.status === 'indexing') afterIndex.set(volumeId, volume.mount_point);
    else runner.request(volumeId, volume.mount_point);
  });

  return {
    handleIndexEvent(volumeId, event, payload) {
      if (event !== MEDIA_ANALYSIS_REQUESTED) return false;
      const mountPoint = (payload as { mountPoint?: unknown } | null)?.mountPoint;
      if (typeof mountPoint === 'string') afterIndex.set(volumeId, mountPoint);
      return true;
    },
    indexStarted(volumeId) {
      if (isEnabled(volumeId)) runner.cancel(volumeId, 'paused');
    },
    indexFinished(volumeId, succeeded) {
      const mountPoint = afterIndex.get(volumeId);
      afterIndex.delete(volumeId);
      if (succeeded && mountPoint !== undefined) runner.request(volumeId, mountPoint);
    },
    syncFinished(volumeId) {
      const mountPoint = readVolume(volumeId)?.mount_point;
      if (mountPoint) runner.request(volumeId, mountPoint);
    },
    volumeRemoved(volumeId) {
      afterIndex.delete(volumeId);
      runner.cancel(volumeId, 'paused');
    },
  };
}
