/*
 * Turns a volume record and its connection into the short texts shown for a drive: a light with a
 * label, a longer status line and a note on unreadable folders. Connection is weighed before
 * status, so a stored status such as a failed index shows only while the drive is plugged in. The
 * current time is passed in by the caller, which keeps the results dependent on the arguments and
 * the formatting helpers.
 */
import type { VolumeRecord } from '../../shell/bridge/index.js';
import {
  formatGroupedNumber,
  formatIndexedLine,
  formatRelativeTime,
  progressCount,
} from '../lib/format.js';
import type { LatestProgress } from '../store/app-store.js';

export type DriveLight = 'connected' | 'indexing' | 'offline';

export interface DriveState {
  light: DriveLight;
  label: string;
}

/**
 * Labels for a connected drive without an index time to show. That is why "done" and "idle" both
 * read "not indexed" here: with an index time, driveState writes the indexed line instead.
 */
const CONNECTED_LABELS: Record<VolumeRecord['status'], string> = {
  idle: 'not indexed',
  indexing: 'indexing',
  syncing: 'syncing',
  done: 'not indexed',
  error: 'index failed',
  interrupted: 'interrupted',
};

/** The drive's light and short label, from its record, whether it is plugged in and its progress. */
export function driveState(
  volume: Pick<VolumeRecord, 'status' | 'indexedAt' | 'lastSeenAt'>,
  connected: boolean,
  progress: LatestProgress | undefined,
  now: number,
): DriveState {
  // Tested before the general connected case, which would otherwise give an indexing drive the
  // plain connected light. An unplugged drive whose record still says "indexing" falls through to
  // offline.
  if (connected && volume.status === 'indexing') {
    // Progress may not have arrived yet or may carry no usable count; the label then stays at
    // "indexing" without a number.
    const count = progressCount(progress as { payload?: { count?: unknown } } | undefined);
    return {
      light: 'indexing',
      label: count === undefined ? 'indexing' : `indexing · ${formatGroupedNumber(count)} files`,
    };
  }
  if (connected) {
    // Holds the index time itself rather than a boolean, so a null or 0 time counts as never
    // indexed. Syncing, failed and interrupted drives keep their status label even when an older
    // index exists.
    const indexed = (volume.status === 'done' || volume.status === 'idle') && volume.indexedAt;
    return {
      light: 'connected',
      label: indexed ? formatIndexedLine(volume.indexedAt, now) : CONNECTED_LABELS[volume.status],
    };
  }
  return {
    light: 'offline',
    label: volume.lastSeenAt ? `seen ${formatRelativeTime(volume.lastSeenAt, now)}` : 'offline',
  };
}

/** The selected-drive panel's status line for a drive that is not indexing now. */
export function driveStatusLine(
  volume: Pick<VolumeRecord, 'status' | 'indexedAt' | 'lastError'>,
  connected: boolean,
): { text: string; error: boolean } {
  // Answered before the status, so an unplugged drive is never reported as an error, whatever its
  // last run ended with.
  if (!connected) {
    return {
      text: volume.indexedAt ? 'index kept · still searchable' : 'not indexed',
      error: false,
    };
  }
  switch (volume.status) {
    case 'interrupted':
      return { text: 'index interrupted · runs again next time it connects', error: false };
    case 'error':
      return {
        text: volume.lastError ? `index failed: ${volume.lastError}` : 'index failed',
        error: true,
      };
    case 'syncing':
      return { text: 'syncing changes', error: false };
    // Takes "idle" and "done", and also "indexing", which callers are expected to keep away from
    // this function.
    default:
      return { text: volume.indexedAt ? 'index up to date' : 'not indexed yet', error: false };
  }
}

/** The panel's line about folders the last index could not read, or null when there were none. */
export function unreadableLine(
  volume: Pick<VolumeRecord, 'unreadableFolders' | 'unreadableExamples'>,
): string | null {
  const count = volume.unreadableFolders;
  if (!count) return null;
  const folders = count === 1 ? '1 folder' : `${formatGroupedNumber(count)} folders`;
  const named = volume.unreadableExamples.join(', ');
  // The examples may name fewer folders than were counted. With a count of 5 and three examples a,
  // b and c, more is 2 and the line reads "5 folders could not be read: a, b, c and 2 more". With
  // no examples the names and the remainder are both left out.
  const more = count - volume.unreadableExamples.length;
  const rest = more > 0 ? ` and ${formatGroupedNumber(more)} more` : '';
  return named ? `${folders} could not be read: ${named}${rest}` : `${folders} could not be read`;
}
