// The built app runs without the TypeScript loader: the browser host from dist/app serves the page
// and answers the bridge (the test run's setup builds it when the sources are newer).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridge } from './lib/ws-bridge.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const BUILT_HOST = path.join(ROOT, 'dist/app/src/shell/hosts/web/main.js');

let dir: string;
let host: ChildProcess;
let pageUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-built-'));
  mkdirSync(path.join(dir, 'volumes'));
  // An empty NODE_OPTIONS keeps loader flags of the test run out of the child, so the built
  // JavaScript has to run by itself. Port 0 lets the system pick a free port, which is why the
  // page's address is read from the host's output below.
  host = spawn(process.execPath, [BUILT_HOST, '--dev'], {
    env: {
      ...process.env,
      NODE_OPTIONS: '',
      VELMORA_DATA_DIR: path.join(dir, 'data'),
      VELMORA_VOLUMES_DIR: path.join(dir, 'volumes'),
      VELMORA_API_URL: 'http://127.0.0.1:9',
      VELMORA_WEB_PORT: '0',
      VELMORA_WEB_TOKEN: 'built-app-test-token',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so the error for an early exit shows all that the host
  // printed.
  host.stderr!.on('data', (chunk) => (output += chunk));
  pageUrl = await new Promise<string>((resolve, reject) => {
    host.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = /Open (http:\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Ends the wait when the host dies before printing its address; once the promise has resolved,
    // the exit at teardown changes nothing here.
    host.once('exit', (code) => reject(new Error(`The built host exited (${code}):\n${output}`)));
  });
});

afterAll(async () => {
  // If setup failed before the spawn, host is undefined and this test is false, so only the folder
  // is removed.
  if (host?.exitCode === null) {
    // Listen before sending the signal, so that the exit can't be missed.
    const exited = new Promise((resolve) => host.once('exit', resolve));
    host.kill('SIGINT');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves the page and answers bridge requests from JavaScript alone', async () => {
    const page = await fetch(pageUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('velmora-bridge.js');

    const main = await openBridge(pageUrl, 'main');
    expect(await main.call('search:query', 'IMG', {})).toMatchObject({ ok: true });
    expect(await main.call('auth:status')).toMatchObject({ ok: true });
    main.ws.close();
  });
});
