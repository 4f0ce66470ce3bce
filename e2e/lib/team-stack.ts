// A team on the real stack: one account service and a shell per machine in the browser host, each
// with its own data folder, its own folder of drives and its own line to the service, which a
// test can cut to take that machine offline.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestService, type TestService } from '@velmora/account-service';
import type { AccountServiceOptions } from '@velmora/account-service';
import { buildPageIfStale } from '../../scripts/build-page.mjs';
import { startShellHost, type ShellHost } from './shell-host.js';

/** A loopback line to the service; while cut, every request fails as an unreachable server does. */
interface Line {
  url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

async function openLine(target: string): Promise<Line> {
  const to = new URL(target);
  let cut = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((incoming, outgoing) => {
    if (cut) {
      incoming.socket.destroy();
      return;
    }
    const forward = request(
      {
        host: to.hostname,
        port: to.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: to.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => incoming.socket.destroy());
    incoming.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      cut = false;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface TeamMachine {
  /** The main window's address. */
  url: string;
  volumesDir: string;
  line: Line;
  host: ShellHost;
}

export interface TeamStack {
  service: TestService;
  /** A new machine whose shell runs in the browser host, with extra environment if given. */
  machine(name: string, env?: NodeJS.ProcessEnv): Promise<TeamMachine>;
  stop(): Promise<void>;
}

export async function startTeamStack(
  options: Partial<AccountServiceOptions> = {},
): Promise<TeamStack> {
  buildPageIfStale();
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-team-'));
  const service = await startTestService(undefined, options);
  const machines: TeamMachine[] = [];
  return {
    service,
    async machine(name, env = {}) {
      const folder = path.join(root, name);
      const volumesDir = path.join(folder, 'Volumes');
      mkdirSync(volumesDir, { recursive: true });
      const line = await openLine(service.url);
      const host = await startShellHost({
        ...process.env,
        VELMORA_DATA_DIR: path.join(folder, 'data'),
        VELMORA_VOLUMES_DIR: volumesDir,
        VELMORA_WEB_PORT: '0',
        VELMORA_WEB_TOKEN: randomBytes(16).toString('hex'),
        VELMORA_API_URL: line.url,
        ...env,
      });
      const machine = { url: host.url, volumesDir, line, host };
      machines.push(machine);
      return machine;
    },
    async stop() {
      for (const machine of machines) {
        await machine.host.stop();
        await machine.line.close();
      }
      await service.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
