// The desktop app: Electron's main process. `electron` is an optional dependency, loaded here
// only; everything it does for the shell goes through the adapters in platform/electron.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequestRouter } from '../../bridge/index.js';
import { runShell } from '../../main.js';
import { resolveDataDir } from '../../modules/db/index.js';
import type { ElectronApi, ElectronAutoUpdater } from '../../platform/electron/electron-api.js';
import {
  createElectronApp,
  createElectronDesktop,
  createElectronNotifications,
  createElectronSafeStorage,
  createElectronShortcuts,
  createElectronTray,
  createElectronUpdater,
  createElectronWindows,
  registerElectronBridge,
} from '../../platform/electron/electron-platform.js';
import { selectDriveSources } from '../../platform/storage-source.js';
import { contentSecurityPolicy } from '../../platform/web/web-server.js';
import { contentType, findPageFile } from '../../platform/web/static-files.js';
import { noUpdater } from '../../platform/web/web-platform.js';
import { createLogger, logFolderName, logToFile, systemTimers } from '../../shared/index.js';

const logger = createLogger('host');

/**
 * An ES module has no __dirname, so the folder comes from the module's URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up from src/shell/hosts/electron: hosts, shell, src, then the root that holds assets
 * and dist.
 */
const repoRoot = path.resolve(here, '../../../..');
const PAGE_SCHEME = 'app';
/** Development runs only: a packaged app takes its Dock icon from the bundle. */
const DOCK_ICON = path.join(repoRoot, 'assets', 'icons', 'app-icon.png');
const PAGE_ORIGIN = `${PAGE_SCHEME}://velmora`;

/**
 * Only the two protocol calls this host makes; main joins them to ElectronApi with a cast.
 */
interface ProtocolApi {
  registerSchemesAsPrivileged(
    schemes: { scheme: string; privileges: Record<string, boolean> }[],
  ): void;
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

// Module names in variables: the packages are optional and may be absent at build time.
const ELECTRON = 'electron';
const UPDATER = 'electron-updater';

/**
 * Gives null both when the package cannot be imported and when it has no autoUpdater, and main
 * then falls back to noUpdater. The export is looked for in two places because a CommonJS package
 * may show it only under default.
 */
async function loadUpdater(): Promise<ElectronAutoUpdater | null> {
  try {
    const module = (await import(UPDATER)) as {
      autoUpdater?: ElectronAutoUpdater;
      default?: { autoUpdater?: ElectronAutoUpdater };
    };
    return module.autoUpdater ?? module.default?.autoUpdater ?? null;
  } catch {
    return null;
  }
}

/** The built page under the app's own scheme, only from its folder, with the strict policy. */
function servePage(protocol: ProtocolApi, pageDir: string) {
  protocol.handle(PAGE_SCHEME, async (request) => {
    // Only the path counts: host, query and hash are ignored, and "/" stands for /index.html.
    const url = new URL(request.url);
    const found = await findPageFile(pageDir, url.pathname === '/' ? '/index.html' : url.pathname);
    // A path that leads out of the page folder gets 403; anything else that is not a file gets
    // 404.
    if (found.kind !== 'file')
      return new Response(null, { status: found.kind === 'outside' ? 403 : 404 });
    // With nosniff the browser goes by the declared type, so contentType must be right for scripts
    // and styles or they will not load.
    return new Response(await readFile(found.filePath), {
      headers: {
        'Content-Type': contentType(found.filePath),
        'Content-Security-Policy': contentSecurityPolicy(null),
        'X-Content-Type-Options': 'nosniff',
      },
    });
  });
}

async function main() {
  const module = (await import(ELECTRON)) as { default?: unknown };
  // Importing a CommonJS module puts its exports under default; the namespace itself is the
  // fallback.
  const electron = (module.default ?? module) as ElectronApi & { protocol: ProtocolApi };
  const development = !electron.app.isPackaged;
  // A blank value counts as unset. It is given without a trailing slash, because pageUrl adds one.
  const developmentUrl = process.env.developmentUrl?.trim() || 'http://127.0.0.1:5123';
  const pageDir = path.join(repoRoot, 'dist', 'ui');
  // Electron accepts this only before its ready event, so nothing slow may be awaited ahead of it.
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);

  // Still empty here: runShell receives it as `handlers`, and until a channel is registered there,
  // a valid request on it is answered with REQUEST_FAILED.
  const router = createRequestRouter();
  const windows = createElectronWindows(electron, {
    preloadPath: path.join(here, 'preload.cjs'),
    // Both windows load the same page and the hash tells them apart: packaged, the quick route
    // ends in index.html#tray-panel.
    pageUrl: (route) => {
      const base = development ? `${developmentUrl}/` : `${PAGE_ORIGIN}/index.html`;
      return route === 'quick' ? `${base}#tray-panel` : base;
    },
  });
  registerElectronBridge(electron, { dispatch: router.dispatch, windowOf: windows.windowOf });
  // A scheme can be handled only once Electron is ready. This is not awaited, so the rest of the
  // start goes on meanwhile.
  void electron.app.whenReady().then(() => servePage(electron.protocol, pageDir));

  const autoUpdater = development ? null : await loadUpdater();
  // When the variable is set, resolveDataDir picks the folder; otherwise it is Electron's own
  // per-user one. The log folder lies inside it, so this comes before logToFile.
  const dataDir = process.env.VELMORA_DATA_DIR
    ? resolveDataDir()
    : electron.app.getPath('userData');
  logToFile({ folder: path.join(dataDir, logFolderName(development)) });
  runShell({
    app: createElectronApp(electron),
    windows,
    trays: createElectronTray(electron),
    shortcuts: createElectronShortcuts(electron),
    notifications: createElectronNotifications(electron),
    desktop: createElectronDesktop(electron),
    safeStorage: createElectronSafeStorage(electron),
    updater: autoUpdater ? createElectronUpdater(autoUpdater) : noUpdater,
    handlers: router,
    drives: selectDriveSources(),
    dataDir,
    development,
    os: process.platform,
    hostName: hostname,
    appVersion: electron.app.getVersion(),
    apiUrl: process.env.VELMORA_API_URL,
    trayIconPath: path.join(repoRoot, 'assets', 'tray', 'trayTemplate.png'),
    dockIconPath: existsSync(DOCK_ICON) ? DOCK_ICON : undefined,
    timers: systemTimers,
  });
}

// Awaited, so that the scheme is registered before Electron reports ready.
await main().catch((error) => {
  logger.error('Velmora failed to start', error);
  process.exit(1);
});
