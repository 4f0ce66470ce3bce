/*
 * Turns the opt-in and the latest analysis status into one line of text, with a percentage or an
 * alert flag where they apply. It keeps no state and reads nothing else, so the same inputs give
 * the same line.
 */
import type { MediaStatus } from '../../shell/bridge/index.js';
import { formatGroupedNumber } from '../lib/format.js';

export interface MediaStatusLine {
  text: string;
  /** Percent done while a run with a known total goes on. */
  progress?: number;
  alert?: boolean;
}

/** What the drive's image analysis is doing, in one line. */
export function mediaStatusLine(
  enabled: boolean,
  status: MediaStatus | undefined,
): MediaStatusLine {
  // Checked first, so a status left from an earlier run is not shown after opting out.
  if (!enabled) return { text: 'Off · images are not described' };
  switch (status?.state) {
    case 'queued':
      return { text: 'Queued' };
    case 'running':
      // A total of 0 would make the percentage NaN. The cap holds it at 100 if more images are
      // analyzed than were counted.
      return status.total > 0
        ? {
            text: `Describing images · ${formatGroupedNumber(status.analyzed)} of ${formatGroupedNumber(status.total)}`,
            progress: Math.min(100, Math.round((status.analyzed / status.total) * 100)),
          }
        : { text: 'Describing images' };
    case 'done':
      return {
        text:
          status.total === 1
            ? 'Done · 1 image'
            : `Done · ${formatGroupedNumber(status.total)} images`,
      };
    case 'paused':
      return { text: 'Paused · resumes after indexing' };
    case 'unavailable':
      return {
        text: `Unavailable · ${status.error ?? 'the model runtime cannot be reached'}`,
        alert: true,
      };
    case 'error':
      return { text: `Failed · ${status.error ?? 'unknown error'}`, alert: true };
    // Reached without a status, and with 'off' while the opt-in is already on.
    default:
      return { text: 'Starts when the drive is next indexed or connected' };
  }
}
