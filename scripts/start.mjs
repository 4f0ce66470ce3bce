// `npm start`: the development stack. Builds the page, starts the account service (embedded
// storage, dev mailbox) and the shell in the browser host, and prints the address to open.
// Ctrl+C stops the shell first (its own quit order), then the account service.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { buildPageIfStale } from './build-page.mjs';
import { APP_DIR, builtAppIsCurrent } from './built-app.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const STOP_TIMEOUT_MS = 10_000;

/** The account service's origin: `VELMORA_API_URL` when it names a loopback port, else :3000. */
function accountServiceUrl(env) {
  const given = env.VELMORA_API_URL?.trim();
  if (given) {
    const url = new URL(given);
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port) return url.origin;
    throw new Error(`npm start runs the account service itself on 127.0.0.1; got ${given}`);
  }
  return 'http://127.0.0.1:3000';
}

/**
 * Starts an entry in its own process group, so Ctrl+C reaches only this script: the built
 * JavaScript when `npm run build` is current, else the TypeScript sources.
 */
function startEntry(name, entry, args, env) {
  const command = builtAppIsCurrent()
    ? [path.join(APP_DIR, entry.replace(/\.ts$/, '.js'))]
    : ['--import', 'tsx', entry];
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.name = name;
  child.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return child;
}

/** Forwards a child's output and resolves at the first line that matches. */
function waitForLine(child, pattern) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    let found = false;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (found) return;
      buffer += chunk.toString();
      const match = pattern.exec(buffer);
      if (match) {
        found = true;
        resolve(match);
      }
    });
    child.exited.then(({ code }) => {
      if (!found) reject(new Error(`The ${child.name} exited (code ${code}) before it was ready.`));
    });
  });
}

async function stop(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGINT');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await child.exited;
  clearTimeout(timer);
}

async function main() {
  const { resolveDataDir } = await tsImport(
    '../src/shell/modules/db/data-paths.ts',
    import.meta.url,
  );
  const apiUrl = accountServiceUrl(process.env);
  const { lockFileName, runningInstance } = await tsImport(
    '../src/shell/platform/web/instance-lock.ts',
    import.meta.url,
  );
  const dataDir = resolveDataDir(process.env);
  const running = runningInstance(path.join(dataDir, lockFileName(true)));
  if (running) {
    console.log(`Velmora is already running.${running.url ? ` Open ${running.url}` : ''}`);
    return;
  }
  buildPageIfStale();
  console.log(
    builtAppIsCurrent()
      ? 'Running the built app (dist/app).'
      : 'Running from the sources (npm run build makes the built app).',
  );

  let account = null;
  let shell = null;
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    await stop(shell);
    await stop(account);
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  account = startEntry(
    'account service',
    'packages/account-service/src/main.ts',
    [
      '--port',
      new URL(apiUrl).port,
      '--data-dir',
      path.join(dataDir, 'dev_account-service'),
      '--dev',
    ],
    process.env,
  );
  account.exited.then(() => void stopAll(1));
  await waitForLine(account, /Account service listening on/);

  shell = startEntry('shell', 'src/shell/hosts/web/main.ts', ['--dev'], {
    ...process.env,
    VELMORA_API_URL: apiUrl,
  });
  shell.exited.then(() => void stopAll(1));
  await waitForLine(shell, /#tray-panel/);
  console.log('Press Ctrl+C to stop.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
