// Keeps the app current in the background. Failures are never shown or logged: an unreachable
// feed is an ordinary situation, and the app works the same with or without an update.
import { handleTyped, type UpdateStatus } from '../../bridge/index.js';
import type { RequestHandlerPort, UpdaterEvent, UpdaterPort } from '../../platform/ports.js';
import { systemTimers } from '../../shared/index.js';

export type { UpdateStatus };

/**
 * All three are in milliseconds: ten seconds, one hour and fifteen minutes. The last one limits
 * nudge() alone.
 */
export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_EVERY_MS = 3_600_000;
export const NUDGE_MIN_GAP_MS = 900_000;
/** The newest published disk image; the page never passes an address of its own. */
export const DOWNLOAD_PAGE_URL = 'https://velmora.app/download/latest';

/**
 * The clock and timers the service runs on, replaceable in tests. Handles are opaque and go back
 * unchanged; the service uses null for "no timer", so an implementation must not return null as a
 * handle.
 */
export interface UpdateTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdatesService {
  start(): void;
  stop(): void;
  status(): UpdateStatus;
  restartToUpdate(): boolean;
  markRequired(): void;
  nudge(): void;
}

/**
 * Holds the state in closures and listens to the updater from creation, so events change the
 * status before start() and after stop() too; those two govern only the timers.
 */
export function createUpdatesService({
  updater,
  enabled,
  beforeRestart,
  onChange,
  timers = systemTimers,
}: {
  updater: UpdaterPort;
  enabled: boolean;
  beforeRestart: () => void;
  onChange: (status: UpdateStatus) => void;
  timers?: UpdateTimers;
}): UpdatesService {
  // Replaced on each change and not mutated, so a status already handed out stays as it was.
  let status: UpdateStatus = { state: 'idle', required: false };
  // The version last named by an "available" or "downloaded" event. Progress events are reported
  // under it, as only their percent is read.
  let knownVersion: string | null = null;
  let lastCheckAt: number | null = null;
  let firstCheck: unknown = null;
  let hourly: unknown = null;

  const busy = () => status.state === 'downloading' || status.state === 'ready';

  // Carries over required and nothing else, so an old version or percent does not linger in the
  // next state.
  function set(next: Omit<UpdateStatus, 'required'>) {
    status = { ...next, required: status.required };
    onChange(status);
  }

  function check() {
    // Noted before the outcome is known, so a failed check counts towards the nudge gap as well.
    lastCheckAt = timers.now();
    // A failed check also arrives as an "error" event.
    updater.check().catch(() => {});
  }

  function apply(event: UpdaterEvent) {
    switch (event.type) {
      case 'checking':
        // A recheck must not hide a version already found, so available is kept here along with
        // the busy states.
        if (!busy() && status.state !== 'available') set({ state: 'checking' });
        return;
      case 'available':
        // A repeat for the same version would throw a running or finished download back to
        // available. A different version does pass, even when one is ready.
        if (busy() && event.version === knownVersion) return;
        knownVersion = event.version;
        set({ state: 'available', version: event.version });
        return;
      case 'not-available':
        if (!busy()) set({ state: 'idle' });
        return;
      case 'progress':
        // Progress arriving after the download finished would otherwise undo ready and block the
        // restart.
        if (status.state === 'ready') return;
        set({
          state: 'downloading',
          version: knownVersion ?? '',
          percent: Math.round(event.percent),
        });
        return;
      case 'downloaded':
        knownVersion = event.version;
        set({ state: 'ready', version: event.version });
        return;
      case 'error':
        if (status.state !== 'ready') set({ state: 'error' });
        return;
    }
  }

  updater.onEvent(apply);

  function cancelFirstCheck() {
    if (firstCheck === null) return;
    timers.clearTimeout(firstCheck);
    firstCheck = null;
  }

  return {
    start() {
      // A second start() does nothing: hourly stays set until stop(), even after the first check
      // has fired.
      if (!enabled || firstCheck !== null || hourly !== null) return;
      firstCheck = timers.setTimeout(() => {
        // Cleared first, so that cancelFirstCheck() finds nothing left to cancel.
        firstCheck = null;
        check();
      }, FIRST_CHECK_DELAY_MS);
      hourly = timers.setInterval(check, CHECK_EVERY_MS);
    },
    stop() {
      cancelFirstCheck();
      if (hourly !== null) timers.clearInterval(hourly);
      hourly = null;
    },
    status: () => status,
    restartToUpdate() {
      if (status.state !== 'ready') return false;
      // Must come before the quit, so that whatever it sets is in place when the app starts to
      // close.
      beforeRestart();
      updater.quitAndInstall();
      return true;
    },
    // One way: nothing sets required back to false. The check skips the nudge gap and leaves a
    // pending first check in place, so a call at 2 seconds is followed by another check at 10.
    markRequired() {
      if (status.required) return;
      status = { ...status, required: true };
      onChange(status);
      if (enabled) check();
    },
    nudge() {
      if (!enabled || busy()) return;
      // With a last check at 10,000, a nudge at 310,000 is 300,000 later and returns; one at
      // 910,000 is exactly at the gap and checks.
      if (lastCheckAt !== null && timers.now() - lastCheckAt < NUDGE_MIN_GAP_MS) return;
      // A first check still waiting would only repeat the one made now.
      cancelFirstCheck();
      check();
    },
  };
}

/** The update channels; opening the download page goes to the default browser. */
export function registerUpdatesIpc({
  ipc,
  updates,
  openDownloadPage,
}: {
  ipc: RequestHandlerPort;
  updates: UpdatesService;
  openDownloadPage: () => void;
}): void {
  handleTyped(ipc, 'updates:status', () => updates.status());
  // A false reply tells the page that no update was ready and nothing was done.
  handleTyped(ipc, 'updates:restartToUpdate', () => updates.restartToUpdate());
  handleTyped(ipc, 'updates:openDownloadPage', () => {
    openDownloadPage();
  });
}
