// The quick-search window's idle view, built from the drive list, the connected map and the index
// progress. Pure, so every line of it can be checked without a page.
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { driveState, type DriveLight } from '../drive-index/drive-state.js';
import {
  driveDisplayName,
  formatGroupedNumber,
  formatRelativeTime,
  formatShortCount,
  progressCount,
} from '../lib/format.js';
import type { LatestProgress } from '../store/app-store.js';
import { isConnected, type ConnectedMap } from '../store/connected.js';
import { capDrives } from '../lib/drive-lists.js';

/**
 * The current time is an input and is not read from the clock, so the same inputs give the same
 * texts.
 */
export interface IdleInputs {
  volumes: readonly VolumeRecord[];
  connected: ConnectedMap;
  progress: Readonly<Record<string, LatestProgress>>;
  now: number;
}

export interface ConnectedCard {
  volumeId: string;
  name: string;
  light: DriveLight;
  label: string;
  /** Absent for drives that are not indexing; null for an indeterminate bar. */
  bar?: number | null;
}

export interface IndexingStrip {
  volumeId: string;
  title: string;
  detail: string;
}

export interface OfflineRow {
  volumeId: string;
  name: string;
  detail: string;
}

/**
 * The lists are capped for display, while the counts cover the full set. With four connected
 * drives, for example, cards holds 3, moreConnected is 1 and connectedCount is 4.
 */
export interface IdleView {
  placeholder: string;
  driveCount: number;
  connectedCount: number;
  cards: ConnectedCard[];
  moreConnected: number;
  strips: IndexingStrip[];
  moreStrips: number;
  offline: OfflineRow[];
  moreOffline: number;
  indexingCount: number;
}

/**
 * Just adds an "s", so it suits regular nouns only. Zero takes the plural.
 */
const plural = (count: number, noun: string) => `${noun}${count === 1 ? '' : 's'}`;

/**
 * The status alone is not enough: a drive unplugged during a run may still have "indexing" in its
 * record, and it belongs in the offline list.
 */
function isIndexing(volume: VolumeRecord, connected: ConnectedMap): boolean {
  return isConnected(connected, volume.volumeId) && volume.status === 'indexing';
}

/**
 * The cast reduces the progress type to the one field that is read. Undefined means that no count
 * is known, and the callers treat that differently from 0.
 */
function countOf(progress: LatestProgress | undefined): number | undefined {
  return progressCount(progress as { payload?: { count?: unknown } } | undefined);
}

/**
 * Adds up offline drives too, since their entries can be searched as well. A missing total counts
 * as 0, and an empty list returns early so the text does not speak of 0 drives.
 */
export function idlePlaceholder(volumes: readonly VolumeRecord[]): string {
  if (volumes.length === 0) return 'Search files and folders';
  const entries = volumes.reduce(
    (sum, volume) => sum + (volume.totalFiles ?? 0) + (volume.totalFolders ?? 0),
    0,
  );
  return `Search ${formatShortCount(entries)} files and folders on ${volumes.length} ${plural(volumes.length, 'drive')}`;
}

/**
 * Meant for connected drives only, which is why driveState is given a fixed true.
 */
function connectedCard(volume: VolumeRecord, inputs: IdleInputs): ConnectedCard {
  const progress = inputs.progress[volume.volumeId];
  const state = driveState(volume, true, progress, inputs.now);
  const base = { volumeId: volume.volumeId, name: driveDisplayName(volume), light: state.light };
  // No "bar" key is set here, which is how a card says that its drive is not indexing.
  if (volume.status !== 'indexing') {
    return { ...base, label: `${state.label} · ${formatShortCount(volume.totalFiles ?? 0)}` };
  }
  const count = countOf(progress);
  // A count of 0 passes and gives 0 percent, but a total of 0 or null does not, which avoids
  // dividing by zero and leaves the bar indeterminate.
  if (count !== undefined && volume.totalFiles) {
    // The ratio is capped before it is scaled, because the running count can exceed the stored
    // total: 40 of 10 gives 100, and 100 of 400 gives 25.
    const percent = Math.round(Math.min(1, count / volume.totalFiles) * 100);
    return { ...base, label: `indexing · ${percent}%`, bar: percent };
  }
  const label = count === undefined ? 'indexing' : `indexing · ${formatGroupedNumber(count)} files`;
  return { ...base, label, bar: null };
}

function indexingStrip(volume: VolumeRecord, inputs: IdleInputs): IndexingStrip {
  // Missing progress reads as 0 here, so a strip has a number from the start.
  const count = formatGroupedNumber(countOf(inputs.progress[volume.volumeId]) ?? 0);
  let detail: string;
  // Loose equality catches both null and undefined. A stored 0 is a known total and takes the
  // other branch.
  if (volume.totalFiles == null) {
    detail = `${count} files so far`;
  } else {
    detail = `${count} of ${formatGroupedNumber(volume.totalFiles)} files`;
    if (volume.totalFolders != null) {
      detail += ` · ${formatGroupedNumber(volume.totalFolders)} folders`;
    }
  }
  return { volumeId: volume.volumeId, title: `Indexing ${driveDisplayName(volume)}`, detail };
}

export function buildIdleView(inputs: IdleInputs): IdleView {
  const { volumes, connected, now } = inputs;
  const online = volumes.filter((volume) => isConnected(connected, volume.volumeId));
  // filter() returns a new array, so sorting in place leaves the caller's list in its order. The
  // latest seen drive comes first, and one without a time counts as 0 and goes last.
  const offline = volumes
    .filter((volume) => !isConnected(connected, volume.volumeId))
    .sort((a, b) => (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0));
  // Taken from the full online list before any capping, so indexingCount also includes drives that
  // get no card or strip.
  const indexing = online.filter((volume) => isIndexing(volume, connected));
  // Each list is capped on its own, so an indexing drive beyond the visible cards can still appear
  // among the strips.
  const cards = capDrives(online);
  const strips = capDrives(indexing);
  const away = capDrives(offline);
  return {
    placeholder: idlePlaceholder(volumes),
    driveCount: volumes.length,
    connectedCount: online.length,
    cards: cards.shown.map((volume) => connectedCard(volume, inputs)),
    moreConnected: cards.more,
    strips: strips.shown.map((volume) => indexingStrip(volume, inputs)),
    moreStrips: strips.more,
    offline: away.shown.map((volume) => ({
      volumeId: volume.volumeId,
      name: driveDisplayName(volume),
      detail: `${formatShortCount(volume.totalFiles ?? 0)} files · seen ${formatRelativeTime(volume.lastSeenAt, now)}`,
    })),
    moreOffline: away.more,
    indexingCount: indexing.length,
  };
}

/** "Northwind · indexing 2 drives" or "Northwind · up to date". */
export function idleFooterText(workspaceName: string | null, indexingCount: number): string {
  const state =
    indexingCount > 0
      ? `indexing ${indexingCount} ${plural(indexingCount, 'drive')}`
      : 'up to date';
  // Takes the fallback when there is no workspace name, so the footer never starts with a bare
  // separator for null.
  return `${workspaceName ?? 'Velmora'} · ${state}`;
}
