// The development stack as `npm start` runs it, seen from outside: only the WebSocket bridge,
// the page address and the dev mailbox are used.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const TOKEN = 'stack-test-token';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Bridge {
  ws: WebSocket;
  pushes: { event: string; payload: unknown }[];
  call(
    channel: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; result?: unknown; error?: string }>;
}

function openBridge(port: number, role: 'main' | 'quick'): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${TOKEN}&window=${role}`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
    const pending = new Map<number, (answer: never) => void>();
    const pushes: Bridge['pushes'] = [];
    let nextId = 1;
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (typeof message.id === 'number') pending.get(message.id)?.(message as never);
      else if (message.event) pushes.push(message);
    });
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        pushes,
        call: (channel, ...args) =>
          new Promise((answer) => {
            const id = nextId++;
            pending.set(id, (message) => {
              const { id: _id, ...rest } = message as { id: number };
              answer(rest as never);
            });
            ws.send(JSON.stringify({ id, channel, args }));
          }),
      }),
    );
  });
}

let stack: ChildProcess;
let output = '';
let dir: string;
let apiPort: number;
let webPort: number;
let exited: Promise<number | null>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-stack-'));
  mkdirSync(path.join(dir, 'volumes'));
  [apiPort, webPort] = await Promise.all([freePort(), freePort()]);
  stack = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_DATA_DIR: path.join(dir, 'data'),
      VELMORA_VOLUMES_DIR: path.join(dir, 'volumes'),
      VELMORA_API_URL: `http://127.0.0.1:${apiPort}`,
      VELMORA_WEB_PORT: String(webPort),
      VELMORA_WEB_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((resolve) => stack.once('exit', (code) => resolve(code)));
  stack.stdout!.on('data', (chunk) => (output += chunk));
  stack.stderr!.on('data', (chunk) => (output += chunk));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('#tray-panel')) resolve();
      else if (stack.exitCode !== null) reject(new Error(`The stack did not start:\n${output}`));
      else setTimeout(check, 100);
    };
    check();
  });
}, 120_000);

afterAll(async () => {
  if (stack.exitCode === null) {
    stack.kill('SIGINT');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe('the development stack', () => {
  it('prints the address, serves the page and refuses requests without the token', async () => {
    expect(output).toContain(`Open http://127.0.0.1:${webPort}/?token=${TOKEN}`);
    const page = await fetch(`http://127.0.0.1:${webPort}/?token=${TOKEN}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('velmora-bridge.js');
    expect((await fetch(`http://127.0.0.1:${webPort}/`)).status).toBe(401);
  });

  it('signs up, verifies by the mailed link and reaches a ready workspace over the bridge', async () => {
    const main = await openBridge(webPort, 'main');
    const quick = await openBridge(webPort, 'quick');
    const email = `stack-${process.pid}@example.com`;

    expect(await main.call('auth:signUp', email, 'correct horse battery')).toEqual({
      ok: true,
      result: { ok: true },
    });
    const mail = (await (
      await fetch(`http://127.0.0.1:${apiPort}/dev/mail?to=${encodeURIComponent(email)}`)
    ).json()) as { messages: { link: string }[] };
    expect((await fetch(mail.messages.at(-1)!.link)).ok).toBe(true);
    await main.call('auth:recheck');
    expect(await main.call('workspaces:create', 'Studio')).toEqual({
      ok: true,
      result: { ok: true },
    });

    const ready = () =>
      quick.pushes.some(
        (push) =>
          push.event === 'access:changed' && (push.payload as { state: string }).state === 'ready',
      );
    await expect.poll(ready, { timeout: 15_000 }).toBe(true);

    // A drive plugged in now reaches both windows' drive lists.
    mkdirSync(path.join(dir, 'volumes', 'Archive'));
    writeFileSync(path.join(dir, 'volumes', 'Archive', 'IMG_4001.jpg'), 'jpeg');
    const seen = (bridge: Bridge) =>
      bridge.pushes.some(
        (push) =>
          push.event === 'onVolumesUpdate' &&
          (push.payload as { _name: string }[]).some((volume) => volume._name === 'Archive'),
      );
    await expect.poll(() => seen(main) && seen(quick), { timeout: 15_000 }).toBe(true);

    // Wrong arguments fail that one request; the shell answers the next.
    expect(await main.call('search:query', 42)).toEqual({ ok: false, error: 'Invalid arguments' });
    expect(await main.call('system:machineName')).toMatchObject({ ok: true });
    main.ws.close();
    quick.ws.close();
  });

  it('stops the shell and the account service on Ctrl+C', async () => {
    stack.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${apiPort}/health`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${webPort}/`)).rejects.toThrow();
  });
});
