// The development stack as `npm start` runs it (account service with its dev mailbox, the shell in
// the browser host), on free loopback ports with a temporary data folder and a folder whose
// sub-folders are the plugged drives.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TOKEN = 'ui-stack-test-token';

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

export interface DevStack {
  /** The main window's address, token included. */
  pageUrl: string;
  apiUrl: string;
  /** Plugging a drive is making a folder here; unplugging, moving it away. */
  volumesDir: string;
  dir: string;
  output(): string;
  /** The link of the newest mail sent to an address. */
  mailedLink(email: string): Promise<string>;
  /**
   * Ends the stack as Ctrl+C does and removes its folder, unless asked to keep it for the next
   * start; answers the exit code.
   */
  stop(options?: { keepFolder?: boolean }): Promise<number | null>;
}

/** Starts the stack on a new folder, or again on the folder a stopped stack kept. */
export async function startDevStack(keptFolder?: string): Promise<DevStack> {
  const dir = keptFolder ?? mkdtempSync(path.join(tmpdir(), 'velmora-ui-stack-'));
  const volumesDir = path.join(dir, 'volumes');
  mkdirSync(volumesDir, { recursive: true });
  const [apiPort, webPort] = await Promise.all([freePort(), freePort()]);
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      VELMORA_DATA_DIR: path.join(dir, 'data'),
      VELMORA_VOLUMES_DIR: volumesDir,
      VELMORA_API_URL: apiUrl,
      VELMORA_WEB_PORT: String(webPort),
      VELMORA_WEB_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (output.includes('#tray-panel')) resolve();
      else if (child.exitCode !== null) reject(new Error(`The stack did not start:\n${output}`));
      else setTimeout(check, 100);
    };
    check();
  });

  return {
    pageUrl: `http://127.0.0.1:${webPort}/?token=${TOKEN}`,
    apiUrl,
    volumesDir,
    dir,
    output: () => output,
    async mailedLink(email) {
      const answer = await fetch(`${apiUrl}/dev/mail?to=${encodeURIComponent(email)}`);
      const { messages } = (await answer.json()) as { messages: { link: string }[] };
      if (messages.length === 0) throw new Error(`No mail was sent to ${email}`);
      return messages[messages.length - 1].link;
    },
    async stop({ keepFolder = false } = {}) {
      if (child.exitCode === null) child.kill('SIGINT');
      const code = await exited;
      if (!keepFolder) rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
}
