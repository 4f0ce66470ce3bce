// One service per embedded data folder; any number on one PostgreSQL server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from './service.js';
import {
  SERVICE_START_TIMEOUT,
  signedUpClient,
  startTestService,
  testClient,
  testStorages,
  type TestService,
} from './testing.js';

const PASSWORD = 'correct horse battery';

describe.each(testStorages())('a second service on the same data folder, $name', (storage) => {
  let first: TestService;
  let email: string;
  beforeAll(async () => {
    first = await startTestService(storage);
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the outer `email`.
    ({ email } = await signedUpClient(first));
  }, SERVICE_START_TIMEOUT);
  afterAll(() => first?.stop());

  // Takes both the folder and the database URL from the first service, so the two compete for the
  // same storage whichever kind is being tested.
  const startSecond = () =>
    startAccountService({
      port: 0,
      dev: true,
      print: () => {},
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
    });

  const signsIn = async (service: AccountService) =>
    (await testClient(service).client.auth.signIn({ email, password: PASSWORD, deviceId: 'd' }))
      .email;

  it(
    storage.name === 'pglite'
      ? 'is refused, naming the folder and the running process, and the first keeps serving'
      : 'runs beside the first, both on the server',
    async () => {
      if (storage.name === 'pglite') {
        // Both services run inside the test process, so the process named as the holder is this
        // one.
        await expect(startSecond()).rejects.toThrow(
          `The data folder ${first.dataDir} is in use by another account service (process ${process.pid}).`,
        );
        // A refused start must leave the folder usable for its holder, so the first service has to
        // answer a sign-in afterwards.
        expect(await signsIn(first)).toBe(email);
      } else {
        const second = await startSecond();
        try {
          expect(await signsIn(second)).toBe(email);
          // The account was created through the first service; signing in on both shows that they
          // read the same data and that neither shuts the other out.
          expect(await signsIn(first)).toBe(email);
        } finally {
          await second.close();
        }
      }
    },
  );
});

describe('the embedded data folder after its service stopped', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-folder-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const start = () => startAccountService({ port: 0, dev: true, print: () => {}, dataDir });

  it('is taken by the next service, with every account still there', async () => {
    const first = await start();
    const { email } = await signedUpClient(first);
    // The close has to finish before the next start, because a folder still held by a running
    // service is refused.
    await first.close();
    const next = await start();
    try {
      const { client } = testClient(next);
      expect(await client.auth.signIn({ email, password: PASSWORD, deviceId: 'd' })).toEqual({
        email,
        emailVerified: true,
      });
    } finally {
      await next.close();
    }
  });
});
