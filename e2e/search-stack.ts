// The whole stack for the search browser tests: the account service, the shell in the browser
// host over a folder of generated drives, signed in with the drives indexed, and Chromium.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openLatestLink, startTestService, type TestService } from '@velmora/account-service';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildPageIfStale } from '../scripts/build-page.mjs';
import { launchChromium } from './lib/chromium.js';
import { startShellHost, type ShellHost } from './lib/shell-host.js';
import { openBridge, type BridgeClient } from './lib/ws-bridge.js';

/**
 * A drive as a folder: entry path → size in bytes (files are sparse, so any size is cheap; a path
 * ending in "/" is an empty folder), or a function that writes the drive's folder itself.
 */
export type DriveTree = Record<string, number> | ((root: string) => void);

export interface SearchStack {
  url: string;
  origin: string;
  volumesDir: string;
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** The paths the shell asked the system opener to show, oldest first. */
  reveals(): string[];
  /** Unplugs a drive: its folder leaves the folder of volumes. */
  unplug(name: string): Promise<void>;
  volumeId(name: string): string;
  browser: Browser;
  newContext(
    viewport?: { width: number; height: number },
    colorScheme?: 'light' | 'dark',
  ): Promise<BrowserContext>;
  stop(): Promise<void>;
}

function writeDrive(root: string, tree: DriveTree) {
  if (typeof tree === 'function') return tree(root);
  mkdirSync(root, { recursive: true });
  for (const [entry, size] of Object.entries(tree)) {
    const file = path.join(root, entry);
    mkdirSync(entry.endsWith('/') ? file : path.dirname(file), { recursive: true });
    if (entry.endsWith('/')) continue;
    const handle = openSync(file, 'w');
    ftruncateSync(handle, size);
    closeSync(handle);
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startSearchStack(
  drives: Record<string, DriveTree>,
  {
    indexTimeoutMs = 60_000,
    env = {},
  }: {
    indexTimeoutMs?: number;
    /** More of the shell's environment, for example the media-analysis switch. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<SearchStack> {
  // The test run builds the page once before every file; a benchmark run may need it here.
  buildPageIfStale();
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-search-e2e-'));
  const volumesDir = path.join(root, 'Volumes');
  for (const [name, tree] of Object.entries(drives)) writeDrive(path.join(volumesDir, name), tree);

  // The browser host reveals through the system opener; this one writes down what it was asked.
  const bin = path.join(root, 'bin');
  const revealLog = path.join(root, 'reveals.log');
  mkdirSync(bin);
  for (const opener of ['xdg-open', 'open']) {
    writeFileSync(path.join(bin, opener), `#!/bin/sh\necho "$@" >> "${revealLog}"\n`);
    chmodSync(path.join(bin, opener), 0o755);
  }

  let service: TestService | null = null;
  let host: ShellHost | null = null;
  let browser: Browser | null = null;
  let bridge: BridgeClient | null = null;
  const stop = async () => {
    bridge?.ws.close();
    await browser?.close();
    await host?.stop();
    await service?.stop();
    rmSync(root, { recursive: true, force: true });
  };

  try {
    service = await startTestService();
    const token = randomBytes(16).toString('hex');
    const started = await startShellHost({
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      VELMORA_DATA_DIR: path.join(root, 'data'),
      VELMORA_VOLUMES_DIR: volumesDir,
      VELMORA_WEB_PORT: '0',
      VELMORA_WEB_TOKEN: token,
      VELMORA_API_URL: service.url,
      ...env,
    });
    host = started;
    const origin = new URL(started.url).origin;
    bridge = await openBridge(started.url, 'main');
    const call = bridge.result;

    const email = `search-${process.pid}-${Date.now()}@example.com`;
    await call('auth:signUp', email, 'correct horse battery staple');
    await openLatestLink(service, email);
    await call('auth:recheck');
    await call('workspaces:create', 'Northwind');
    await waitFor('the ready state', async () =>
      (await call<{ state: string }>('access:status')).state === 'ready' ? true : undefined,
    );

    const names = Object.keys(drives);
    type Inbox = { waiting: { volumeId: string; name: string }[] };
    const waiting = await waitFor('every drive to be asked about', async () => {
      const inbox = await call<Inbox>('drives:status');
      return inbox.waiting.length === names.length ? inbox.waiting : undefined;
    });
    for (const drive of waiting) await call('drives:answer', drive.volumeId, 'index');
    type Volume = { volumeId: string; name: string; status: string };
    const volumes = await waitFor(
      'every drive to be indexed',
      async () => {
        const list = await call<Volume[]>('volumes:list');
        return list.length === names.length && list.every((v) => v.status === 'done')
          ? list
          : undefined;
      },
      indexTimeoutMs,
    );
    const ids = new Map(volumes.map((volume) => [volume.name, volume.volumeId]));

    browser = await launchChromium();
    const launched = browser;

    return {
      url: started.url,
      origin,
      volumesDir,
      call,
      browser: launched,
      reveals: () =>
        existsSync(revealLog) ? readFileSync(revealLog, 'utf8').trim().split('\n') : [],
      async unplug(name) {
        renameSync(path.join(volumesDir, name), path.join(root, `${name}-unplugged`));
        const id = ids.get(name);
        await waitFor(`${name} to be unplugged`, async () => {
          const plugged = await call<{ volume_id: string | null }[]>('volumes:plugged');
          return plugged.some((record) => record.volume_id === id) ? undefined : true;
        });
      },
      volumeId(name) {
        const id = ids.get(name);
        if (!id) throw new Error(`No drive named ${name}`);
        return id;
      },
      async newContext(viewport = { width: 1280, height: 800 }, colorScheme = 'light') {
        const context = await launched.newContext({ viewport, colorScheme });
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
        return context;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
