// The contracts client against the real service on a loopback port.
import { createServer, type Server } from 'node:http';
import { ApiError, createClient, type SessionStore } from '@velmora/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  memorySessionStore,
  SERVICE_START_TIMEOUT,
  signedUpClient,
  startTestService,
  type TestService,
} from './testing.js';

/**
 * Tests that sign in again to an account made by `signedUpClient` pass this string, so it has to
 * equal the password that helper registers.
 */
const PASSWORD = 'correct horse battery';

describe('account service client', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  }, SERVICE_START_TIMEOUT);
  // If `beforeAll` fails, `service` is still undefined when this hook runs; the `?.` keeps a
  // second error from covering the first.
  afterAll(() => service?.stop());

  it('stores the refresh token before sign-in resolves, and keeps the access token to itself', async () => {
    const events: string[] = [];
    let token: string | null = null;
    const session: SessionStore = {
      load: () => token,
      save: async (next) => {
        // The delay makes the order observable. A client that did not wait for `save` would
        // resolve `signUp` first, and 'signed up' would come before 'saved token' in `events`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        token = next;
        events.push(`saved ${next === null ? 'null' : 'token'}`);
      },
    };
    // This base URL ends in a slash, while the other tests pass it bare; the client has to reach
    // the same routes with either.
    const client = createClient({ baseUrl: `${service.url}/`, clientVersion: '1.0.0', session });
    await client.auth.signUp({ email: 'saver@example.com', password: PASSWORD, deviceId: 'd' });
    events.push('signed up');
    expect(events).toEqual(['saved token', 'signed up']);
    // At least 40 characters of the URL-safe base64 alphabet. A token with dots in it, such as a
    // JWT, would not match, so an access token of that form stored by mistake fails here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('refreshes an expired access token once for concurrent calls and retries them', async () => {
    const { email } = await signedUpClient(service);
    const session = memorySessionStore();
    const client = createClient({ baseUrl: service.url, clientVersion: '1.0.0', session });
    await client.auth.signIn({ email, password: PASSWORD, deviceId: 'refresh' });
    // Moves only the service's clock, by 1,200,000 ms, so the test expires the token without
    // waiting. The service is shared by the whole suite, which is why the `finally` takes the same
    // amount off again even when an expectation fails.
    service.advance(20 * 60_000);
    try {
      const answers = await Promise.all([
        client.auth.me(),
        client.workspaces.list(),
        client.session.get(),
      ]);
      expect(answers[0].email).toBe(email);
      // One save comes from the sign-in and one from the single refresh. If each of the three
      // calls refreshed for itself, there would be four.
      expect(session.saved).toHaveLength(2);
    } finally {
      service.advance(-20 * 60_000);
    }
  });

  it('clears the stored token when the service ends the session', async () => {
    const { client, session } = await signedUpClient(service);
    await client.auth.signOutEverywhere();
    // The access token is gone with the session; the next call finds the session over.
    const error = await client.auth.me().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe('SESSION_EXPIRED');
    // The last save must be null: after the failed refresh the store may not keep a token that can
    // no longer be used.
    expect(session.saved.at(-1)).toBeNull();
  });

  it('sends X-Workspace-Id only after setWorkspace', async () => {
    const { client } = await signedUpClient(service);
    const workspace = await client.workspaces.create({ name: 'Header' });
    // Creating a workspace does not select it. The header is still not sent, so the session
    // answers with no workspace although the user already belongs to one.
    expect((await client.session.get()).workspace).toBeNull();
    client.setWorkspace(workspace.id);
    expect((await client.session.get()).workspace).toEqual(workspace);
    client.setWorkspace(null);
    expect((await client.session.get()).workspace).toBeNull();
  });

  it('measures the service clock offset on answers', async () => {
    const measured: number[] = [];
    const client = createClient({
      baseUrl: service.url,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
      clockOffsetMs: 1234,
      onClockOffset: (ms) => measured.push(ms),
    });
    // Until an answer has been measured, the client reports the offset it was constructed with.
    expect(client.clockOffsetMs()).toBe(1234);
    service.advance(90_000);
    try {
      // A public route, so the call needs no sign-in first and makes exactly one request, which
      // the count of measurements below relies on.
      await client.auth.requestPasswordReset('clock@example.com');
    } finally {
      service.advance(-90_000);
    }
    expect(measured).toHaveLength(1);
    // The offset is worked out from two clocks with a request in between, so it is compared with a
    // tolerance: 90,040 passes, 88,900 does not.
    expect(Math.abs(measured[0] - 90_000)).toBeLessThan(1000);
    expect(client.clockOffsetMs()).toBe(measured[0]);
  });

  it('gives validation issues in the details', async () => {
    const client = createClient({
      baseUrl: service.url,
      clientVersion: '1',
      session: memorySessionStore(),
    });
    const error = (await client.auth
      .signUp({ email: 'not an address', password: PASSWORD, deviceId: 'd' })
      .catch((e: unknown) => e)) as ApiError;
    // Comparing code and status as one array shows both values when either is wrong.
    expect([error.code, error.status]).toEqual(['VALIDATION_FAILED', 400]);
    expect(error.details).toEqual([{ path: 'email', message: 'must be a valid email address' }]);
  });

  describe('when the service is not there', () => {
    let proxy: Server;
    let proxyUrl: string;
    beforeAll(async () => {
      // Something in between that answers, but not as the service does.
      proxy = createServer((_request, response) => {
        response.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad gateway</h1>');
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server is listening.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const address = proxy.address() as { port: number };
      proxyUrl = `http://127.0.0.1:${address.port}`;
    });
    afterAll(() => new Promise((resolve) => proxy.close(resolve)));

    it('fails with a network error, not an ApiError, when nothing listens', async () => {
      // Binding a port and closing it again yields a number that was free a moment ago, so the
      // connection is refused rather than answered.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const { port } = closed.address() as { port: number };
      await new Promise((resolve) => closed.close(resolve));
      const client = createClient({
        baseUrl: `http://127.0.0.1:${port}`,
        clientVersion: '1',
        session: memorySessionStore(),
      });
      const error = await client.auth
        .requestPasswordReset('x@example.com')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiError);
    });

    it("turns an answer that is not the service's into SERVICE_UNAVAILABLE", async () => {
      const client = createClient({
        baseUrl: proxyUrl,
        clientVersion: '1',
        session: memorySessionStore(),
      });
      const error = (await client.auth
        .requestPasswordReset('x@example.com')
        .catch((e: unknown) => e)) as ApiError;
      // The code is supplied by the client, since the HTML body has none, while the status stays
      // the 502 that was received.
      expect([error.code, error.status]).toEqual(['SERVICE_UNAVAILABLE', 502]);
    });
  });
});
