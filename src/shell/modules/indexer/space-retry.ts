import { systemTimers } from '../../shared/index.js';

export const SPACE_CHECK_EVERY_MS = 30_000;

export interface SpaceRetryOptions {
  hasSpace(): boolean;
  /** Indexes the volume again. */
  retry(volumeId: string): void;
  everyMs?: number;
  timers?: Pick<typeof systemTimers, 'setInterval' | 'clearInterval'>;
}

export interface SpaceRetry {
  /** The volume's run failed on a full disk: it runs again once there is room. */
  wait(volumeId: string): void;
  drop(volumeId: string): void;
  /** Retries every waiting volume when there is room now. */
  check(): void;
}

/** Drives whose run a full disk ended, retried on a timer (and whenever asked) once space is back. */
export function createSpaceRetry(options: SpaceRetryOptions): SpaceRetry {
  const { everyMs = SPACE_CHECK_EVERY_MS, timers = systemTimers } = options;
  const waiting = new Set<string>();
  let timer: unknown = null;
  let checking = false;

  const stopTimer = () => {
    if (timer === null) return;
    timers.clearInterval(timer);
    timer = null;
  };

  const check = (): void => {
    // A retry that fails at once waits again for the next check, not for this one.
    if (checking || waiting.size === 0 || !options.hasSpace()) return;
    const due = [...waiting];
    waiting.clear();
    stopTimer();
    checking = true;
    try {
      for (const volumeId of due) options.retry(volumeId);
    } finally {
      checking = false;
    }
  };

  return {
    wait(volumeId) {
      waiting.add(volumeId);
      if (timer !== null) return;
      timer = timers.setInterval(check, everyMs);
      (timer as { unref?: () => void }).unref?.();
    },
    drop(volumeId) {
      waiting.delete(volumeId);
      if (waiting.size === 0) stopTimer();
    },
    check,
  };
}
