// The banner for an index or live-sync outcome, with the rate limit that keeps a busy drive's
// stream of small sync batches from flooding the desktop.
import type { Connection } from '../db/index.js';
import type { OutcomePhase, OutcomeStatus } from '../indexer/index.js';
import type { SelectionPayload } from '../../bridge/index.js';
import { buildIndexNotification, type NotificationContent, type SyncCounts } from './texts.js';

export const SYNC_NOTIFY_MIN_CHANGES = 5;
export const SYNC_NOTIFY_COOLDOWN_MS = 30_000;

export type { OutcomePhase, OutcomeStatus };

export interface OutcomeInfo {
  changedCount?: number;
  error?: string;
  stats?: SyncCounts;
}

export interface StoredVolumeFacts {
  name: string | null;
  total_files: number | null;
  total_folders: number | null;
  last_error: string | null;
}

/** The stored facts a banner shows, or null when the volume has no row. */
export function readVolumeFacts(appDb: Connection, volumeId: string): StoredVolumeFacts | null {
  const row = appDb
    .prepare('SELECT name, total_files, total_folders, last_error FROM volumes WHERE volume_id = ?')
    .get(volumeId) as StoredVolumeFacts | undefined;
  return row ?? null;
}

export interface OutcomeNotifier {
  notifyIndexOutcome(
    volumeId: string,
    status: OutcomeStatus,
    phase?: OutcomePhase,
    info?: OutcomeInfo,
  ): void;
  /** Volume id → when its last sync banner was shown; only ever grows. */
  lastSyncNotifyAt: Map<string, number>;
}

export function createOutcomeNotifier({
  supported,
  readVolume,
  showNotification,
  focusSelection,
  now = Date.now,
}: {
  supported: () => boolean;
  readVolume: (volumeId: string) => StoredVolumeFacts | null;
  showNotification: (content: NotificationContent, onClick: () => void) => void;
  focusSelection: (selection: SelectionPayload) => void;
  now?: () => number;
}): OutcomeNotifier {
  const lastSyncNotifyAt = new Map<string, number>();

  /** Started and done of one volume share one time, so a quick batch shows only its start. */
  function passesSyncLimit(volumeId: string, changedCount: number): boolean {
    if (changedCount < SYNC_NOTIFY_MIN_CHANGES) return false;
    const at = now();
    if (at - (lastSyncNotifyAt.get(volumeId) ?? 0) < SYNC_NOTIFY_COOLDOWN_MS) return false;
    lastSyncNotifyAt.set(volumeId, at);
    return true;
  }

  return {
    lastSyncNotifyAt,
    notifyIndexOutcome(volumeId, status, phase = 'index', info = {}) {
      if (!supported()) return;
      if (phase === 'sync' && (status === 'started' || status === 'done')) {
        if (!passesSyncLimit(volumeId, info.changedCount ?? 0)) return;
      }
      const stored = readVolume(volumeId);
      const content = buildIndexNotification({
        name: stored?.name ?? '',
        phase,
        status,
        totalFiles: stored?.total_files ?? 0,
        totalFolders: stored?.total_folders ?? 0,
        error: info.error ?? stored?.last_error ?? null,
        stats: info.stats,
      });
      showNotification(content, () => focusSelection({ kind: 'volume', volumeId }));
    },
  };
}
