// A recording fake of the desktop platform for tests: every call it receives is appended to
// `log`, and tests drive it by firing the events a real platform would send.
import type {
  AppPort,
  DesktopPort,
  NativeNotification,
  NativeTray,
  NativeWindow,
  NotificationOptions,
  NotificationPort,
  Rect,
  ShortcutPort,
  TrayMenuItem,
  TrayPort,
  UpdaterEvent,
  UpdaterPort,
  WindowOptions,
  WindowPort,
  WindowState,
} from '../platform/ports.js';

/**
 * Adds to the native window what a test needs: the recorded calls, the raw state, and methods that
 * play the user's part.
 */
export interface FakeWindow extends NativeWindow {
  options: WindowOptions;
  sent: { channel: string; payload: unknown }[];
  bounds: Rect | null;
  /**
   * Live state that a test may change directly. Nothing in the fake sets `minimized` to true, so a
   * test of restoring sets it here first.
   */
  current: WindowState & { destroyed: boolean };
  /** Simulates the user closing it; answers whether the close went through. */
  close(): boolean;
  blur(): void;
  gainFocus(): void;
  destroy(): void;
}

/**
 * `shown` and `closed` record what the code under test did; `fire` and `fireAction` play the
 * user's or the system's reaction.
 */
export interface FakeNotification extends NativeNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  fire(event: 'click' | 'close' | 'failed'): void;
  fireAction(index: number): void;
}

/**
 * Each call builds its own log, listeners and flags, so tests do not share state unless they share
 * the returned object.
 */
export function createFakePlatform({ workArea = { x: 0, y: 0, width: 1440, height: 900 } } = {}) {
  const log: string[] = [];
  const windows: FakeWindow[] = [];
  const notifications: FakeNotification[] = [];
  const listeners = {
    ready: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    secondInstance: [] as (() => void)[],
    updater: [] as ((event: UpdaterEvent) => void)[],
  };
  // Maps each accelerator to its callback. A test presses a shortcut by calling the stored
  // callback, or adds an entry beforehand to make a registration fail as taken.
  const shortcuts = new Map<string, () => void>();
  // The ports read these flags when called, so a setter used in the middle of a test affects the
  // next call.
  let online = true;
  let lockHeld = false;
  let notificationsSupported = true;
  let tray:
    | (NativeTray & { tooltip: string; menus: TrayMenuItem[][]; click(): void; rightClick(): void })
    | null = null;

  const windowPort: WindowPort = {
    // Listeners are kept per window, so blurring or closing one does not notify another.
    createWindow(options) {
      const route = options.route;
      const handlers = {
        close: [] as ((veto: () => void) => void)[],
        blur: [] as (() => void)[],
        focus: [] as (() => void)[],
      };
      // The main window starts visible and the quick one hidden; neither starts focused.
      const window: FakeWindow = {
        options,
        sent: [],
        bounds: null,
        current: { visible: route === 'main', focused: false, minimized: false, destroyed: false },
        isDestroyed: () => window.current.destroyed,
        // Builds a new object each time, so a caller holds a snapshot that later changes do not
        // touch. `destroyed` is left out and is answered by `isDestroyed`.
        state: () => ({
          visible: window.current.visible,
          focused: window.current.focused,
          minimized: window.current.minimized,
        }),
        show: () => {
          log.push(`${route}:show`);
          window.current.visible = true;
        },
        // Clears the focus as well, but runs no blur listeners; a test that needs them calls
        // `blur`.
        hide: () => {
          log.push(`${route}:hide`);
          window.current.visible = false;
          window.current.focused = false;
        },
        // The program's own request for focus: logged, with no focus listeners run. `gainFocus` is
        // the counterpart, which runs them and logs nothing.
        focus: () => {
          log.push(`${route}:focus`);
          window.current.focused = true;
        },
        restore: () => {
          log.push(`${route}:restore`);
          window.current.minimized = false;
        },
        setBounds: (bounds) => {
          window.bounds = bounds;
        },
        // Pushes are recorded on the window in sending order, not in the shared log.
        send: (channel, payload) => {
          window.sent.push({ channel, payload });
        },
        onClose: (listener) => handlers.close.push(listener),
        onBlur: (listener) => handlers.blur.push(listener),
        onFocus: (listener) => handlers.focus.push(listener),
        // Every listener runs even after one has vetoed, and a single veto keeps the window. With
        // one vetoing listener the answer is false and `destroyed` stays false; with no listeners
        // the window is destroyed and the answer is true.
        close: () => {
          let vetoed = false;
          for (const listener of handlers.close) listener(() => (vetoed = true));
          if (!vetoed) window.destroy();
          return !vetoed;
        },
        blur: () => {
          window.current.focused = false;
          for (const listener of handlers.blur) listener();
        },
        gainFocus: () => {
          window.current.focused = true;
          for (const listener of handlers.focus) listener();
        },
        // Skips the close listeners, so no veto can stop it.
        destroy: () => {
          window.current.destroyed = true;
          window.current.visible = false;
        },
      };
      log.push(`window:create ${route}`);
      windows.push(window);
      return window;
    },
    cursorWorkArea: () => workArea,
  };

  const app: AppPort = {
    // Granted unless `holdLockElsewhere` was called first, which plays a second running instance.
    requestSingleInstanceLock: () => {
      log.push('app:lock');
      return !lockHeld;
    },
    onSecondInstance: (listener) => listeners.secondInstance.push(listener),
    onReady: (listener) => listeners.ready.push(listener),
    onBeforeQuit: (listener) => listeners.beforeQuit.push(listener),
    // Logs, then runs the before-quit listeners in the order they were added. Windows stay as they
    // are; a test closes them itself.
    quit: () => {
      log.push('app:quit');
      for (const listener of listeners.beforeQuit) listener();
    },
  };

  const trayPort: TrayPort = {
    createTray(iconPath) {
      log.push(`tray:create ${iconPath}`);
      const handlers = { click: [] as (() => void)[], rightClick: [] as (() => void)[] };
      // Kept in the outer variable so the `tray` getter can expose it. A second call replaces the
      // first tray there.
      tray = {
        tooltip: '',
        menus: [],
        setToolTip: (text) => {
          tray!.tooltip = text;
        },
        onClick: (listener) => handlers.click.push(listener),
        onRightClick: (listener) => handlers.rightClick.push(listener),
        // Nothing is displayed: the items are kept, the newest menu last, for a test to inspect.
        popUpMenu: (items) => {
          tray!.menus.push(items);
        },
        click: () => handlers.click.forEach((listener) => listener()),
        rightClick: () => handlers.rightClick.forEach((listener) => listener()),
      };
      return tray;
    },
  };

  const shortcutPort: ShortcutPort = {
    available: true,
    register(accelerator, callback) {
      log.push(`shortcut:register ${accelerator}`);
      // A taken accelerator is refused and the first callback stays: registering the same one
      // twice answers true, then false.
      if (shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll() {
      log.push('shortcut:unregisterAll');
      shortcuts.clear();
    },
  };

  const notificationPort: NotificationPort = {
    isSupported: () => notificationsSupported,
    // Recorded at creation, so one that was never shown is in the list too, with `shown` false.
    create(options) {
      const handlers = {
        click: [] as (() => void)[],
        close: [] as (() => void)[],
        failed: [] as ((error: string) => void)[],
        action: [] as ((index: number) => void)[],
      };
      const notification: FakeNotification = {
        options,
        shown: false,
        closed: false,
        onClick: (listener) => handlers.click.push(listener),
        onClose: (listener) => handlers.close.push(listener),
        onFailed: (listener) => handlers.failed.push(listener),
        onAction: (listener) => handlers.action.push(listener),
        show: () => {
          notification.shown = true;
          log.push(`notify: ${options.title} | ${options.body}`);
        },
        // The program closing the banner: sets `closed` and runs the close listeners.
        // `fire('close')` runs the same listeners but leaves `closed` unchanged, so a test can
        // tell the two apart.
        close: () => {
          notification.closed = true;
          handlers.close.forEach((listener) => listener());
        },
        fire: (event) => {
          if (event === 'click') handlers.click.forEach((listener) => listener());
          if (event === 'close') handlers.close.forEach((listener) => listener());
          if (event === 'failed') handlers.failed.forEach((listener) => listener('failed'));
        },
        fireAction: (index) => handlers.action.forEach((listener) => listener(index)),
      };
      notifications.push(notification);
      return notification;
    },
  };

  const desktop: DesktopPort & { revealed: string[]; opened: string[] } = {
    revealed: [],
    opened: [],
    // Succeeds for any path; the request is found in `revealed`, not in the log.
    async reveal(fullPath) {
      desktop.revealed.push(fullPath);
      return true;
    },
    async openExternal(url) {
      desktop.opened.push(url);
    },
    isOnline: () => online,
  };

  const updater: UpdaterPort & {
    checks: number;
    installs: number;
    emit(event: UpdaterEvent): void;
  } = {
    checks: 0,
    installs: 0,
    // Only counts and logs the check. No result follows until the test sends one with `emit`.
    async check() {
      updater.checks += 1;
      log.push('updater:check');
    },
    quitAndInstall() {
      updater.installs += 1;
      log.push('updater:quitAndInstall');
    },
    onEvent: (listener) => listeners.updater.push(listener),
    emit: (event) => listeners.updater.forEach((listener) => listener(event)),
  };

  return {
    log,
    windows,
    notifications,
    app,
    windowPort,
    trayPort,
    shortcutPort,
    notificationPort,
    desktop,
    updater,
    shortcuts,
    // A getter, because the tray is usually created after this object is returned; a plain
    // property would stay null.
    get tray() {
      return tray;
    },
    // Finds the first window created for the route, or undefined if there is none yet.
    window: (route: 'main' | 'quick') => windows.find((window) => window.options.route === route),
    fireReady: () => listeners.ready.forEach((listener) => listener()),
    fireSecondInstance: () => listeners.secondInstance.forEach((listener) => listener()),
    // Changes what `isOnline` answers from now on; no event tells the program about it.
    setOnline: (flag: boolean) => {
      online = flag;
    },
    holdLockElsewhere: () => {
      lockHeld = true;
    },
    setNotificationsSupported: (flag: boolean) => {
      notificationsSupported = flag;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
