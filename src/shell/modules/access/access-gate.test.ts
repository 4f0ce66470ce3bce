// The access gate's derivation table, confirmations, expiry and online timer with a fake clock.
// Longer than most: one table per rule, all over the same scripted account and workspaces.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '@velmora/contracts';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccessStatus } from '../../bridge/index.js';
import { createSessionStore, type SessionStore } from '../auth/session-store.js';
import { createFakeClock, type FakeClock } from '../../shared/test-support/fake-clock.js';
import { createScript, flush, networkFailure } from '../auth/test-support/scripted.js';
import { createTestCipher } from '../auth/test-support/test-cipher.js';
import type { ConfirmedSession } from '../auth/types.js';
import { createAccessGate } from './access-gate.js';
import { deriveAccessStatus, stateLine, type AccessFacts } from './access-status.js';

/**
 * The id `w1` is what the tests further down expect in `lost`, because the gate hands
 * `onWorkspaceLost` the id of the workspace held before the answer.
 */
const studio = { id: 'w1', name: 'Studio', role: 'admin' as const };
const verified = { email: 'ada@example.com', emailVerified: true };
const inStudio: ConfirmedSession = { user: verified, workspace: studio };

/**
 * These are replaced before each test, and the helpers below read them when called, so a test can
 * inspect the same store, clock and script its gate was built on.
 */
let store: SessionStore;
let clock: FakeClock;
let script: ReturnType<typeof createScript>;
let reports: AccessStatus[];
let lost: string[];
let expiredCalls: string[];

beforeEach(() => {
  // A new temporary directory per test gives the store its own session file, so a token saved in
  // one test can't sign in the gate of the next.
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-gate-')), 'session.bin');
  store = createSessionStore(file, createTestCipher());
  clock = createFakeClock();
  script = createScript();
  reports = [];
  lost = [];
  expiredCalls = [];
});

/**
 * `online` is only the starting value of the flag; later changes go through `setOnline`. The
 * recording listener is added before the gate starts, so `reports` includes the forced first
 * report.
 */
function makeGate(online = true) {
  const gate = createAccessGate({
    client: { session: { get: script.op<ConfirmedSession>('session') } },
    store,
    online,
    onWorkspaceLost: (id) => void lost.push(id),
    // Looking into the store at the moment of the call records the order of events: 'cleared'
    // means the token was already gone when the gate announced the expiry, 'held' would mean it
    // was announced too early.
    onSessionExpired: () => void expiredCalls.push(store.load() === null ? 'cleared' : 'held'),
    timers: clock.timers,
  });
  gate.onChange((status) => void reports.push(status));
  return gate;
}

/**
 * Without an argument this is a session with a token but no confirmation, which the gate treats as
 * locked. With one, the gate finds an earlier answer to compare with, which both workspace loss
 * and the NOT_A_MEMBER path depend on.
 */
function signedIn(confirmed: ConfirmedSession | null = null) {
  store.save('token');
  if (confirmed) store.saveAccess({ lastConfirmedAt: 1, session: confirmed });
}

/** Starts the gate and answers its first confirmation. */
async function started(answer: ConfirmedSession | Error, online = true) {
  const gate = makeGate(online);
  // The promise can't be awaited yet: it settles after the first confirmation, which waits for the
  // scripted answer. The gate reaches its request synchronously inside `start`, so the call is
  // already there for `script.next`. This needs a stored token, since without one no request is
  // made.
  const starting = gate.start();
  const call = script.next('session');
  if (answer instanceof Error) call.reject(answer);
  else call.resolve(answer);
  await starting;
  return gate;
}

describe('deriving the status', () => {
  // The defaults describe a ready, online session, so each row names just the facts that push the
  // result away from ready.
  const facts = (change: Partial<AccessFacts>): AccessFacts => ({
    signedIn: true,
    confirmation: { lastConfirmedAt: 5, session: inStudio },
    rememberedEmail: 'remembered@example.com',
    online: true,
    expired: false,
    ...change,
  });
  const none = { watchDrives: false, index: false, search: false, push: false, pull: false };

  // Rows follow the order in which the rules are tried. The 'no token' row keeps the confirmed
  // Studio session in its facts and still expects a null email and workspace, because a leftover
  // record must not show through once the token is gone. The third column is the state with its
  // action and reason, the fourth the remaining fields of interest.
  it.each([
    [
      'no token',
      { signedIn: false, expired: true },
      { state: 'signedOut', action: 'signIn', reason: 'Sign in to start.' },
      { sessionExpired: true, email: null, workspace: null, allow: none },
    ],
    [
      'no confirmation time',
      { confirmation: { lastConfirmedAt: null, session: inStudio } },
      { state: 'lockedOffline', action: 'connect', reason: 'Connect to the internet to continue.' },
      { email: 'ada@example.com', allow: none },
    ],
    [
      'no stored answer',
      { confirmation: { lastConfirmedAt: 5, session: null } },
      { state: 'lockedOffline', action: 'connect' },
      { email: 'remembered@example.com', workspace: null, allow: none },
    ],
    [
      'an unverified e-mail',
      {
        confirmation: {
          lastConfirmedAt: 5,
          session: { ...inStudio, user: { ...verified, emailVerified: false } },
        },
      },
      { state: 'verifyEmail', action: 'verifyEmail', reason: 'Open the link we emailed you.' },
      { allow: none },
    ],
    [
      'no workspace',
      { confirmation: { lastConfirmedAt: 5, session: { user: verified, workspace: null } } },
      {
        state: 'noWorkspace',
        action: 'createOrJoin',
        reason: 'Drives are indexed for a workspace: create one or paste an invite.',
      },
      { allow: none, workspace: null },
    ],
    [
      'a workspace, online',
      {},
      { state: 'ready', action: null, reason: 'Indexing and searching for Studio.' },
      {
        allow: { watchDrives: true, index: true, search: true, push: true, pull: true },
        workspace: studio,
      },
    ],
    [
      'a workspace, offline',
      { online: false },
      { state: 'ready', action: null },
      {
        allow: { watchDrives: true, index: true, search: true, push: false, pull: false },
        online: false,
      },
    ],
  ])('with %s', (_name, change, expected, more) => {
    expect(deriveAccessStatus(facts(change as Partial<AccessFacts>))).toMatchObject({
      ...expected,
      ...more,
    });
  });

  // The last row, ready without a workspace, is a status `deriveAccessStatus` doesn't produce; it
  // covers the fallback name in `stateLine`.
  it.each([
    [{ state: 'signedOut', sessionExpired: true }, 'Signed out: your session ended'],
    [{ state: 'signedOut', sessionExpired: false }, 'Signed out'],
    [{ state: 'lockedOffline' }, 'Locked: connect to the internet'],
    [{ state: 'verifyEmail' }, 'Verify your email to start'],
    [{ state: 'noWorkspace' }, 'Create or join a workspace'],
    [{ state: 'ready', online: true, workspace: studio }, 'Studio: ready'],
    [{ state: 'ready', online: false, workspace: studio }, 'Studio: offline'],
    [{ state: 'ready', online: true, workspace: null }, 'Your workspace: ready'],
  ])('the state line of %o', (status, line) => {
    expect(stateLine(status as AccessStatus)).toBe(line);
  });
});

describe('confirmations', () => {
  it('runs one at a time; three calls during one cause exactly one more request', async () => {
    signedIn();
    const gate = await started(inStudio);
    const first = gate.confirm();
    // The first of these creates the follow-up behind the running confirmation and the other two
    // get that same promise. Four calls therefore cost two requests: the running one, answered
    // first, and one more that starts after it ends.
    const joined = [gate.confirm(), gate.confirm(), gate.confirm()];
    expect(script.count('session')).toBe(1);
    script.next('session').resolve(inStudio);
    await flush();
    expect(script.count('session')).toBe(1);
    script.next('session').resolve(inStudio);
    await Promise.all([first, ...joined]);
    await flush();
    expect(script.count('session')).toBe(0);
  });

  it('a confirmation that answers the same, later in time, reports nothing', async () => {
    signedIn();
    const gate = await started(inStudio);
    const count = reports.length;
    // Moving the clock makes the second confirmation differ from the first in its time alone. The
    // status carries no time, so the deep comparison in the gate finds nothing new to report.
    clock.advance(1000);
    const confirming = gate.confirm();
    script.next('session').resolve(inStudio);
    await confirming;
    expect(reports.length).toBe(count);
    // The time is stored even though nothing was reported, so a silent confirmation still counts
    // as the latest one.
    expect(store.access().lastConfirmedAt).toBe(clock.timers.now());
  });

  it('signed in and never confirmed, offline: locked until reconnecting confirms at once', async () => {
    signedIn();
    // The gate asks once at start even with the online flag off. That request fails here with no
    // earlier answer to fall back on, so the status stays locked.
    const gate = await started(networkFailure(), false);
    expect(gate.status()).toMatchObject({
      state: 'lockedOffline',
      reason: 'Connect to the internet to continue.',
    });
    // Going from offline to online sends a request at once, without waiting for the timer.
    gate.setOnline(true);
    script.next('session').resolve(inStudio);
    await flush();
    expect(gate.status().state).toBe('ready');
    // Repeating the flag is no reconnection, so the regular online poll of the shell doesn't cause
    // a request each time it runs.
    gate.setOnline(true);
    expect(script.count('session')).toBe(0);
  });

  it('ready and going offline stays ready with push and pull off', async () => {
    signedIn();
    const gate = await started(inStudio);
    // Going offline asks the service nothing; the stored confirmation still decides and only push
    // and pull follow the flag.
    gate.setOnline(false);
    const status = reports.at(-1)!;
    expect(status).toMatchObject({
      state: 'ready',
      online: false,
      allow: { watchDrives: true, index: true, search: true, push: false, pull: false },
    });
    expect(stateLine(status)).toBe('Studio: offline');
    expect(gate.may('search')).toBe(true);
    expect(gate.may('push')).toBe(false);
  });

  it('an unreachable or refusing service changes nothing and reports nothing', async () => {
    signedIn();
    const gate = await started(inStudio);
    const count = reports.length;
    // Neither error is SESSION_EXPIRED or NOT_A_MEMBER, so the gate returns before saving anything
    // and the earlier confirmation stays in force. Each one is awaited before the next starts,
    // because an overlapping call would become a follow-up.
    for (const error of [networkFailure(), new ApiError('SERVICE_UNAVAILABLE', '', 503)]) {
      const confirming = gate.confirm();
      script.next('session').reject(error);
      await confirming;
    }
    expect(reports.length).toBe(count);
    expect(gate.status().state).toBe('ready');
  });

  it('drops an answer for a session signed out meanwhile', async () => {
    signedIn();
    const gate = await started(inStudio);
    const confirming = gate.confirm();
    // The sign-out lands while the request is in flight. The gate looks at the store again after
    // the answer arrives; without that second look it would write the old session back over the
    // sign-out.
    store.save(null);
    script.next('session').resolve(inStudio);
    await confirming;
    expect(reports.at(-1)).toMatchObject({ state: 'signedOut', sessionExpired: false });
    expect(store.access().session).toBeNull();
  });
});

describe('losing the workspace', () => {
  // Both rows end in the same saved answer. For NOT_A_MEMBER the gate builds it from the previous
  // session with the workspace set to null, which is why the email survives an error that carries
  // none.
  it.each([
    ['NOT_A_MEMBER', new ApiError('NOT_A_MEMBER', '', 403)],
    ['an answer without a workspace', { user: verified, workspace: null }],
  ])('%s gives noWorkspace and onWorkspaceLost once', async (_name, answer) => {
    signedIn(inStudio);
    const gate = await started(answer as ConfirmedSession | Error);
    expect(gate.status()).toMatchObject({ state: 'noWorkspace', email: 'ada@example.com' });
    // By now the stored session has no workspace, so this second answer without one is no new loss
    // and `lost` keeps its single entry.
    const confirming = gate.confirm();
    script.next('session').resolve({ user: verified, workspace: null });
    await confirming;
    expect(lost).toEqual(['w1']);
  });

  it('NOT_A_MEMBER on a session never confirmed changes nothing', async () => {
    signedIn();
    // With no previous session there is no user to build an answer from, so the error is dropped
    // and nothing is saved.
    const gate = await started(new ApiError('NOT_A_MEMBER', '', 403));
    expect(gate.status().state).toBe('lockedOffline');
    expect(lost).toEqual([]);
  });
});

it('an ended session clears the store, reports signed out as expired, then tells auth', async () => {
  signedIn(inStudio);
  const gate = await started(new ApiError('SESSION_EXPIRED', '', 401));
  expect(gate.status()).toMatchObject({ state: 'signedOut', sessionExpired: true });
  expect(stateLine(gate.status())).toBe('Signed out: your session ended');
  expect(expiredCalls).toEqual(['cleared']);
  expect(store.load()).toBeNull();
  // Reading the status with a token stored is what resets the expiry flag. The later sign-out at
  // the end of the test is therefore a plain one, not another expiry.
  store.save('new-token');
  expect(gate.status()).toMatchObject({ state: 'lockedOffline', sessionExpired: false });
  store.save(null);
  expect(gate.status().sessionExpired).toBe(false);
});

it('an ended session the auth service saw first reports signed out as expired too', async () => {
  signedIn(inStudio);
  const gate = await started(inStudio);
  // The auth check met SESSION_EXPIRED and cleared the token before the gate asked.
  store.save(null);
  gate.sessionEnded();
  expect(reports.at(-1)).toMatchObject({ state: 'signedOut', sessionExpired: true });
  // The confirmation the shell asks for after every auth change keeps it so.
  await gate.confirm();
  expect(gate.status()).toMatchObject({ state: 'signedOut', sessionExpired: true });
  // The gate doesn't call back here: the auth service is where the news came from.
  expect(expiredCalls).toEqual([]);
  // A sign-in that has already stored a new token is not ended by a late notice.
  store.save('new-token');
  gate.sessionEnded();
  expect(gate.status()).toMatchObject({ state: 'lockedOffline', sessionExpired: false });
});

it('a listener that throws neither escapes setOnline nor keeps the others from the status', async () => {
  signedIn(inStudio);
  const gate = await started(inStudio);
  const after: AccessStatus[] = [];
  // Listeners run in the order they were added, so the throwing one stands between the recorder
  // from `makeGate` and the one added next; both must still get the status.
  gate.onChange(() => {
    throw new Error('listener broke');
  });
  gate.onChange((status) => void after.push(status));
  expect(() => gate.setOnline(false)).not.toThrow();
  expect(after).toMatchObject([{ state: 'ready', online: false }]);
  expect(reports.at(-1)).toMatchObject({ online: false });
});

describe('the timer', () => {
  it('confirms every 15 minutes while online and sends nothing while offline', async () => {
    signedIn();
    const gate = await started(inStudio);
    // One millisecond short of the period, 899,999 ms, nothing has been sent; the next millisecond
    // reaches 900,000 and the timer fires.
    clock.advance(15 * 60_000 - 1);
    expect(script.count('session')).toBe(0);
    clock.advance(1);
    script.next('session').resolve(inStudio);
    await flush();
    gate.setOnline(false);
    // An hour spans four periods. The timer keeps rescheduling itself while offline but skips the
    // request.
    clock.advance(60 * 60_000);
    expect(script.count('session')).toBe(0);
    gate.stop();
    // Stopping ends the timer, not the gate: a reconnection still confirms, while the hour after
    // it brings no periodic request.
    gate.setOnline(true);
    script.next('session').resolve(inStudio);
    await flush();
    clock.advance(60 * 60_000);
    expect(script.count('session')).toBe(0);
  });
});

it('start always reports, and unsubscribing stops the reports', async () => {
  const gate = makeGate();
  const other: AccessStatus[] = [];
  const remove = gate.onChange((status) => void other.push(status));
  // Nobody is signed in, so `started` can't be used here: there is no request to answer. The
  // confirmation reports the same signed-out status again, which is dropped as a repeat, leaving
  // one report.
  await gate.start();
  expect(reports).toHaveLength(1);
  expect(other).toHaveLength(1);
  remove();
  // Storing a token reports nothing by itself; the change goes out with `setOnline`, to the
  // listener that is still subscribed.
  signedIn();
  gate.setOnline(false);
  expect(other).toHaveLength(1);
  expect(reports).toHaveLength(2);
});
