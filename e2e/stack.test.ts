// The development stack as `npm start` runs it, seen from outside: only the WebSocket bridge,
// the page address and the dev mailbox are used.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from './lib/dev-stack.js';
import { openBridge, type BridgeClient } from './lib/ws-bridge.js';

/**
 * Set once in beforeAll and shared by the tests, which run in order. The last test stops the
 * stack, so a test that needs it running has to come before that one.
 */
let stack: DevStack;
let page: URL;

beforeAll(async () => {
  stack = await startDevStack();
  page = new URL(stack.pageUrl);
}, 120_000);

afterAll(async () => {
  // The optional chaining covers a start that failed and left stack unset. After a full run this
  // is the second stop() on the same stack.
  await stack?.stop();
});

describe('the development stack', () => {
  it('prints the address, serves the page and refuses requests without the token', async () => {
    expect(stack.output()).toContain(`Open ${stack.pageUrl}`);
    expect(stack.output()).toContain('Running the built app');
    const answer = await fetch(stack.pageUrl);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('velmora-bridge.js');
    // The origin drops the path, query and fragment of the page address, so this request carries
    // no token and has to end in 401.
    expect((await fetch(`${page.origin}/`)).status).toBe(401);
  });

  it('signs up, verifies, creates a workspace, indexes a drive and finds its files, also unplugged', async () => {
    const main = await openBridge(stack.pageUrl, 'main');
    const quick = await openBridge(stack.pageUrl, 'quick');
    const email = `stack-${process.pid}@example.com`;

    // call() gives back an envelope: the outer ok says the request was answered, the inner one is
    // the sign-up's own result. A refused request has ok false and an error text instead.
    expect(await main.call('auth:signUp', email, 'correct horse battery')).toEqual({
      ok: true,
      result: { ok: true },
    });
    expect((await fetch(await stack.mailedLink(email))).ok).toBe(true);
    await main.call('auth:recheck');
    expect(await main.call('workspaces:create', 'Studio')).toEqual({
      ok: true,
      result: { ok: true },
    });

    // The main window did the calls, yet the quick window is watched, so this also proves that the
    // change reaches the other window. The whole push history is searched, so an event that came
    // before polling began still counts.
    const ready = () =>
      quick.pushes.some(
        (push) =>
          push.event === 'access:changed' && (push.payload as { state: string }).state === 'ready',
      );
    await expect.poll(ready, { timeout: 15_000 }).toBe(true);

    // A drive plugged in now reaches both windows' drive lists, and the workspace is asked.
    const drive = path.join(stack.volumesDir, 'Archive');
    // The same name and the same 4096 bytes in two folders make a pair of duplicates. With the
    // .mov below the drive holds three files, the number the facets have to add up to.
    for (const folder of ['2024', 'backup']) {
      mkdirSync(path.join(drive, folder), { recursive: true });
      writeFileSync(path.join(drive, folder, 'IMG_4001.jpg'), Buffer.alloc(4096, 7));
    }
    writeFileSync(path.join(drive, '2024', 'IMG_4002.mov'), Buffer.alloc(2048, 1));
    // True once any update so far has listed the name, even if a later one dropped it. The unplug
    // check further down therefore reads the last push instead.
    const seen = (bridge: BridgeClient, name: string) =>
      bridge.pushes.some(
        (push) =>
          push.event === 'onVolumesUpdate' &&
          (push.payload as { _name: string }[]).some((volume) => volume._name === name),
      );
    await expect
      .poll(() => seen(main, 'Archive') && seen(quick, 'Archive'), { timeout: 15_000 })
      .toBe(true);
    type Inbox = { waiting: { volumeId: string; name: string }[] };
    const waiting = async () => (await main.result<Inbox>('drives:status')).waiting;
    await expect.poll(async () => (await waiting()).length, { timeout: 15_000 }).toBe(1);
    const [{ volumeId }] = await waiting();

    // The source is compared strictly, so completions() counts only pushes without a source, and
    // completions('sync') only those marked as sync.
    const completions = (source?: string) =>
      main.pushes.filter(
        (push) =>
          push.event === 'index:complete' &&
          (push.payload as { volumeId: string; source?: string }).volumeId === volumeId &&
          (push.payload as { source?: string }).source === source,
      ).length;
    await main.call('drives:answer', volumeId, 'Index');
    await expect.poll(() => completions(), { timeout: 30_000 }).toBe(1);

    // Sorted because the order of results is not under test; duplicates are kept, so IMG_4001.jpg
    // has to show up twice.
    const names = async (bridge: BridgeClient, text: string) =>
      (await bridge.result<{ entry_name: string }[]>('search:query', text, {}))
        .map((row) => row.entry_name)
        .sort();
    expect(await names(main, 'IMG_40')).toEqual(['IMG_4001.jpg', 'IMG_4001.jpg', 'IMG_4002.mov']);
    expect(await main.result('search:facets', 'IMG_40')).toEqual({
      all: 3,
      folders: 0,
      files: 3,
      video: 1,
    });

    // Asked from the quick-search window, the duplicates still go to the main window only.
    const dupesBefore = main.pushes.filter((push) => push.event === 'search:dupes').length;
    // Earlier searches may have pushed duplicates already, so the check is for one more than
    // before, not for a fixed count.
    await names(quick, 'IMG_4001');
    await expect
      .poll(() => main.pushes.filter((push) => push.event === 'search:dupes').length)
      .toBe(dupesBefore + 1);
    const dupes = main.pushes.filter((push) => push.event === 'search:dupes').at(-1)!.payload;
    expect(Object.values(dupes as Record<string, unknown[]>)).toContainEqual([
      expect.objectContaining({ entry_name: 'IMG_4001.jpg' }),
      expect.objectContaining({ entry_name: 'IMG_4001.jpg' }),
    ]);
    expect(quick.pushes.some((push) => push.event === 'search:dupes')).toBe(false);

    // A file added while the drive stays plugged in is found after live sync.
    writeFileSync(path.join(drive, '2024', 'Sunset_beach.png'), 'png');
    // Each attempt sends a new search, because an answer already given does not change when the
    // index does.
    await expect
      .poll(() => names(main, 'Sunset'), { timeout: 30_000 })
      .toEqual(['Sunset_beach.png']);
    expect(completions('sync')).toBeGreaterThan(0);

    // Unplugged (the folder moves away whole), the drive's files are still found.
    mkdirSync(path.join(stack.dir, 'drawer'));
    // The drawer folder has to exist first: a rename does not create missing parents.
    renameSync(drive, path.join(stack.dir, 'drawer', 'Archive'));
    await expect
      .poll(
        () => {
          // With no push yet this yields undefined, which does not equal the empty list, so
          // polling goes on. Archive is the only drive, so unplugging it must leave the list
          // empty.
          const last = main.pushes.filter((push) => push.event === 'onVolumesUpdate').at(-1);
          return (last?.payload as { _name: string }[] | undefined)?.map((volume) => volume._name);
        },
        { timeout: 15_000 },
      )
      .toEqual([]);
    expect(await names(main, 'IMG_40')).toEqual(['IMG_4001.jpg', 'IMG_4001.jpg', 'IMG_4002.mov']);
    expect(await names(main, 'Sunset')).toEqual(['Sunset_beach.png']);

    // Wrong arguments fail that one request; the shell answers the next.
    expect(await main.call('search:query', 42)).toEqual({ ok: false, error: 'Invalid arguments' });
    expect(await main.call('system:machineName')).toMatchObject({ ok: true });
    main.ws.close();
    quick.ws.close();
  }, 120_000);

  it('stops the shell and the account service on Ctrl+C', async () => {
    expect(await stack.stop()).toBe(0);
    // fetch rejects only when no response comes at all. A service still running and answering with
    // an error status would resolve and fail this test.
    await expect(fetch(`${stack.apiUrl}/health`)).rejects.toThrow();
    await expect(fetch(`${page.origin}/`)).rejects.toThrow();
  });
});
