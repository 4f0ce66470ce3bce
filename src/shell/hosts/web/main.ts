// The browser host: the shell as a Node process serving the page and the WebSocket bridge on the
// loopback address. `--dev` makes it a development run (its own `dev_` files, the local stack).
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequestRouter } from '../../bridge/index.js';
import { runShell } from '../../main.js';
import { resolveDataDir } from '../../modules/db/index.js';
import { selectDriveSources } from '../../platform/storage-source.js';
import {
  createDataFolderSafeStorage,
  safeStorageKeyPath,
} from '../../platform/web/data-folder-safe-storage.js';
import { acquireInstanceLock, lockFileName } from '../../platform/web/instance-lock.js';
import {
  createWebApp,
  createWebDesktop,
  createWebNotifications,
  createWebWindows,
  noShortcuts,
  noTray,
  noUpdater,
} from '../../platform/web/web-platform.js';
import { createWebServer } from '../../platform/web/web-server.js';
import { createLogger, logFolderName, logToFile, systemTimers } from '../../shared/index.js';

const logger = createLogger('host');

export const DEFAULT_WEB_PORT = 5124;

/**
 * The trailing slash matters: without it the last ".." would still resolve, but the value is meant
 * as a folder, four levels above this one.
 */
const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));

function webPort(value: string | undefined): number {
  // Unset or blank means the default port.
  if (!value?.trim()) return DEFAULT_WEB_PORT;
  const port = Number(value);
  // Number turns text such as "abc" into NaN, which isInteger refuses, as it does 80.5. 0 passes,
  // and asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELMORA_WEB_PORT must be a port number, not "${value}"`);
  }
  return port;
}

async function main() {
  const env = process.env;
  const development = process.argv.includes('--dev');
  const dataDir = resolveDataDir(env);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  // Taken before the log file, the server and the shell, so a second start on the same data folder
  // touches none of them. The lock's name depends on the run's mode.
  const attempt = acquireInstanceLock(path.join(dataDir, lockFileName(development)));
  if (!attempt.held) {
    console.log(
      attempt.runningUrl
        ? `Velmora is already running. Open ${attempt.runningUrl}`
        : 'Velmora is already running.',
    );
    // Nothing has been started yet, so the process simply ends, without an error code.
    return;
  }
  const { lock } = attempt;
  logToFile({ folder: path.join(dataDir, logFolderName(development)) });

  const router = createRequestRouter();
  // Without a token in the environment each start makes a new one: 24 random bytes become 32
  // base64url characters.
  const token = env.VELMORA_WEB_TOKEN?.trim() || randomBytes(24).toString('base64url');
  // The server wants its callback now, but the notifications need the server first. This empty
  // function fills the gap until the real one is assigned below.
  let handleNotificationEvent: (event: {
    id: number;
    type: string;
    index?: number;
  }) => void = () => {};
  const server = createWebServer({
    pageDir: path.join(repoRoot, 'dist', 'ui'),
    port: webPort(env.VELMORA_WEB_PORT),
    token,
    dispatch: router.dispatch,
    // The arrow reads the variable on each event; passing the variable itself would keep the empty
    // function for good.
    onNotificationEvent: (event) => handleNotificationEvent(event),
  });
  try {
    await server.listen();
  } catch (error) {
    // Given back at once, because the process is about to exit with nothing running behind the
    // lock.
    lock.release();
    throw error;
  }
  const notifications = createWebNotifications(server);
  handleNotificationEvent = notifications.handleEvent;
  // Published only once the server listens, so the address is not announced before it can answer.
  lock.publish(server.url());

  const app = createWebApp({
    lockHeld: true,
    // The lock goes after the server has closed, so the next start does not meet a port still in
    // use. With finally, a failed close still releases it and exits.
    onExit: () => {
      server.close().finally(() => {
        lock.release();
        process.exit(0);
      });
    },
  });
  // A handler replaces Node's immediate end on these signals, so Ctrl+C goes through the app's
  // quit instead.
  process.on('SIGINT', () => app.quit());
  process.on('SIGTERM', () => app.quit());

  // There is no Electron here to report the version, so it is read from package.json.
  const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  runShell({
    app,
    windows: createWebWindows(server),
    trays: noTray,
    shortcuts: noShortcuts,
    notifications,
    desktop: createWebDesktop(),
    safeStorage: createDataFolderSafeStorage(safeStorageKeyPath(dataDir, development)),
    updater: noUpdater,
    handlers: router,
    drives: selectDriveSources(),
    dataDir,
    development,
    os: process.platform,
    hostName: hostname,
    appVersion: version,
    apiUrl: env.VELMORA_API_URL,
    trayIconPath: path.join(repoRoot, 'assets', 'tray', 'trayTemplate.png'),
    timers: systemTimers,
  });

  // Printed last, once runShell has returned.
  console.log(`Velmora is running. Open ${server.url()}`);
  console.log(`Quick search: ${server.url()}#tray-panel`);
}

main().catch((error) => {
  logger.error('Velmora failed to start', error);
  process.exit(1);
});
