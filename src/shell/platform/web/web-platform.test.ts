/*
 * Exercises the browser host's lock, banners, tab windows and file opener with real parts: lock
 * files on disk, a server on a free loopback port, `ws` clients acting as tabs and a shell script
 * found through PATH. Temporary folders go into one shared list that is emptied after each test.
 * What arrives over a socket is polled for, since no promise reports it, and servers and PATH are
 * put back in `finally`, so a failed expectation does not disturb the next test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRequestRouter } from '../../bridge/index.js';
import { acquireInstanceLock } from './instance-lock.js';
import { createWebDesktop, createWebNotifications, createWebWindows } from './web-platform.js';
import { createWebServer } from './web-server.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so no folder is removed a second time after
// a later test.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-webhost-'));
  dirs.push(dir);
  return dir;
};

describe('instance lock', () => {
  it('is held by one launch; a second one gets the running address', () => {
    const file = path.join(tempDir(), 'web-host.json');
    const first = acquireInstanceLock(file);
    expect(first.held).toBe(true);
    // Only narrows the type, so that `first.lock` can be used; the expectation above has already
    // thrown if the lock is not held.
    if (!first.held) return;
    first.lock.publish('http://127.0.0.1:5124/?token=t');
    // The mask drops the file-type bits. Owner-only access matters because the published address
    // carries the token.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Another live process holding the lock: the parent of this test process.
    writeFileSync(
      file,
      JSON.stringify({ pid: process.ppid, url: 'http://127.0.0.1:5124/?token=t' }),
    );
    expect(acquireInstanceLock(file)).toEqual({
      held: false,
      runningUrl: 'http://127.0.0.1:5124/?token=t',
    });
  });

  it('takes over a lock left by an instance that is gone, and releases it', () => {
    const file = path.join(tempDir(), 'web-host.json');
    // `spawnSync` returns once the child has exited, so the pid it printed belongs to a process
    // that has ended.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    writeFileSync(file, JSON.stringify({ pid: Number(gone.stdout.toString()), url: 'old' }));
    const attempt = acquireInstanceLock(file);
    expect(attempt.held).toBe(true);
    if (attempt.held) attempt.lock.release();
    expect(existsSync(file)).toBe(false);
  });
});

describe('page banners', () => {
  it('go to the main tab, which reports clicks back; with no tab they fail', async () => {
    const server = createWebServer({
      pageDir: tempDir(),
      port: 0,
      token: 't',
      dispatch: createRequestRouter({ log: () => {} }).dispatch,
      // Server and notifications need each other. The arrow reads `notifications` only when an
      // event arrives, by which time the constant below is set.
      onNotificationEvent: (event) => notifications.handleEvent(event),
      log: () => {},
    });
    const notifications = createWebNotifications(server, () => {});
    await server.listen();
    try {
      const events: string[] = [];
      const lonely = notifications.create({ title: 'Indexing', body: 'A' });
      lonely.onFailed(() => events.push('failed'));
      // No main tab is connected, so `sendToFirst` answers false and the failure is queued as a
      // microtask, after `show` has returned.
      lonely.show();
      await expect.poll(() => events).toEqual(['failed']);

      // `ws` sends no Origin by itself, and the server refuses an upgrade without its own.
      const tab = new WebSocket(`ws://127.0.0.1:${server.port()}/bridge?token=t&window=main`, {
        headers: { origin: `http://127.0.0.1:${server.port()}` },
      });
      // Showing the banner before the tab is connected would take the failure path again.
      await new Promise((resolve) => tab.once('open', resolve));
      tab.on('message', (data) => {
        const message = JSON.parse(String(data));
        // Plays the page's part by sending the banner's id back as a click. The first banner took
        // id 1, so this one is 2, and `handleEvent` finds its listeners by that number.
        if (message.notification) {
          tab.send(
            JSON.stringify({ notificationEvent: { id: message.notification.id, type: 'click' } }),
          );
        }
      });
      const shown = notifications.create({ title: 'Indexing complete', body: 'B' });
      shown.onClick(() => events.push('clicked'));
      shown.show();
      await expect.poll(() => events).toEqual(['failed', 'clicked']);
      tab.close();
    } finally {
      await server.close();
    }
  });
});

describe('tab windows', () => {
  it('the quick tab, which cannot hide, starts afresh where the panel would hide', async () => {
    const server = createWebServer({
      pageDir: tempDir(),
      port: 0,
      token: 't',
      dispatch: createRequestRouter({ log: () => {} }).dispatch,
      onNotificationEvent: () => {},
      log: () => {},
    });
    await server.listen();
    try {
      const windows = createWebWindows(server);
      const main = windows.createWindow({ route: 'main', width: 1280, height: 800 });
      const quick = windows.createWindow({ route: 'quick', width: 980, height: 700, panel: true });
      const tab = (role: string) =>
        new WebSocket(`ws://127.0.0.1:${server.port()}/bridge?token=t&window=${role}`, {
          headers: { origin: `http://127.0.0.1:${server.port()}` },
        });
      const heard: Record<string, string[]> = { main: [], quick: [] };
      const tabs = ['main', 'quick'].map((role) => {
        const socket = tab(role);
        socket.on('message', (data) => heard[role].push(JSON.parse(String(data)).event));
        return new Promise<WebSocket>((resolve) => socket.once('open', () => resolve(socket)));
      });
      const open = await Promise.all(tabs);

      // `main` goes first, so a message wrongly sent to it would have left before the quick tab's
      // event that the poll waits for.
      main.hide();
      quick.hide();
      await expect.poll(() => heard.quick).toEqual(['quickSearch:opened']);
      expect(heard.main).toEqual([]);
      open.forEach((socket) => socket.close());
    } finally {
      await server.close();
    }
  });
});

describe('revealing with the OS opener', () => {
  // A stand-in for xdg-open (no file manager runs here): records its argument, answers `code`.
  function openerPath(code: number): { dir: string; seen: string } {
    const dir = tempDir();
    const seen = path.join(dir, 'seen');
    const script = path.join(dir, 'xdg-open');
    // The script must be executable for `spawn` to start it. It uses only an absolute shell path
    // and the built-in `echo`, so it still runs when PATH holds nothing but its folder.
    writeFileSync(script, `#!/bin/sh\necho "$1" > "${seen}"\nexit ${code}\n`, { mode: 0o755 });
    return { dir, seen };
  }

  it.each([
    ['starts and succeeds', 0, true],
    ['starts and reports a failure', 3, false],
    ['cannot be found', null, false],
  ])('answers whether the file manager could be shown when the opener %s', async (_c, code, ok) => {
    // An empty folder on PATH makes `spawn` emit `error` instead of `exit`.
    const opener = code === null ? { dir: tempDir(), seen: '' } : openerPath(code);
    const before = process.env.PATH;
    // PATH is replaced, not extended, so an opener installed on the machine is not found in its
    // place.
    process.env.PATH = opener.dir;
    try {
      const desktop = createWebDesktop({ platform: 'linux', log: () => {} });
      expect(await desktop.reveal('/Volumes/Archive/Shoot/IMG_1.JPG')).toBe(ok);
    } finally {
      process.env.PATH = before;
    }
    // On this platform the opener is given the containing folder, so the file name `IMG_1.JPG` is
    // cut off. The folder need not exist, as the script only records the text.
    if (code !== null)
      expect(readFileSync(opener.seen, 'utf8').trim()).toBe('/Volumes/Archive/Shoot');
  });
});
