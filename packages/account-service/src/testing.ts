// For test suites, here and in other packages: a real service on a free loopback port, on the
// embedded storage or on a fresh database of the PostgreSQL server named by TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SessionStore } from '@velmora/contracts';
import pg from 'pg';
import { startAccountService, type AccountService, type AccountServiceOptions } from './service.js';

export interface TestStorage {
  name: 'pglite' | 'postgres';
  /** The server to make a fresh database on; postgres only. */
  serverUrl?: string;
}

const serverUrl = process.env.TEST_DATABASE_URL || undefined;

let warned = false;

/** The storages to run server tests against: PGlite always, PostgreSQL when CI started one. */
export function testStorages(): TestStorage[] {
  if (!serverUrl && !warned) {
    warned = true;
    console.warn(
      'TEST_DATABASE_URL is not set: the account service tests run on the embedded storage only ' +
        '(source scripts/ci-postgres.sh && start_test_postgres to add a real PostgreSQL server).',
    );
  }
  return [{ name: 'pglite' }, ...(serverUrl ? [{ name: 'postgres' as const, serverUrl }] : [])];
}

async function createDatabase(server: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface TestService extends AccountService {
  dataDir: string;
  /** The fresh database on the PostgreSQL server; none on the embedded storage. */
  databaseUrl?: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Stops the service and removes its data folder and database. */
  stop(): Promise<void>;
}

/** For the hooks that start one: the embedded database took up to a minute on a heavily loaded machine. */
export const SERVICE_START_TIMEOUT = 180_000;

/** Starts a dev-mode service on a free loopback port with a temporary data folder. */
export async function startTestService(
  storage: TestStorage = { name: 'pglite' },
  options: Partial<AccountServiceOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-account-'));
  const database = storage.serverUrl ? await createDatabase(storage.serverUrl) : null;
  let skew = 0;
  const service = await startAccountService({
    port: 0,
    dev: true,
    print: () => {},
    now: () => Date.now() + skew,
    ...options,
    // Suites sign up many accounts from one address; per-account limits stay as they are.
    rateLimits: {
      signUpPerAddress: { max: 100_000, windowMs: 60_000 },
      signInFailuresPerAddress: { max: 100_000, windowMs: 60_000 },
      resetPerAddress: { max: 100_000, windowMs: 60_000 },
      ...options.rateLimits,
    },
    dataDir,
    databaseUrl: database?.url,
  });
  return {
    ...service,
    dataDir,
    databaseUrl: database?.url,
    advance: (ms) => {
      skew += ms;
    },
    async stop() {
      await service.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A session store in memory that records every token saved. */
export function memorySessionStore(
  initial: string | null = null,
): SessionStore & { saved: (string | null)[] } {
  let token = initial;
  const saved: (string | null)[] = [];
  return {
    saved,
    load: () => token,
    save(next) {
      token = next;
      saved.push(next);
    },
  };
}

export function testClient(service: { url: string }, clientVersion = '1.0.0') {
  const session = memorySessionStore();
  const client = createClient({ baseUrl: service.url, clientVersion, session });
  return { client, session };
}

let counter = 0;

/** Signs up a new account through the client, verifying its e-mail unless told not to. */
export async function signedUpClient(
  service: AccountService,
  { verified = true, email }: { verified?: boolean; email?: string } = {},
) {
  const address = email ?? `user${++counter}-${randomBytes(3).toString('hex')}@example.com`;
  const { client, session } = testClient(service);
  await client.auth.signUp({
    email: address,
    password: 'correct horse battery',
    deviceId: `device-${address}`,
  });
  if (verified) await openLatestLink(service, address);
  return { client, session, email: address };
}

/** Opens, as a browser would, the link of the latest message sent to `to`. */
export async function openLatestLink(service: AccountService, to: string): Promise<Response> {
  await service.settled();
  const message = service.mailbox(to).at(-1);
  if (!message) throw new Error(`No mail was sent to ${to}.`);
  return fetch(message.link);
}
