/*
 * Runs the account service end to end through the contracts client and plain HTTP requests,
 * covering sign-up, sign-in, refresh tokens, mailed links and rate limits. The first two blocks
 * run once for each entry of `testStorages()`, and each block's tests share one started service.
 * That service's clock is shared too, so a test that moves it forward moves it back in a
 * `finally`, or later tests would start with shifted expiry times and limit windows. Tests stay
 * apart by using accounts of their own, while a client's refresh token lives in its session store,
 * where tests read it to follow rotation.
 */
import { createClient, type ApiError, type Client } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  memorySessionStore,
  openLatestLink,
  SERVICE_START_TIMEOUT,
  signedUpClient,
  startTestService,
  testClient,
  testStorages,
  type TestService,
} from './testing.js';
import { refusal } from './test-support/teams.js';

/**
 * Has to equal the password `signedUpClient` signs up with, because tests sign in to those
 * accounts with it. It also passes the 10-character minimum.
 */
const PASSWORD = 'correct horse battery';

describe.each(testStorages())('accounts on $name', (storage) => {
  let service: TestService;
  beforeAll(async () => {
    // These tests sign up and fail sign-ins against one service, so the per-address limits are
    // raised far above what they use. Otherwise one test's attempts could make another fail with
    // `RATE_LIMITED`.
    service = await startTestService(storage, {
      rateLimits: {
        signInFailuresPerAddress: { max: 10_000, windowMs: 60_000 },
        signUpPerAddress: { max: 10_000, windowMs: 60_000 },
      },
    });
  }, SERVICE_START_TIMEOUT);
  // When the start fails, `service` is still unset, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => service?.stop());

  it('signs up, verifies the e-mail through the mailed link once, and signs in', async () => {
    const { client, session, email } = await signedUpClient(service, { verified: false });
    // Signing up already opens a session, so one refresh token has been stored before any sign-in.
    expect(session.saved).toHaveLength(1);
    expect(await client.auth.me()).toEqual({ email, emailVerified: false });

    const opened = await openLatestLink(service, email);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email is verified');
    expect(await client.auth.me()).toEqual({ email, emailVerified: true });
    // The first opening set `used_at`, and `liveLink` accepts unused links only, so the same link
    // is now gone.
    expect((await openLatestLink(service, email)).status).toBe(410);

    // A second client with its own device id signs in, with the address in capitals:
    // `normalizeEmail` lowercases it before the lookup, so it finds the same account.
    const other = testClient(service);
    expect(
      await other.client.auth.signIn({
        email: email.toUpperCase(),
        password: PASSWORD,
        deviceId: 'd2',
      }),
    ).toEqual({
      email,
      emailVerified: true,
    });
  });

  it('refuses a taken address, a short password and wrong credentials', async () => {
    const { email } = await signedUpClient(service);
    const { client } = testClient(service);
    // The insert does nothing on a conflicting email and returns no row, which `signUp` turns into
    // this refusal before it opens a session.
    expect(
      (await refusal(client.auth.signUp({ email, password: PASSWORD, deviceId: 'x' }))).code,
    ).toBe('EMAIL_TAKEN');
    const short = await refusal(
      client.auth.signUp({ email: 'new@example.com', password: 'abc', deviceId: 'x' }),
    );
    expect(short.code).toBe('VALIDATION_FAILED');
    expect(short.details).toEqual([
      { path: 'password', message: 'must be at least 10 characters' },
    ]);
    // A wrong password and an unknown address must give the same code and status, so that the
    // answer doesn't tell whether an account exists.
    for (const credentials of [
      { email, password: 'wrong password!' },
      { email: 'nobody@example.com', password: PASSWORD },
    ]) {
      const error = await refusal(client.auth.signIn({ ...credentials, deviceId: 'x' }));
      expect([error.code, error.status]).toEqual(['INVALID_CREDENTIALS', 401]);
    }
  });

  it('expires a verification link after 24 hours', async () => {
    const { email } = await signedUpClient(service, { verified: false });
    // One second past the lifetime: the link expires at sign-up time plus 86,400,000 ms, and the
    // clock now stands at plus 86,401,000.
    service.advance(24 * 3_600_000 + 1000);
    try {
      expect((await openLatestLink(service, email)).status).toBe(410);
    } finally {
      service.advance(-(24 * 3_600_000 + 1000));
    }
  });

  it('rotates refresh tokens, and a reused old one ends the session', async () => {
    const { email } = await signedUpClient(service);
    const session = memorySessionStore();
    const client = createClient({ baseUrl: service.url, clientVersion: '1.0.0', session });
    await client.auth.signIn({ email, password: PASSWORD, deviceId: 'rotating' });
    const first = session.load() as string;

    service.advance(16 * 60_000); // past the access token's lifetime
    try {
      // The access token has expired, so this call succeeds only by refreshing first, which puts a
      // new refresh token in the store.
      await client.auth.me();
      const second = session.load() as string;
      expect(second).not.toBe(first);

      // Someone replays the first token after the grace: the session ends for everyone holding it.
      service.advance(31_000);
      // This client holds the first refresh token and no access token, so its call must refresh.
      // That token is still the previous one, but it was replaced 31 s ago and the grace is 30 s,
      // so the service deletes the session.
      const thief = createClient({
        baseUrl: service.url,
        clientVersion: '1.0.0',
        session: memorySessionStore(first),
      });
      expect((await refusal(thief.auth.me())).code).toBe('SESSION_EXPIRED');
      // Expires the second access token as well, so the rightful client must also refresh, and
      // finds its session gone.
      service.advance(16 * 60_000);
      expect((await refusal(client.auth.me())).code).toBe('SESSION_EXPIRED');
      // The refused refresh also clears the stored token.
      expect(session.load()).toBeNull();
    } finally {
      // The sum of the three moves above: 16 min, 31 s and 16 min.
      service.advance(-(32 * 60_000 + 31_000));
    }
  });

  it('answers a refresh repeated within 30 s with the same new session, and ends the session at a later reuse', async () => {
    const { email } = await signedUpClient(service);
    const { client, session } = testClient(service);
    await client.auth.signIn({ email, password: PASSWORD, deviceId: 'two windows' });
    // Calls the endpoint directly, so the test chooses which token to present. It gives back the
    // new token or the error code, and either can be compared as a plain string.
    const refresh = async (refreshToken: string) => {
      const response = await fetch(`${service.url}/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      const body = (await response.json()) as { refreshToken?: string; error?: { code: string } };
      return body.refreshToken ?? body.error?.code;
    };
    const first = session.load() as string;
    // Two windows at once: one new session for both.
    const [a, b] = await Promise.all([refresh(first), refresh(first)]);
    // The session row is locked during a refresh, so one request rotates first. The other then
    // finds its token as the previous one and derives the same successor from it.
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    const second = a as string;
    // Adds up the moves made so far, so the `finally` takes back exactly those, even when an
    // expectation fails midway.
    let moved = 0;
    const advance = (ms: number) => {
      service.advance(ms);
      moved += ms;
    };
    try {
      advance(29_000);
      expect(await refresh(first)).toBe(second); // a retry after a lost answer
      // Rotating again makes `second` the previous token. A session remembers one previous hash,
      // so `first` now matches nothing, however recent it is.
      const third = (await refresh(second)) as string;
      expect(third).not.toBe(second);
      expect(await refresh(first)).toBe('SESSION_EXPIRED'); // two steps behind
      expect(await refresh(third)).toBe('SESSION_EXPIRED'); // which ended the session
    } finally {
      service.advance(-moved);
    }

    // The session above has ended, so the late reuse is tried on a new one under another device
    // id.
    const { client: other, session: otherSession } = testClient(service);
    await other.auth.signIn({ email, password: PASSWORD, deviceId: 'late reuse' });
    const old = otherSession.load() as string;
    const next = (await refresh(old)) as string;
    advance(31_000);
    try {
      // `old` was replaced 31 s ago, one second past the grace, so presenting it deletes the
      // session, and `next` stops working though it was the current token.
      expect(await refresh(old)).toBe('SESSION_EXPIRED');
      expect(await refresh(next)).toBe('SESSION_EXPIRED');
    } finally {
      service.advance(-31_000);
    }
  });

  it('keeps one session per device: a new sign-in there replaces it', async () => {
    const { email } = await signedUpClient(service);
    // Each call has its own store, so the second sign-in can't overwrite the first client's token.
    // Only the shared device id links the two.
    const sign = async () => {
      const store = memorySessionStore();
      const c = createClient({ baseUrl: service.url, clientVersion: '1.0.0', session: store });
      await c.auth.signIn({ email, password: PASSWORD, deviceId: 'laptop' });
      return c;
    };
    const older = await sign();
    const newer = await sign();
    // The older access token hasn't run out, but `authenticate` also looks for the session row,
    // which the second sign-in deleted.
    expect((await refusal(older.auth.me())).code).toBe('SESSION_EXPIRED');
    expect((await newer.auth.me()).email).toBe(email);
  });

  it('signs out here, or everywhere', async () => {
    const { email } = await signedUpClient(service);
    const devices: Client[] = [];
    // Different device ids keep three sessions of one account side by side.
    for (const deviceId of ['a', 'b', 'c']) {
      const c = createClient({
        baseUrl: service.url,
        clientVersion: '1.0.0',
        session: memorySessionStore(),
      });
      await c.auth.signIn({ email, password: PASSWORD, deviceId });
      devices.push(c);
    }
    await devices[0].auth.signOut();
    expect((await refusal(devices[0].auth.me())).code).toBe('SESSION_EXPIRED');
    expect((await devices[1].auth.me()).email).toBe(email);
    // Deletes sessions by user, so the third device loses its session without having signed out
    // itself.
    await devices[1].auth.signOutEverywhere();
    expect((await refusal(devices[2].auth.me())).code).toBe('SESSION_EXPIRED');
  });

  it('resets a password through the mailed page, ending every session, once', async () => {
    const { client, email } = await signedUpClient(service);
    const stranger = testClient(service).client;
    await stranger.auth.requestPasswordReset('nobody-here@example.com'); // same answer, no mail
    await stranger.auth.requestPasswordReset(email);
    // The reset mail is prepared after the answer. Without this wait the two requests could
    // overlap, and which link replaces which would be uncertain.
    await service.settled();
    await stranger.auth.requestPasswordReset(email); // replaces the first link
    await service.settled();
    expect(service.mailbox('nobody-here@example.com')).toEqual([]);
    // The mailbox also holds the verification mail from sign-up, so only the last two messages are
    // the reset links, oldest first.
    const [replaced, link] = service
      .mailbox(email)
      .slice(-2)
      .map((m) => m.link);
    expect((await fetch(replaced)).status).toBe(410);
    const token = new URL(link).searchParams.get('token')!;
    // Opening the form only checks the link. It is used up when a new password is accepted.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');

    const post = (password: string) =>
      fetch(`${service.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    // A password that is too short must not use up the link, as the next post with the same token
    // still succeeds.
    expect((await post('short')).status).toBe(400);
    expect((await post('a brand new password')).status).toBe(200);
    expect((await post('yet another password')).status).toBe(410);

    // This client took no part in the reset, yet its session ended with the password change.
    expect((await refusal(client.auth.me())).code).toBe('SESSION_EXPIRED');
    const { client: again } = testClient(service);
    expect(
      (await refusal(again.auth.signIn({ email, password: PASSWORD, deviceId: 'x' }))).code,
    ).toBe('INVALID_CREDENTIALS');
    // Needs no expectation: a refusal would reject and fail the test.
    await again.auth.signIn({ email, password: 'a brand new password', deviceId: 'x' });
  });

  it('expires a reset link after 30 minutes', async () => {
    const { email } = await signedUpClient(service);
    await testClient(service).client.auth.requestPasswordReset(email);
    await service.settled(); // the link is made off the request path
    service.advance(31 * 60_000);
    try {
      expect((await openLatestLink(service, email)).status).toBe(410);
    } finally {
      service.advance(-31 * 60_000);
    }
  });

  it('resends the verification mail only while unverified, each new link replacing the earlier', async () => {
    const { client, email } = await signedUpClient(service, { verified: false });
    await client.auth.resendVerification();
    // One mail from sign-up and one from the resend. The resend waits for its mail, so no
    // `settled()` is needed here.
    expect(service.mailbox(email)).toHaveLength(2);
    expect((await fetch(service.mailbox(email)[0].link)).status).toBe(410);
    expect(await client.auth.me()).toEqual({ email, emailVerified: false });
    await openLatestLink(service, email);
    expect(await client.auth.me()).toEqual({ email, emailVerified: true });
    // Still accepted for a verified account, but it sends nothing, so the mailbox stays at two.
    await client.auth.resendVerification();
    expect(service.mailbox(email)).toHaveLength(2);
  });
});

describe.each(testStorages())('sign-in limits on $name', (storage) => {
  let service: TestService;
  beforeAll(async () => {
    // Behind a proxy, so that the tests can sign in from several addresses.
    service = await startTestService(storage, {
      trustProxy: true,
      rateLimits: {
        signInFailuresPerAccountAndAddress: { max: 3, windowMs: 60_000 },
        signInFailuresPerAccount: { max: 6, windowMs: 60_000 },
      },
    });
  }, SERVICE_START_TIMEOUT);
  afterAll(() => service?.stop());

  /** Signs in to `email` from `address`: the answer's e-mail, or the refusal's code. */
  const signInFrom = (address: string, email: string, password: string) => {
    // A new client with an empty store for each attempt, so no earlier session plays a part.
    const client = createClient({
      baseUrl: service.url,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
      // Adds the forwarded address to each request. With `trustProxy` on, the service counts the
      // attempt under that address.
      fetch: (url, init) =>
        fetch(url, { ...init, headers: { ...init?.headers, 'x-forwarded-for': address } }),
    });
    // Refusals become plain values, so attempts can be listed, or run together, without one
    // rejection stopping the rest.
    return client.auth.signIn({ email, password, deviceId: `device-${address}` }).then(
      (user) => user.email,
      (error: ApiError) => error.code,
    );
  };

  it('counts wrong passwords only, per address, so that a throttled address locks nobody out elsewhere', async () => {
    const { email } = await signedUpClient(service);
    // Each entry is address, password and expected answer. The first address fails 3 times,
    // filling its own limit of 3 and half of the account's 6. The second adds one and the third
    // two, both under 3, which brings the account to 6, so the fourth address is refused at its
    // first try.
    const attempts: [string, string, string][] = [
      // Right passwords never count.
      ...Array.from({ length: 5 }, (): [string, string, string] => ['10.0.0.1', PASSWORD, email]),
      ['10.0.0.1', 'wrong one!!', 'INVALID_CREDENTIALS'],
      ['10.0.0.1', 'wrong one!!', 'INVALID_CREDENTIALS'],
      ['10.0.0.1', 'wrong one!!', 'INVALID_CREDENTIALS'],
      // That address is throttled for this account, the right password included...
      ['10.0.0.1', PASSWORD, 'RATE_LIMITED'],
      // ...and its refused tries count nowhere: the owner elsewhere signs in.
      ['10.0.0.1', 'wrong one!!', 'RATE_LIMITED'],
      ['10.0.0.2', PASSWORD, email],
      // The account's own limit needs failures from more addresses.
      ['10.0.0.2', 'wrong one!!', 'INVALID_CREDENTIALS'],
      ['10.0.0.3', 'wrong one!!', 'INVALID_CREDENTIALS'],
      ['10.0.0.3', 'wrong one!!', 'INVALID_CREDENTIALS'],
      ['10.0.0.4', PASSWORD, 'RATE_LIMITED'],
    ];
    const answers: string[] = [];
    // One after another, because each expected answer depends on the counts the earlier attempts
    // left.
    for (const [address, password] of attempts) {
      answers.push(await signInFrom(address, email, password));
    }
    expect(answers).toEqual(attempts.map(([, , answer]) => answer));

    // Just past the 60 s windows, so both the address's and the account's failures have lapsed.
    service.advance(61_000);
    try {
      expect(await signInFrom('10.0.0.1', email, PASSWORD)).toBe(email);
    } finally {
      service.advance(-61_000);
    }
  });

  it('lets no more guesses through at once than the limit allows', async () => {
    const { email } = await signedUpClient(service);
    // Attempts are counted before the password check, so of 12 sent together 3 reach it and 9 are
    // refused. Counting only after the check could let them all through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signInFrom('10.0.1.1', email, 'wrong one!!')),
    );
    expect(answers.filter((code) => code === 'INVALID_CREDENTIALS')).toHaveLength(3);
    expect(answers.filter((code) => code === 'RATE_LIMITED')).toHaveLength(9);
  });
});

describe('rate limits and client version', () => {
  let service: TestService;
  beforeAll(async () => {
    // The minimum version applies to each client of this block, so tests about anything else must
    // present at least 2.1.0.
    service = await startTestService(undefined, {
      minClientVersion: '2.1.0',
      rateLimits: { resendPerAccount: { max: 1, windowMs: 60_000 } },
    });
  }, SERVICE_START_TIMEOUT);
  afterAll(() => service?.stop());

  it('refuses resending the verification mail past its limit', async () => {
    const { client } = testClient(service, '2.1.0');
    await client.auth.signUp({ email: 'limited@example.com', password: PASSWORD, deviceId: 'd' });
    // The mail sent by sign-up doesn't count, so this resend is the one allowed and the next goes
    // over the limit.
    await client.auth.resendVerification();
    const limited = await refusal(client.auth.resendVerification());
    expect([limited.code, limited.status]).toEqual(['RATE_LIMITED', 429]);
  });

  // Versions compare number by number: 1.99.0 is too old because 1 is below 2, whatever follows,
  // and 2.10.0 passes because 10 is above 1.
  it.each([
    ['2.0.9', true],
    ['1.99.0', true],
    ['2.1.0', false],
    ['2.10.0', false],
  ])('client %s too old: %s', async (version, tooOld) => {
    const { client } = testClient(service, version);
    const outcome = await client.auth
      .signIn({ email: 'x@example.com', password: PASSWORD, deviceId: 'd' })
      .catch((e: ApiError) => e);
    // No account has this email, so an accepted version gets as far as the credentials check,
    // while an old one is refused before it.
    expect((outcome as ApiError).code).toBe(tooOld ? 'CLIENT_TOO_OLD' : 'INVALID_CREDENTIALS');
    if (tooOld) expect((outcome as ApiError).status).toBe(426);
  });
});
