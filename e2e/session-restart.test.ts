// `npm start` a second time on the same data folder: the person is still signed in, as in the
// desktop app, because the browser host keeps the session sealed in its data folder.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startDevStack, type DevStack } from './lib/dev-stack.js';
import { openBridge } from './lib/ws-bridge.js';

/**
 * Kept outside the test so that afterAll can stop whichever stack is current when an expectation
 * throws midway. It is null until the first start succeeds.
 */
let stack: DevStack | null = null;
afterAll(async () => {
  await stack?.stop();
});

it('keeps the person signed in across a restart of the stack', async () => {
  stack = await startDevStack();
  const email = `restart-${process.pid}@example.com`;
  let bridge = await openBridge(stack.pageUrl, 'main');
  expect(await bridge.result('auth:signUp', email, 'correct horse battery')).toEqual({ ok: true });
  expect((await fetch(await stack.mailedLink(email))).ok).toBe(true);
  await bridge.result('auth:recheck');
  expect(await bridge.result('workspaces:create', 'Kept Studio')).toEqual({ ok: true });
  await expect
    .poll(async () => (await bridge.result<{ state: string }>('access:confirm')).state, {
      timeout: 20_000,
    })
    .toBe('ready');
  bridge.ws.close();

  const dataDir = path.join(stack.dir, 'data');
  // The folder must outlive the first stack: its files are inspected next, and the second start
  // gets the same folder.
  expect(await stack.stop({ keepFolder: true })).toBe(0);
  const sealed = readdirSync(dataDir).filter((name) => /session|safe-storage/.test(name));
  expect(sealed.sort()).toEqual(['dev_safe-storage.key', 'dev_session.bin']);
  // The mask drops the file type bits from the mode, so a regular file's 0o100600 compares as
  // 0o600: read and write for the owner, nothing for anyone else.
  for (const name of sealed) expect(statSync(path.join(dataDir, name)).mode & 0o777).toBe(0o600);

  stack = await startDevStack(stack.dir);
  bridge = await openBridge(stack.pageUrl, 'main');
  // Nothing signs in over this second bridge, so the state must come from what the folder kept. It
  // is polled because the restarted shell may need a moment to get there.
  await expect
    .poll(() => bridge.result('auth:status'), { timeout: 20_000 })
    .toEqual({ state: 'signedIn', email, emailVerified: true, problem: null });
  await expect
    .poll(async () => (await bridge.result<{ state: string }>('access:confirm')).state, {
      timeout: 20_000,
    })
    .toBe('ready');
  expect(await bridge.result('workspaces:status')).toMatchObject({
    workspaces: [{ name: 'Kept Studio', role: 'admin' }],
  });
  bridge.ws.close();
}, 180_000);
