import { randomUUID } from 'node:crypto';
import type { Connection, IndexContext, IndexStats } from './types.js';

export function createIndexContext(
  volumeId: string,
  mountPoint: string,
  volumeDB: Connection,
  searchDb: Connection,
  walkStartedAt: number = Date.now(),
  runId: string = randomUUID(),
): IndexContext {
  return {
    volumeId,
    mountPoint,
    volumeDB,
    searchDb,
    walkStartedAt,
    runId,
    walkedEntries: [],
    walkStore: null,
    keptPaths: [],
    unreadablePaths: [],
    stats: { walked: 0, new: 0, changed: 0, deleted: 0 },
  };
}

/** The main-thread stage starts a fresh context; it carries over what the worker counted. */
export function seedStatsFromWorker(context: IndexContext, workerStats: IndexStats): IndexContext {
  context.stats = { ...workerStats };
  return context;
}
