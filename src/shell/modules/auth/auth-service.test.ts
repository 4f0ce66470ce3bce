// The account service of the shell against a scripted client and a fake clock: start-up, each
// operation and the recheck. Longer than most: the cases share one scripted client and session file.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '@velmora/contracts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthService, type AuthClient } from './auth-service.js';
import { CANNOT_REACH_SERVER, explain } from './explain.js';
import { createSessionStore, type SessionStore } from './session-store.js';
import { createFakeClock, type FakeClock } from '../../shared/test-support/fake-clock.js';
import { createScript, flush, networkFailure } from './test-support/scripted.js';
import { createTestCipher } from './test-support/test-cipher.js';
import type { AuthStatus } from './types.js';

const ada = { email: 'ada@example.com', emailVerified: true };
/**
 * The code doubles as the message and the HTTP status is fixed at 400, so cases built with this
 * differ only in code and details.
 */
const apiError = (code: string, details?: unknown) => new ApiError(code, code, 400, details);

let file: string;
let store: SessionStore;
let clock: FakeClock;
let script: ReturnType<typeof createScript>;
let changes: AuthStatus[];

/**
 * Counts onVersionRefused calls separately from changes, because a refused version can be reported
 * while the status stays the same.
 */
let refusals: number;

/**
 * Each scripted operation stays unanswered until the test takes it with script.next and settles
 * it, which lets a test look at the state while a request is under way. The store, clock and
 * script are the ones beforeEach made for the current test.
 */
function makeService() {
  const client: AuthClient = {
    signIn: script.op('signIn'),
    signUp: script.op('signUp'),
    me: script.op('me'),
    resendVerification: script.op('resendVerification'),
    requestPasswordReset: script.op('requestPasswordReset'),
    signOut: script.op('signOut'),
    signOutEverywhere: script.op('signOutEverywhere'),
  };
  return createAuthService({
    client,
    store,
    deviceId: 'device-1',
    onChange: (status) => changes.push(status),
    onVersionRefused: () => void (refusals += 1),
    timers: clock.timers,
  });
}

/** A stored session from an earlier run. */
function restored(email: string | null = 'ada@example.com') {
  // Call this before init(), which is where the stored token is picked up. Passing null leaves a
  // token with no remembered email.
  store.save('stored-token');
  if (email) store.rememberEmail(email);
}

beforeEach(() => {
  // A new directory per test keeps a session saved by one case from being restored in the next.
  file = join(mkdtempSync(join(tmpdir(), 'velmora-auth-')), 'session.bin');
  store = createSessionStore(file, createTestCipher());
  clock = createFakeClock();
  script = createScript();
  changes = [];
  refusals = 0;
});

describe('restoring at start', () => {
  it('starts signed out without a stored token and asks nothing', async () => {
    const auth = makeService();
    await auth.init();
    expect(auth.status()).toEqual({ state: 'signedOut' });
    expect(script.calls).toEqual([]);
  });

  it('shows the stored session at once, then takes the fields from the service', async () => {
    restored(null);
    const auth = makeService();
    const startup = auth.init();
    // Read while the me request is still unanswered. The token alone is enough to show signed in;
    // with no remembered email the address is empty, and emailVerified stands at true until the
    // service says otherwise.
    expect(auth.status()).toEqual({
      state: 'signedIn',
      email: '',
      emailVerified: true,
      problem: null,
    });
    script.next('me').resolve({ email: 'ada@example.com', emailVerified: false });
    await startup;
    expect(auth.status()).toEqual({
      state: 'signedIn',
      email: 'ada@example.com',
      emailVerified: false,
      problem: null,
    });
    // The address is also written back to the store, so a later start has one to show before the
    // service answers.
    expect(store.email()).toBe('ada@example.com');
  });

  // None of these failures ends the session. A service that answers with SERVICE_UNAVAILABLE
  // counts as offline just like a network failure, while CLIENT_TOO_OLD gets its own problem
  // value.
  it.each([
    ['unreachable', networkFailure(), 'offline'],
    ['refusing', apiError('SERVICE_UNAVAILABLE'), 'offline'],
    ['too new for this client', apiError('CLIENT_TOO_OLD'), 'updateRequired'],
  ])(
    'with the service %s, checks again every minute until it answers',
    async (_n, error, problem) => {
      restored();
      const auth = makeService();
      const startup = auth.init();
      script.next('me').reject(error);
      await startup;
      expect(auth.status()).toMatchObject({ state: 'signedIn', problem });

      // One millisecond short of the minute nothing has been asked; the next advance brings the
      // total to 60,000 and the check goes out. The count is back at zero here because script.next
      // already took the startup call.
      clock.advance(59_999);
      expect(script.count('me')).toBe(0);
      clock.advance(1);
      script.next('me').reject(error);
      await flush();
      // The second failure has to arm a new timer, otherwise no call would be waiting after this
      // minute.
      clock.advance(60_000);
      script.next('me').resolve(ada);
      await flush();
      expect(auth.status()).toMatchObject({ state: 'signedIn', problem: null });
      // Ten more minutes without a call, and no timer left, show that a successful answer ends the
      // repetition.
      clock.advance(600_000);
      expect(script.count('me')).toBe(0);
      expect(clock.pendingCount()).toBe(0);
    },
  );

  it('signs out as expired when the service ended the session', async () => {
    restored();
    const auth = makeService();
    const startup = auth.init();
    script.next('me').reject(apiError('SESSION_EXPIRED'));
    await startup;
    expect(auth.status()).toEqual({ state: 'signedOut', reason: 'sessionExpired' });
    // The file must go as well as the status, or the next start would restore a session the
    // service has ended.
    expect(existsSync(file)).toBe(false);
  });
});

describe('ordering', () => {
  it('runs a sign-in after the startup check, and its status is the last one', async () => {
    restored();
    const auth = makeService();
    // Deliberately not awaited: the startup check has to be still open when the sign-in is
    // requested.
    void auth.init();
    const signingIn = auth.signIn('bob@example.com', 'correct horse battery');
    await flush();
    // The sign-in waits its turn. If both ran at once, a late result of the startup check could
    // overwrite the new account's status.
    expect(script.count('signIn')).toBe(0);
    script.next('me').reject(networkFailure());
    await flush();
    const call = script.next('signIn');
    expect(call.args).toEqual([
      { email: 'bob@example.com', password: 'correct horse battery', deviceId: 'device-1' },
    ]);
    // The scripted client only returns account fields, so the test saves the new token itself
    // before the sign-in resolves.
    store.save('new-token');
    call.resolve({ email: 'bob@example.com', emailVerified: true });
    expect(await signingIn).toEqual({ ok: true });
    expect(changes.at(-1)).toEqual({
      state: 'signedIn',
      email: 'bob@example.com',
      emailVerified: true,
      problem: null,
    });
    // The failed startup check is the kind that schedules a recheck after a minute; signing in
    // must leave no such timer behind.
    expect(clock.pendingCount()).toBe(0);
  });

  it('drops a check answer that arrives after a sign-out', async () => {
    restored();
    const auth = makeService();
    await completeStartup(auth);
    void auth.recheck();
    await flush();
    const check = script.next('me');
    // Unlike a sign-in during startup, the sign-out reaches the client while the recheck is still
    // unanswered.
    const signingOut = auth.signOut();
    await flush();
    script.next('signOut').resolve();
    await signingOut;
    // This answer describes a valid account, so applying it would bring back the signed-in status
    // after the user has left.
    check.resolve(ada);
    await flush();
    expect(auth.status()).toEqual({ state: 'signedOut' });
  });
});

/**
 * Needs restored() first: without a stored token init() asks nothing, and there would be no me
 * call to answer. Leaves the service signed in as ada with no problem.
 */
async function completeStartup(auth: ReturnType<typeof makeService>) {
  const startup = auth.init();
  script.next('me').resolve(ada);
  await startup;
}

describe('a version the service refuses', () => {
  it.each([
    ['signIn', (auth: ReturnType<typeof makeService>) => auth.signIn('ada@example.com', 'pw')],
    ['signUp', (auth: ReturnType<typeof makeService>) => auth.signUp('ada@example.com', 'pw')],
    [
      'requestPasswordReset',
      (auth: ReturnType<typeof makeService>) => auth.requestPasswordReset('ada@example.com'),
    ],
  ] as const)('is reported from %s, whose answer stays the sentence', async (op, run) => {
    // No session is restored, so init() makes no request and the single refusal counted below can
    // only come from the operation under test.
    const auth = makeService();
    await auth.init();
    const answer = run(auth);
    await flush();
    script.next(op).reject(apiError('CLIENT_TOO_OLD'));
    // The caller still gets an ordinary failed result; the callback is an additional signal, not a
    // replacement for it.
    expect(await answer).toEqual({ ok: false, error: 'Update Velmora to sign in.' });
    expect(refusals).toBe(1);
    expect(auth.status()).toEqual({ state: 'signedOut' });
  });

  it('is not reported for other refusals', async () => {
    const auth = makeService();
    await auth.init();
    const answer = auth.signIn('ada@example.com', 'pw');
    await flush();
    script.next('signIn').reject(apiError('INVALID_CREDENTIALS'));
    expect(await answer).toEqual({ ok: false, error: 'Wrong email or password.' });
    expect(refusals).toBe(0);
  });
});

describe('signing out', () => {
  it('clears the session here even when the service is unreachable', async () => {
    // The warning is written through console.error, so that is the method to silence and inspect.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    restored();
    const auth = makeService();
    await completeStartup(auth);
    const signingOut = auth.signOut();
    await flush();
    // The session file outlives the request and is removed only once the call has settled, here
    // with a failure.
    expect(existsSync(file)).toBe(true);
    script.next('signOut').reject(networkFailure());
    await signingOut;
    expect(existsSync(file)).toBe(false);
    expect(auth.status()).toEqual({ state: 'signedOut' });
    expect(warn.mock.calls[0][0]).toMatch(
      /WARN {2}\[auth\] Sign-out could not reach the server; the session was cleared locally\. /,
    );
    warn.mockRestore();
  });

  it('everywhere: stays signed in when the service is unreachable', async () => {
    restored();
    const auth = makeService();
    await completeStartup(auth);
    const before = auth.status();
    const result = auth.signOutEverywhere();
    await flush();
    script.next('signOutEverywhere').reject(networkFailure());
    expect(await result).toEqual({ ok: false, error: CANNOT_REACH_SERVER });
    // toBe compares identity, so even a fresh status object with equal fields would fail: a failed
    // request must leave the status untouched. Ending only the local session would wrongly suggest
    // that the other devices were signed out too.
    expect(auth.status()).toBe(before);
    expect(store.load()).toBe('stored-token');
  });

  it('everywhere: signs out as expired when the client dropped the token', async () => {
    restored();
    const auth = makeService();
    await completeStartup(auth);
    const result = auth.signOutEverywhere();
    await flush();
    // Stands in for a client that drops the token when the service reports the session as ended.
    // The service then has to follow with a signed-out status.
    store.save(null);
    script.next('signOutEverywhere').reject(apiError('SESSION_EXPIRED'));
    // SESSION_EXPIRED has no sentence of its own, so the result carries the general one and the
    // status reason tells what happened.
    expect(await result).toEqual({ ok: false, error: 'Something went wrong. Try again.' });
    expect(auth.status()).toEqual({ state: 'signedOut', reason: 'sessionExpired' });
  });

  it('everywhere: on success forgets the session with no reason', async () => {
    restored();
    const auth = makeService();
    await completeStartup(auth);
    const result = auth.signOutEverywhere();
    await flush();
    script.next('signOutEverywhere').resolve();
    expect(await result).toEqual({ ok: true });
    // toEqual on the bare state matters: a sessionExpired reason would present a sign-out the user
    // asked for as an expiry.
    expect(auth.status()).toEqual({ state: 'signedOut' });
    expect(existsSync(file)).toBe(false);
  });

  it('expired() from the gate signs out as expired, only while signed in', async () => {
    const auth = makeService();
    // Without a session this must be silent; a change here would announce an expiry to someone who
    // was never signed in.
    auth.expired();
    expect(changes).toEqual([]);
    restored();
    await completeStartup(auth);
    auth.expired();
    expect(auth.status()).toEqual({ state: 'signedOut', reason: 'sessionExpired' });
  });
});

describe('explain', () => {
  // For VALIDATION_FAILED the path and message are joined, capitalised and closed with a full
  // stop: 'password' and 'must be at least 10 characters' become 'Password must be at least 10
  // characters.', and an empty path leaves just the message. Details that are not a list, or a
  // message that is not a string, fall back to a fixed sentence. The code 'toString' is also the
  // name of a property plain objects inherit, so a careless table lookup would return a function
  // instead of the general sentence.
  it.each([
    [apiError('INVALID_CREDENTIALS'), 'Wrong email or password.'],
    [apiError('EMAIL_TAKEN'), 'An account with this email already exists.'],
    [
      apiError('VALIDATION_FAILED', [
        { path: 'password', message: 'must be at least 10 characters' },
      ]),
      'Password must be at least 10 characters.',
    ],
    [
      apiError('VALIDATION_FAILED', [{ path: '', message: 'body is required' }]),
      'Body is required.',
    ],
    [apiError('VALIDATION_FAILED', [{ message: 42 }]), 'Check the email and password.'],
    [apiError('VALIDATION_FAILED', 'nope'), 'Check the email and password.'],
    [apiError('CLIENT_TOO_OLD'), 'Update Velmora to sign in.'],
    [apiError('RATE_LIMITED'), 'Too many attempts. Try again later.'],
    [apiError('EMAIL_NOT_VERIFIED'), 'Verify your email first, then try again.'],
    [apiError('NOT_A_MEMBER'), "You're not a member of that workspace."],
    [apiError('ADMIN_REQUIRED'), 'Only a workspace admin can do that.'],
    [apiError('INVALID_LINK'), 'This invite has expired or was already used. Ask for a new one.'],
    [
      apiError('INVITE_EMAIL_MISMATCH'),
      'This invite is for another email address. Sign in with that one to accept it.',
    ],
    [apiError('ALREADY_A_MEMBER'), 'That person is already a member of this workspace.'],
    [
      apiError('LAST_ADMIN'),
      'A workspace needs at least one admin. Make someone else an admin first.',
    ],
    [
      apiError('SERVICE_UNAVAILABLE'),
      "The Velmora server couldn't finish that right now. Try again in a moment.",
    ],
    [
      apiError('PULL_FIRST'),
      'A teammate published this drive at the same time. Velmora will try again shortly.',
    ],
    [apiError('NOT_FOUND'), "That's no longer there. Close and reopen to refresh."],
    [apiError('toString'), 'Something went wrong. Try again.'],
    [apiError('RESYNC_REQUIRED'), 'Something went wrong. Try again.'],
    [networkFailure(), "Can't reach the Velmora server. Check your connection."],
    [new Error('boom'), 'Something went wrong. Try again.'],
    ['a string', 'Something went wrong. Try again.'],
  ])('%s', (error, sentence) => {
    // The input may be anything that was thrown, including a bare string, and still has to yield a
    // sentence.
    expect(explain(error)).toBe(sentence);
  });
});
