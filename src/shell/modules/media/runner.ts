// Queues drives in request order and runs one analysis worker at a time for all of them, with
// retries after the runtime was unavailable. It owns every drive's media status record.
import type { MediaStatus } from '../../bridge/index.js';
import type { AnalysisJob, AnalysisWorkerMessage, RunnerToWorkerMessage } from './messages.js';

/** What the runner needs of a started worker thread (a `Worker` is one). */
export interface AnalysisWorkerHandle {
  on(event: 'message', listener: (message: AnalysisWorkerMessage) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  postMessage(message: RunnerToWorkerMessage): void;
}

/**
 * The handle is opaque to the runner: it stores what `setTimeout` returns and hands it back to
 * `clearTimeout`.
 */
export interface RetryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CancelState = 'paused' | 'off';

export interface AnalysisRunnerOptions {
  isEnabled(volumeId: string): boolean;
  /**
   * Called synchronously on every status change, with a copy of the record.
   */
  onStatus(status: MediaStatus): void;
  spawn(job: AnalysisJob): AnalysisWorkerHandle;
  /** Wait before retry number `attempt` (from 0) after an unavailable runtime. */
  retryDelay?: (attempt: number) => number;
  timers?: RetryTimers;
}

export interface AnalysisRunner {
  request(volumeId: string, mountPoint: string): void;
  cancel(volumeId: string, state: CancelState): void;
  statuses(): MediaStatus[];
}

export const EXITED_UNEXPECTEDLY = 'Analysis worker exited unexpectedly';

/** 1, 2, 4 and 8 minutes, then every 15 minutes. */
export const defaultRetryDelay = (attempt: number) => Math.min(60_000 * 2 ** attempt, 900_000);

// A pending retry never keeps the application running.
const unrefTimers: RetryTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * The run that holds the only slot, until its worker exits. `cancelling` is the state to settle in
 * after that exit. `finished` means the outcome is known, from a last message or a thread error,
 * although the thread may still be alive.
 */
interface ActiveRun {
  job: AnalysisJob;
  handle: AnalysisWorkerHandle;
  cancelling: CancelState | null;
  finished: boolean;
}

type StatusChange = Pick<MediaStatus, 'state'> & Partial<Omit<MediaStatus, 'volumeId'>>;

export function createAnalysisRunner(options: AnalysisRunnerOptions): AnalysisRunner {
  const { isEnabled, onStatus, spawn } = options;
  const retryDelay = options.retryDelay ?? defaultRetryDelay;
  const timers = options.timers ?? unrefTimers;
  // `queue` holds waiting jobs only, not the active one. `retries` holds the timer of each drive
  // that waits for a retry, and `attempts` counts its unavailable runs since the last success or
  // cancel.
  const records = new Map<string, MediaStatus>();
  const queue: AnalysisJob[] = [];
  const retries = new Map<string, unknown>();
  const attempts = new Map<string, number>();
  let active: ActiveRun | null = null;

  // Merges the change into the record, so fields it does not name survive: a `done` after progress
  // 3 of 10 keeps both numbers. A drive without a record starts from `off` with zero counts.
  function setStatus(volumeId: string, change: StatusChange): void {
    const previous = records.get(volumeId) ?? { volumeId, state: 'off', analyzed: 0, total: 0 };
    const next: MediaStatus = { ...previous, ...change, volumeId };
    // An error message is kept only in the two failed states; otherwise a new run would carry the
    // old one along.
    if (next.state !== 'error' && next.state !== 'unavailable') delete next.error;
    records.set(volumeId, next);
    onStatus({ ...next });
  }

  const isQueued = (volumeId: string) => queue.some((job) => job.volumeId === volumeId);

  function cancelRetry(volumeId: string): void {
    if (!retries.has(volumeId)) return;
    timers.clearTimeout(retries.get(volumeId));
    retries.delete(volumeId);
  }

  function scheduleRetry(job: AnalysisJob): void {
    // The first wait uses attempt 0, 60 000 ms. Attempt 4 would give 960 000 and is limited to 900
    // 000.
    const attempt = attempts.get(job.volumeId) ?? 0;
    attempts.set(job.volumeId, attempt + 1);
    cancelRetry(job.volumeId);
    const handle = timers.setTimeout(() => {
      // The timer has fired, so its entry goes first and `request` finds nothing to clear. Going
      // through `request` also checks again whether the drive is enabled.
      retries.delete(job.volumeId);
      request(job.volumeId, job.mountPoint);
    }, retryDelay(attempt));
    retries.set(job.volumeId, handle);
  }

  function listen(run: ActiveRun): void {
    const { job, handle } = run;
    // Compares the run itself and not the drive, because a newer run of the same drive may be
    // active when an old worker still reports.
    const current = () => active === run;
    handle.on('message', (message) => {
      if (!current()) return;
      switch (message.type) {
        case 'progress':
          if (!run.cancelling) {
            setStatus(job.volumeId, {
              state: 'running',
              analyzed: message.analyzed,
              total: message.total,
            });
          }
          break;
        case 'done':
          run.finished = true;
          attempts.delete(job.volumeId);
          setStatus(job.volumeId, { state: 'done' });
          break;
        case 'unavailable':
          run.finished = true;
          // A cancelled drive gets no retry; its state is set when the worker exits.
          if (run.cancelling) break;
          setStatus(job.volumeId, { state: 'unavailable', error: message.error });
          scheduleRetry(job);
          break;
        case 'aborted':
          run.finished = true;
          break;
        case 'error':
          run.finished = true;
          setStatus(job.volumeId, { state: 'error', error: message.error });
          break;
      }
    });
    handle.on('error', (error) => {
      // After a final message the outcome stands. Otherwise the flag set here keeps the exit that
      // follows from overwriting this error with the general message.
      if (!current() || run.finished) return;
      run.finished = true;
      setStatus(job.volumeId, { state: 'error', error: error.message });
    });
    // Only the exit frees the slot, not the last message, so two workers do not overlap.
    handle.on('exit', () => {
      if (current()) release(run);
    });
  }

  function release(run: ActiveRun): void {
    // Cleared before `pump`, which starts nothing while a run is active.
    active = null;
    const { volumeId } = run.job;
    if (run.cancelling) {
      // A drive queued again meanwhile keeps `queued`, without a flash of the cancelled state.
      if (!isQueued(volumeId)) setStatus(volumeId, { state: run.cancelling });
    } else if (!run.finished) {
      setStatus(volumeId, { state: 'error', error: EXITED_UNEXPECTEDLY });
    }
    pump();
  }

  function pump(): void {
    // A started worker fills `active` and ends the loop. It goes round again only after a failed
    // spawn, so one drive that cannot start does not hold up those behind it.
    while (!active) {
      const job = queue.shift();
      if (!job) return;
      let handle: AnalysisWorkerHandle;
      try {
        handle = spawn(job);
      } catch (error) {
        setStatus(job.volumeId, {
          state: 'error',
          error: error instanceof Error ? error.message : String(error),
        });
        continue;
      }
      const run: ActiveRun = { job, handle, cancelling: null, finished: false };
      // Set before the status goes out: if `onStatus` calls `request` for this drive, the run is
      // already visible and no second one is queued.
      active = run;
      setStatus(job.volumeId, { state: 'running' });
      listen(run);
    }
  }

  function request(volumeId: string, mountPoint: string): void {
    // Also reached by a retry whose drive was disabled during the wait; it ends here as `off`.
    if (!isEnabled(volumeId)) {
      setStatus(volumeId, { state: 'off' });
      return;
    }
    // A run that has sent its last message may have missed what the request is about.
    if (active?.job.volumeId === volumeId && !active.cancelling && !active.finished) return;
    if (isQueued(volumeId)) return;
    // This request replaces the waiting retry. The attempt count stays, so if the runtime is still
    // unavailable, a second wait is 2 minutes and not 1.
    cancelRetry(volumeId);
    queue.push({ volumeId, mountPoint });
    setStatus(volumeId, { state: 'queued' });
    pump();
  }

  function cancel(volumeId: string, state: CancelState): void {
    cancelRetry(volumeId);
    attempts.delete(volumeId);
    const at = queue.findIndex((job) => job.volumeId === volumeId);
    if (at >= 0) queue.splice(at, 1);
    if (active?.job.volumeId === volumeId) {
      // A second cancel before the exit replaces the state, so `paused` followed by `off` settles
      // as `off`.
      active.cancelling = state;
      active.handle.postMessage({ type: 'abort' });
      return;
    }
    const record = records.get(volumeId);
    // `paused` leaves finished, turned-off and unknown drives as they are, since there is nothing
    // to resume. `off` is recorded even for a drive without a record.
    if (state === 'off' || (record && record.state !== 'off' && record.state !== 'done')) {
      setStatus(volumeId, { state });
    }
  }

  return {
    request,
    cancel,
    // Copies, so callers cannot change the runner's records; they come in the order in which the
    // drives were first recorded.
    statuses: () => [...records.values()].map((record) => ({ ...record })),
  };
}
