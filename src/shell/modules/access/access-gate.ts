import { isDeepStrictEqual } from 'node:util';
import { isApiError } from '@velmora/contracts';
import type { AccessAction, AccessStatus } from '../../bridge/index.js';
import {
  describe,
  type SessionStore,
  systemTimers,
  type Timers,
  type ConfirmedSession,
} from '../auth/index.js';
import { deriveAccessStatus } from './access-status.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('access');

export const CONFIRM_EVERY_MS = 15 * 60_000;

export interface AccessGateOptions {
  /** The part of the account service client the gate asks. */
  client: { session: { get(): Promise<ConfirmedSession> } };
  store: SessionStore;
  /** The network-online flag at start. */
  online: boolean;
  onWorkspaceLost: (workspaceId: string) => void;
  onSessionExpired: () => void;
  confirmEveryMs?: number;
  timers?: Timers;
}

export type AccessGate = ReturnType<typeof createAccessGate>;

/**
 * Decides what the app may do: watch drives, index, search, push and pull. The account service's
 * last confirmation of the session decides, so work goes on under it while the service is away.
 */
export function createAccessGate({
  client,
  store,
  online: onlineAtStart,
  onWorkspaceLost,
  onSessionExpired,
  confirmEveryMs = CONFIRM_EVERY_MS,
  timers = systemTimers,
}: AccessGateOptions) {
  let online = onlineAtStart;
  let expired = false;
  let reported: AccessStatus | null = null;
  const listeners = new Set<(status: AccessStatus) => void>();
  let running: Promise<void> | null = null;
  let followUp: Promise<void> | null = null;
  let timer: unknown = null;

  function status(): AccessStatus {
    const signedIn = store.load() !== null;
    // A stored token means a new session: an earlier expiry no longer describes it.
    if (signedIn) expired = false;
    return deriveAccessStatus({
      signedIn,
      confirmation: store.access(),
      rememberedEmail: store.email(),
      online,
      expired,
    });
  }

  function report(): void {
    const next = status();
    if (reported !== null && isDeepStrictEqual(next, reported)) return;
    reported = next;
    // The shell reports from timers (the network poll): a listener that throws must neither
    // escape into them nor keep the status from the listeners after it.
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        logger.error('An access listener failed', describe(error));
      }
    }
  }

  function expire(): void {
    expired = true;
    store.save(null);
    report();
    onSessionExpired();
  }

  async function confirmation(): Promise<void> {
    if (store.load() === null) {
      report();
      return;
    }
    const before = store.access().session;
    let answer: ConfirmedSession;
    try {
      answer = await client.session.get();
    } catch (error) {
      if (isApiError(error, 'SESSION_EXPIRED')) {
        expire();
        return;
      }
      if (store.load() === null) {
        report();
        return;
      }
      // The account is still valid; only the workspace is gone.
      if (!isApiError(error, 'NOT_A_MEMBER') || before === null) return;
      answer = { ...before, workspace: null };
    }
    if (store.load() === null) {
      report();
      return;
    }
    expired = false;
    store.saveAccess({ lastConfirmedAt: timers.now(), session: answer });
    report();
    if (before?.workspace && !answer.workspace) onWorkspaceLost(before.workspace.id);
  }

  /** One confirmation at a time; callers during one share a single follow-up. */
  function confirm(): Promise<void> {
    if (running === null) {
      running = confirmation()
        .catch((error) => logger.error('The access confirmation failed', describe(error)))
        .finally(() => {
          running = null;
        });
      return running;
    }
    followUp ??= running.then(() => {
      followUp = null;
      return confirm();
    });
    return followUp;
  }

  function schedule(): void {
    timer = timers.setTimeout(() => {
      schedule();
      if (online) void confirm();
    }, confirmEveryMs);
  }

  return {
    status,
    may: (action: AccessAction) => status().allow[action],

    onChange(listener: (status: AccessStatus) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Reports the status (the first report always goes out), starts the timer, confirms once. */
    start(): Promise<void> {
      reported = null;
      report();
      if (timer === null) schedule();
      return confirm();
    },

    confirm,

    /**
     * The auth service met SESSION_EXPIRED on its own check and already cleared the token; the
     * gate reports the same ended session it reports when it meets the error itself.
     */
    sessionEnded(): void {
      if (store.load() !== null) return;
      expired = true;
      report();
    },

    setOnline(flag: boolean): void {
      const reconnected = flag && !online;
      online = flag;
      report();
      if (reconnected) void confirm();
    },

    stop(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
