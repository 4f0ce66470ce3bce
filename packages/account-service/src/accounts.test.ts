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

const PASSWORD = 'correct horse battery';

describe.each(testStorages())('accounts on $name', (storage) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(storage, {
      rateLimits: {
        signInPerAddress: { max: 10_000, windowMs: 60_000 },
        signUpPerAddress: { max: 10_000, windowMs: 60_000 },
      },
    });
  }, SERVICE_START_TIMEOUT);
  afterAll(() => service?.stop());

  it('signs up, verifies the e-mail through the mailed link once, and signs in', async () => {
    const { client, session, email } = await signedUpClient(service, { verified: false });
    expect(session.saved).toHaveLength(1);
    expect(await client.auth.me()).toEqual({ email, emailVerified: false });

    const opened = await openLatestLink(service, email);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toContain('Your email is verified');
    expect(await client.auth.me()).toEqual({ email, emailVerified: true });
    expect((await openLatestLink(service, email)).status).toBe(410);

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
      await client.auth.me();
      const second = session.load() as string;
      expect(second).not.toBe(first);

      // Someone replays the first token: the session ends for everyone holding it.
      const thief = createClient({
        baseUrl: service.url,
        clientVersion: '1.0.0',
        session: memorySessionStore(first),
      });
      expect((await refusal(thief.auth.me())).code).toBe('SESSION_EXPIRED');
      service.advance(16 * 60_000);
      expect((await refusal(client.auth.me())).code).toBe('SESSION_EXPIRED');
      expect(session.load()).toBeNull();
    } finally {
      service.advance(-32 * 60_000);
    }
  });

  it('keeps one session per device: a new sign-in there replaces it', async () => {
    const { email } = await signedUpClient(service);
    const sign = async () => {
      const store = memorySessionStore();
      const c = createClient({ baseUrl: service.url, clientVersion: '1.0.0', session: store });
      await c.auth.signIn({ email, password: PASSWORD, deviceId: 'laptop' });
      return c;
    };
    const older = await sign();
    const newer = await sign();
    expect((await refusal(older.auth.me())).code).toBe('SESSION_EXPIRED');
    expect((await newer.auth.me()).email).toBe(email);
  });

  it('signs out here, or everywhere', async () => {
    const { email } = await signedUpClient(service);
    const devices: Client[] = [];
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
    await devices[1].auth.signOutEverywhere();
    expect((await refusal(devices[2].auth.me())).code).toBe('SESSION_EXPIRED');
  });

  it('resets a password through the mailed page, ending every session, once', async () => {
    const { client, email } = await signedUpClient(service);
    const stranger = testClient(service).client;
    await stranger.auth.requestPasswordReset('nobody-here@example.com'); // same answer, no mail
    expect(service.mailbox('nobody-here@example.com')).toEqual([]);
    await stranger.auth.requestPasswordReset(email);
    const link = service.mailbox(email).at(-1)!.link;
    const token = new URL(link).searchParams.get('token')!;
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');

    const post = (password: string) =>
      fetch(`${service.url}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }).toString(),
      });
    expect((await post('short')).status).toBe(400);
    expect((await post('a brand new password')).status).toBe(200);
    expect((await post('yet another password')).status).toBe(410);

    expect((await refusal(client.auth.me())).code).toBe('SESSION_EXPIRED');
    const { client: again } = testClient(service);
    expect(
      (await refusal(again.auth.signIn({ email, password: PASSWORD, deviceId: 'x' }))).code,
    ).toBe('INVALID_CREDENTIALS');
    await again.auth.signIn({ email, password: 'a brand new password', deviceId: 'x' });
  });

  it('expires a reset link after 30 minutes', async () => {
    const { email } = await signedUpClient(service);
    await testClient(service).client.auth.requestPasswordReset(email);
    service.advance(31 * 60_000);
    try {
      expect((await openLatestLink(service, email)).status).toBe(410);
    } finally {
      service.advance(-31 * 60_000);
    }
  });

  it('resends the verification mail only while unverified', async () => {
    const { client, email } = await signedUpClient(service, { verified: false });
    await client.auth.resendVerification();
    expect(service.mailbox(email)).toHaveLength(2);
    await openLatestLink(service, email);
    await client.auth.resendVerification();
    expect(service.mailbox(email)).toHaveLength(2);
  });
});

describe('rate limits and client version', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(undefined, {
      minClientVersion: '2.1.0',
      rateLimits: {
        signInPerEmail: { max: 3, windowMs: 60_000 },
        resendPerAccount: { max: 1, windowMs: 60_000 },
      },
    });
  }, SERVICE_START_TIMEOUT);
  afterAll(() => service?.stop());

  it('refuses sign-in attempts past the limit, even with the right password, until the window ends', async () => {
    const { client } = testClient(service, '2.1.0');
    await client.auth.signUp({ email: 'limited@example.com', password: PASSWORD, deviceId: 'd' });
    for (let i = 0; i < 3; i++) {
      await refusal(
        client.auth.signIn({
          email: 'limited@example.com',
          password: 'wrong one!!',
          deviceId: 'd',
        }),
      );
    }
    const limited = await refusal(
      client.auth.signIn({ email: 'limited@example.com', password: PASSWORD, deviceId: 'd' }),
    );
    expect([limited.code, limited.status]).toEqual(['RATE_LIMITED', 429]);
    service.advance(61_000);
    expect(
      (
        await client.auth.signIn({
          email: 'limited@example.com',
          password: PASSWORD,
          deviceId: 'd',
        })
      ).email,
    ).toBe('limited@example.com');
    await client.auth.resendVerification();
    expect((await refusal(client.auth.resendVerification())).code).toBe('RATE_LIMITED');
  });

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
    expect((outcome as ApiError).code).toBe(tooOld ? 'CLIENT_TOO_OLD' : 'INVALID_CREDENTIALS');
    if (tooOld) expect((outcome as ApiError).status).toBe(426);
  });
});
