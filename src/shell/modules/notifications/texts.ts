// The titles and bodies of the native banners. Pure, so every wording is tested directly.
import path from 'node:path';
import type { CloneRecord } from '../drive-detection/index.js';

export interface SyncCounts {
  new: number;
  changed: number;
  deleted: number;
}

export interface IndexNotificationInput {
  name: string;
  /**
   * Only 'sync' is compared for, so leaving the phase out gives the indexing wording.
   */
  phase?: 'index' | 'sync';
  status: 'started' | 'done' | 'error' | 'interrupted';
  totalFiles: number;
  totalFolders: number;
  error: string | null;
  stats?: SyncCounts;
}

export interface NotificationContent {
  title: string;
  body: string;
}

const DASH = ' \u2014 ';
const ELLIPSIS = '\u2026';

export function buildIndexNotification(input: IndexNotificationInput): NotificationContent {
  // `||` rather than `??`, because a name of nothing but spaces trims to an empty string and has
  // to fall back too. The error below follows the same rule.
  const name = input.name.trim() || 'A drive';
  const error = input.error?.trim() || 'Unknown error';
  // Only a finished sync reads these counts; without them its banner reports three zeros.
  const stats = input.stats ?? { new: 0, changed: 0, deleted: 0 };
  const line = (title: string, rest: string) => ({ title, body: `${name}${DASH}${rest}` });

  if (input.phase === 'sync') {
    switch (input.status) {
      case 'started':
        return line('Syncing', `syncing changes${ELLIPSIS}`);
      case 'done':
        return line(
          'Sync complete',
          `${stats.new} new, ${stats.changed} changed, ${stats.deleted} removed`,
        );
      // Takes 'error' and 'interrupted' alike: a sync has no separate wording for an interruption.
      default:
        return line('Sync failed', error);
    }
  }
  switch (input.status) {
    case 'started':
      return line('Indexing', `indexing started${ELLIPSIS}`);
    case 'done':
      return line('Indexing complete', `${input.totalFiles} files, ${input.totalFolders} folders`);
    case 'interrupted':
      return line('Indexing interrupted', 'stopped before finishing');
    // Of the declared statuses only 'error' is left at this point.
    default:
      return line('Indexing failed', error);
  }
}

/**
 * A block-level copy usually has the original's name, and macOS mounts it under a numbered
 * variant, so alike names are told apart by their mount folders.
 */
export function cloneLabels(clone: CloneRecord): { clone: string; original: string } {
  // Different names already tell the drives apart, so the mount folders are not consulted.
  if (clone.name !== clone.original.name)
    return { clone: clone.name, original: clone.original.name };
  // For two drives named Backup, '/Volumes/Backup 1' and '/Volumes/Backup' give "Backup 1" and
  // "Backup". The posix variant splits on forward slashes whatever system the code runs on.
  return {
    clone: path.posix.basename(clone.mountPoint),
    original: path.posix.basename(clone.original.mountPoint),
  };
}

export function buildCloneNotification(clone: CloneRecord): NotificationContent {
  const labels = cloneLabels(clone);
  return {
    title: 'Cloned drive detected',
    body: `${labels.clone} has the same volume id as ${labels.original}, so it won't be indexed.`,
  };
}
