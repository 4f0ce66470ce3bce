// The platform of the browser host: browser tabs stand for the two windows, banners go to the
// page (and the console), the OS opener reveals files. There is no tray, no system-wide shortcut
// and no self-update; the session is sealed under a key in the data folder (its own module).
import { spawn } from 'node:child_process';
import path from 'node:path';
import type {
  AppPort,
  DesktopPort,
  NativeNotification,
  NativeWindow,
  NotificationPort,
  ShortcutPort,
  TrayPort,
  UpdaterPort,
  WindowPort,
} from '../ports.js';
import type { WebServer } from './web-server.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('web');

/** A nominal screen: the browser places its own tabs. */
const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };

export function createWebWindows(server: WebServer): WindowPort {
  return {
    createWindow(options): NativeWindow {
      const role = options.route;
      return {
        send: (channel, payload) => void server.sendTo(role, { event: channel, payload }),
        isDestroyed: () => false,
        state: () => ({ visible: server.connected(role) > 0, focused: false, minimized: false }),
        // A server cannot raise, hide or move a browser tab. The quick tab stays in view, so
        // where the panel would hide, it starts afresh as the panel does when shown again.
        show: () => {},
        hide: () => {
          if (role === 'quick') void server.sendTo(role, { event: 'quickSearch:opened' });
        },
        focus: () => {},
        restore: () => {},
        setBounds: () => {},
        onClose: () => {},
        onBlur: () => {},
        onFocus: () => {},
      };
    },
    cursorWorkArea: () => WORK_AREA,
  };
}

type NoticeEvent = { id: number; type: string; index?: number };

/** Banners shown by the main tab through Web Notifications, and always logged. */
export function createWebNotifications(
  server: WebServer,
  log: (message: string) => void = logger.info,
): NotificationPort & { handleEvent(event: NoticeEvent): void } {
  let nextId = 1;
  const open = new Map<number, (event: NoticeEvent) => void>();
  return {
    isSupported: () => true,
    handleEvent: (event) => open.get(event.id)?.(event),
    create(options): NativeNotification {
      const id = nextId++;
      const handlers = {
        click: [] as (() => void)[],
        close: [] as (() => void)[],
        failed: [] as ((error: string) => void)[],
        action: [] as ((index: number) => void)[],
      };
      const finish = (event: NoticeEvent) => {
        open.delete(id);
        if (event.type === 'click') handlers.click.forEach((listener) => listener());
        else if (event.type === 'action') handlers.action.forEach((l) => l(event.index ?? 0));
        else if (event.type === 'close') handlers.close.forEach((listener) => listener());
        else handlers.failed.forEach((listener) => listener('The page could not show it'));
      };
      return {
        onClick: (listener) => handlers.click.push(listener),
        onAction: (listener) => handlers.action.push(listener),
        onClose: (listener) => handlers.close.push(listener),
        onFailed: (listener) => handlers.failed.push(listener),
        show() {
          log(`Notification: ${options.title} — ${options.body}`);
          open.set(id, finish);
          const { title, body, silent } = options;
          if (!server.sendToFirst('main', { notification: { id, title, body, silent } })) {
            queueMicrotask(() => open.get(id)?.({ id, type: 'failed' }));
          }
        },
        close() {
          if (!open.has(id)) return;
          server.sendTo('main', { closeNotification: { id } });
          finish({ id, type: 'close' });
        },
      };
    },
  };
}

/** How long an opener that has not exited counts as started: some stay while what they open runs. */
const OPENER_SETTLE_MS = 3000;

/**
 * Runs the OS opener; answers whether it started and, unless `exitTells` is false (Explorer
 * answers 1 even when it shows the item), did not report a failure.
 */
function runOpener(
  program: string,
  args: string[],
  log: (message: string, detail?: unknown) => void,
  exitTells = true,
): Promise<boolean> {
  return new Promise((resolve) => {
    const opener = spawn(program, args, { stdio: 'ignore' });
    const settled = setTimeout(() => resolve(true), OPENER_SETTLE_MS);
    settled.unref();
    opener.on('error', (error) => {
      clearTimeout(settled);
      log(`Failed to run ${program}`, error.message);
      resolve(false);
    });
    opener.on('exit', (code) => {
      clearTimeout(settled);
      const failed = exitTells && code !== 0;
      if (failed) log(`${program} failed with exit code ${code}.`);
      resolve(!failed);
    });
  });
}

export function createWebDesktop({
  platform = process.platform,
  log = logger.error,
}: {
  platform?: NodeJS.Platform;
  log?: (message: string, detail?: unknown) => void;
} = {}): DesktopPort {
  return {
    reveal(fullPath) {
      if (platform === 'darwin') return runOpener('open', ['-R', fullPath], log);
      if (platform === 'win32')
        return runOpener('explorer.exe', [`/select,${fullPath}`], log, false);
      return runOpener('xdg-open', [path.dirname(fullPath)], log);
    },
    async openExternal(url) {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`Refusing to open ${parsed.protocol} addresses`);
      }
      const program =
        platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
      void runOpener(program, [parsed.href], log);
    },
    // A Node process has no network flag of its own; failed requests are what tell the
    // services that the account service cannot be reached.
    isOnline: () => true,
  };
}

export const noTray: TrayPort = { createTray: () => null };

export const noShortcuts: ShortcutPort = {
  available: false,
  register: () => false,
  unregisterAll: () => {},
};

/** Never asked to check: updates are off outside the packaged macOS app. */
export const noUpdater: UpdaterPort = {
  check: async () => undefined,
  quitAndInstall: () => {},
  onEvent: () => {},
};

/** The process as an app: ready at once; quitting runs the before-quit listeners, then exits. */
export function createWebApp({
  lockHeld,
  onExit,
}: {
  lockHeld: boolean;
  onExit: () => void;
}): AppPort & { quitting(): boolean } {
  const beforeQuit: (() => void)[] = [];
  let quitting = false;
  return {
    requestSingleInstanceLock: () => lockHeld,
    // A second browser-host launch prints this one's address and exits; it never reaches us.
    onSecondInstance: () => {},
    onReady: (listener) => queueMicrotask(listener),
    onBeforeQuit: (listener) => beforeQuit.push(listener),
    quit() {
      if (quitting) return;
      quitting = true;
      for (const listener of beforeQuit) listener();
      onExit();
    },
    quitting: () => quitting,
  };
}
