import { isDeepStrictEqual } from 'node:util';
import { isApiError, type Credentials } from '@velmora/contracts';
import { explain } from './explain.js';
import { describe } from './records.js';
import type { SessionStore } from './session-store.js';
import { systemTimers, type Timers } from './timers.js';
import type { ActionResult, AuthStatus, User } from './types.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('auth');

export const RECHECK_MS = 60_000;

/** The client's `auth` group. */
export interface AuthClient {
  signIn(credentials: Credentials): Promise<User>;
  signUp(credentials: Credentials): Promise<User>;
  me(): Promise<User>;
  resendVerification(): Promise<unknown>;
  requestPasswordReset(email: string): Promise<unknown>;
  signOut(): Promise<unknown>;
  signOutEverywhere(): Promise<unknown>;
}

export interface AuthServiceOptions {
  client: AuthClient;
  store: SessionStore;
  deviceId: string;
  onChange: (status: AuthStatus) => void;
  /**
   * The service refused this version on a call made while signed out (sign-in, sign-up, a reset
   * request): the status has no problem to show it with, yet the app must be updated.
   */
  onVersionRefused?: () => void;
  recheckMs?: number;
  timers?: Timers;
}

export type AuthService = ReturnType<typeof createAuthService>;

/**
 * The account state of this machine. A startup check orders the account operations: they wait for
 * it, so its late answer can never undo them.
 */
export function createAuthService({
  client,
  store,
  deviceId,
  onChange,
  onVersionRefused = () => {},
  recheckMs = RECHECK_MS,
  timers = systemTimers,
}: AuthServiceOptions) {
  let status: AuthStatus = { state: 'signedOut' };
  // Moves with every sign-in and sign-out, so a check started for an earlier session is dropped.
  let session = 0;
  let startup: Promise<void> = Promise.resolve();
  let recheckTimer: unknown = null;

  function setStatus(next: AuthStatus): void {
    if (recheckTimer !== null) timers.clearTimeout(recheckTimer);
    recheckTimer = null;
    if (next.state === 'signedIn' && next.problem !== null) {
      recheckTimer = timers.setTimeout(() => {
        recheckTimer = null;
        void guarded();
      }, recheckMs);
    }
    if (isDeepStrictEqual(next, status)) return;
    status = next;
    onChange(status);
  }

  function signedInAs(user: User): void {
    store.rememberEmail(user.email);
    setStatus({
      state: 'signedIn',
      email: user.email,
      emailVerified: user.emailVerified,
      problem: null,
    });
  }

  function signedOut(reason?: 'sessionExpired'): void {
    session += 1;
    setStatus(reason ? { state: 'signedOut', reason } : { state: 'signedOut' });
  }

  async function check(): Promise<void> {
    if (status.state !== 'signedIn') return;
    const checking = session;
    try {
      const user = await client.me();
      if (session === checking && status.state === 'signedIn') signedInAs(user);
    } catch (error) {
      if (session !== checking || status.state !== 'signedIn') return;
      if (isApiError(error, 'SESSION_EXPIRED')) {
        store.save(null);
        signedOut('sessionExpired');
      } else {
        const problem = isApiError(error, 'CLIENT_TOO_OLD') ? 'updateRequired' : 'offline';
        setStatus({ ...status, problem });
      }
    }
  }

  /** A check whose failure cannot break the operations waiting on it. */
  function guarded(): Promise<void> {
    return check().catch((error) => logger.error('The account check failed', describe(error)));
  }

  async function enter(
    call: (credentials: Credentials) => Promise<User>,
    email: string,
    password: string,
  ): Promise<ActionResult> {
    await startup;
    try {
      const user = await call({ email, password, deviceId });
      session += 1;
      signedInAs(user);
      return { ok: true };
    } catch (error) {
      return refused(error);
    }
  }

  async function attempt(call: () => Promise<unknown>): Promise<ActionResult> {
    try {
      await call();
      return { ok: true };
    } catch (error) {
      return refused(error);
    }
  }

  function refused(error: unknown): ActionResult {
    if (isApiError(error, 'CLIENT_TOO_OLD')) onVersionRefused();
    return { ok: false, error: explain(error) };
  }

  return {
    status: (): AuthStatus => status,

    /** Restores a stored session at once and confirms it in the background. */
    init(): Promise<void> {
      if (store.load() === null) return startup;
      setStatus({
        state: 'signedIn',
        email: store.email() ?? '',
        emailVerified: true,
        problem: null,
      });
      startup = guarded();
      return startup;
    },

    signIn: (email: string, password: string) => enter((c) => client.signIn(c), email, password),
    signUp: (email: string, password: string) => enter((c) => client.signUp(c), email, password),

    /** Used after the user verified the e-mail in the browser. */
    async recheck(): Promise<void> {
      await startup;
      await guarded();
    },

    resendVerification: () => attempt(() => client.resendVerification()),
    requestPasswordReset: (email: string) => attempt(() => client.requestPasswordReset(email)),

    /** Always signs out here, whether or not the service heard of it. */
    async signOut(): Promise<void> {
      await startup;
      try {
        await client.signOut();
      } catch (error) {
        logger.warn(
          'Sign-out could not reach the server; the session was cleared locally.',
          describe(error),
        );
      }
      store.save(null);
      signedOut();
    },

    /** Signing out only here would leave the other devices signed in, so a failure changes nothing. */
    async signOutEverywhere(): Promise<ActionResult> {
      await startup;
      try {
        await client.signOutEverywhere();
      } catch (error) {
        // The client drops the token when the service says the session had already ended.
        if (store.load() === null && status.state === 'signedIn') signedOut('sessionExpired');
        return { ok: false, error: explain(error) };
      }
      store.save(null);
      signedOut();
      return { ok: true };
    },

    /** The gate met an ended session and has already cleared the store. */
    expired(): void {
      if (status.state === 'signedIn') signedOut('sessionExpired');
    },
  };
}
