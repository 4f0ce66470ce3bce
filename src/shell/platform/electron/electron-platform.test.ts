/*
 * Runs the Electron adapters together with the window, notification, tray and bridge modules that
 * use them, against an in-memory Electron object. fakeElectron records what the code under test
 * creates or registers; a test then emits the events Electron would send and reads the recorded
 * state. Events are emitted by hand, and they run their listeners synchronously, so most checks
 * need no waiting. Each test builds its own fake, so nothing carries over from one to the next.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createRequestRouter, NOT_FROM_THIS_WINDOW, REQUEST_CHANNELS } from '../../bridge/index.js';
import { createNotifications } from '../../modules/notifications/index.js';
import {
  createMainWindow,
  createQuickSearchWindow,
  createQuitFlag,
  createTray,
} from '../../modules/window/index.js';
import type { ElectronApi } from './electron-api.js';
import {
  createElectronNotifications,
  createElectronTray,
  createElectronWindows,
  LAYOUT_CHANNEL,
  registerElectronBridge,
} from './electron-platform.js';

/** A small stand-in for the Electron API: windows, tray, notifications and IPC that record. */
function fakeElectron({ workArea = { x: 0, y: 0, width: 900, height: 600 } } = {}) {
  // The constructors below add themselves to these lists, so a test reaches an object made deep
  // inside the code under test by its order of creation.
  const windows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const notifications: FakeNotification[] = [];
  // Keyed by channel, so a test can call a listener directly with a sender of its choice.
  const handlers = new Map<string, (event: { sender: unknown }, ...args: unknown[]) => unknown>();
  const syncHandlers = new Map<
    string,
    (event: { sender: unknown; returnValue: unknown }) => void
  >();

  class FakeBrowserWindow extends EventEmitter {
    /**
     * An emitter of its own, apart from the window's, because page events such as will-navigate
     * are listened for here. The object also serves as the sender identity in the bridge test.
     */
    webContents = Object.assign(new EventEmitter(), {
      sent: [] as [string, unknown][],
      send: (channel: string, payload: unknown) => this.webContents.sent.push([channel, payload]),
      setWindowOpenHandler: () => {},
    });
    visible: boolean;
    focused = false;
    destroyed = false;
    bounds: unknown = null;
    constructor(public options: Record<string, unknown>) {
      super();
      // A window is visible from the start unless `show: false` is passed, as with a real
      // BrowserWindow.
      this.visible = options.show !== false;
      windows.push(this);
    }
    isDestroyed = () => this.destroyed;
    isVisible = () => this.visible;
    isFocused = () => this.focused;
    isMinimized = () => false;
    show = () => void (this.visible = true);
    /**
     * Drops the focus too but emits no blur; a test that needs the event emits it itself.
     */
    hide = () => void ((this.visible = false), (this.focused = false));
    focus = () => void (this.focused = true);
    restore = () => {};
    /**
     * Keeps the last call together with its `animate` flag, so a test can see that animation was
     * switched off explicitly.
     */
    setBounds = (bounds: unknown, animate?: boolean) => void (this.bounds = { bounds, animate });
    setAlwaysOnTop = () => {};
    setVisibleOnAllWorkspaces = () => {};
    loadURL = async () => {};
    /** What Electron does when the user closes the window. */
    userClose() {
      // `emit` runs the close listeners before it returns, so this flag is settled when it is
      // read. The method returns true if the window was really destroyed and false if a listener
      // cancelled the close.
      let prevented = false;
      this.emit('close', { preventDefault: () => (prevented = true) });
      if (!prevented) this.destroyed = true;
      return !prevented;
    }
  }

  class FakeTray extends EventEmitter {
    popped: unknown[] = [];
    attached: unknown = null;
    tooltip = '';
    constructor(public image: unknown) {
      super();
      trays.push(this);
    }
    setToolTip = (text: string) => void (this.tooltip = text);
    popUpContextMenu = (menu: unknown) => void this.popped.push(menu);
  }

  class FakeNotification extends EventEmitter {
    shown = false;
    constructor(public options: Record<string, unknown>) {
      super();
      notifications.push(this);
    }
    show = () => void (this.shown = true);
    /**
     * Closing from code emits the same event as a dismissal by the user, so listeners for either
     * path run.
     */
    close = () => void this.emit('close');
    static isSupported = () => true;
  }

  const electron = {
    app: Object.assign(new EventEmitter(), {
      requestSingleInstanceLock: () => true,
      whenReady: async () => {},
      quit: () => {},
      isPackaged: false,
      getVersion: () => '1.0.0',
      getPath: () => '/tmp',
    }),
    BrowserWindow: FakeBrowserWindow,
    screen: {
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
      getDisplayNearestPoint: () => ({ workArea }),
    },
    Tray: FakeTray,
    Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
    nativeImage: {
      createFromPath: (path: string) => ({
        path,
        template: false,
        // A method rather than an arrow function, because `this` has to be the returned image for
        // the flag to be readable on it later.
        setTemplateImage(flag: boolean) {
          this.template = flag;
        },
      }),
    },
    globalShortcut: { register: () => true, unregisterAll: () => {} },
    Notification: FakeNotification,
    shell: { showItemInFolder: () => {}, openExternal: async () => {} },
    net: { isOnline: () => true },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(text),
      decryptString: (bytes: Buffer) => bytes.toString(),
    },
    ipcMain: {
      handle: (
        channel: string,
        listener: (event: { sender: unknown }, ...args: unknown[]) => unknown,
      ) => void handlers.set(channel, listener),
      on: (channel: string, listener: (event: { sender: unknown; returnValue: unknown }) => void) =>
        void syncHandlers.set(channel, listener),
    },
  } as unknown as ElectronApi;
  return { electron, windows, trays, notifications, handlers, syncHandlers };
}

/**
 * The system is fixed to macOS unless a test names another, so the results do not depend on the
 * machine that runs them.
 */
function windowsOf(fake: ReturnType<typeof fakeElectron>, os: NodeJS.Platform = 'darwin') {
  return createElectronWindows(fake.electron, {
    preloadPath: '/app/preload.cjs',
    pageUrl: (route) =>
      route === 'quick' ? 'app://velmora/index.html#tray-panel' : 'app://velmora/index.html',
    os,
  });
}

describe('Electron windows', () => {
  it('hides the main window on close unless quitting, hardened as a sandboxed page', () => {
    const fake = fakeElectron();
    const quit = createQuitFlag();
    // The flag goes in as a function and is asked at each close, which is why the same window can
    // refuse the first close and accept the second.
    createMainWindow({ windows: windowsOf(fake), isQuitting: quit.isQuitting });
    const [main] = fake.windows;
    expect(main.options).toMatchObject({
      width: 1280,
      height: 800,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // False means the close was cancelled: the window still exists and is merely hidden.
    expect(main.userClose()).toBe(false);
    expect(main.visible).toBe(false);
    quit.markQuitting();
    expect(main.userClose()).toBe(true);
  });

  it('toggles the quick-search panel with the 300 ms guard, placed 868 by 568 on a 900 by 600 area', () => {
    const fake = fakeElectron();
    // The clock stands still until the test moves it, so the guard is checked without real
    // waiting.
    let now = 5_000;
    const quick = createQuickSearchWindow({
      windows: windowsOf(fake),
      isQuitting: () => false,
      now: () => now,
    });
    const [panel] = fake.windows;
    // `type: 'panel'` comes from the macOS default of windowsOf; other systems get another type or
    // none.
    expect(panel.options).toMatchObject({
      frame: false,
      type: 'panel',
      show: false,
      skipTaskbar: true,
    });
    quick.toggleOnCursorDisplay();
    // A margin of 16 on every side: 900 - 2 * 16 = 868 wide and 600 - 2 * 16 = 568 high, starting
    // at 16, 16.
    expect(panel.bounds).toEqual({
      bounds: { x: 16, y: 16, width: 868, height: 568 },
      animate: false,
    });
    expect(panel.webContents.sent).toEqual([['quickSearch:opened', undefined]]);
    // The tray click's blur hides it; the same click's toggle must not reopen it.
    panel.focused = false;
    // The blur hides the panel at 5000 and the next toggle comes at the same instant, well within
    // the 300 ms, so it is ignored.
    panel.emit('blur');
    quick.toggleOnCursorDisplay();
    expect(panel.visible).toBe(false);
    // One millisecond past the guard, so the next toggle counts as a new wish to open.
    now += 301;
    quick.toggleOnCursorDisplay();
    expect(panel.visible).toBe(true);
  });
});

describe('Electron notifications', () => {
  it('are kept until closed or clicked, with an Index button for one drive', () => {
    const fake = fakeElectron();
    const banners = createNotifications({
      notifications: createElectronNotifications(fake.electron),
    });
    const calls: string[] = [];
    banners.showNotification({ title: 'Indexing', body: 'A' }, () => calls.push('clicked'));
    const show = banners.createDrivePromptShow({
      focusMain: () => calls.push('focus'),
      answerIndex: (volumeId) => calls.push(`index ${volumeId}`),
    });
    show({ title: 'New drive', body: 'B', index: 'v1' }, { silent: true }, () =>
      calls.push('gone'),
    );
    // In order of creation: the plain banner first, then the drive prompt.
    const [outcome, prompt] = fake.notifications;
    expect(prompt.options).toMatchObject({
      silent: true,
      actions: [{ type: 'button', text: 'Index' }],
    });
    expect(banners.liveNotifications.size).toBe(2);
    outcome.emit('click');
    // Electron passes the event first and the button's position second; 0 is the single Index
    // button.
    prompt.emit('action', {}, 0);
    // The test emits no close itself, so a click or a button press has to be enough to release a
    // banner.
    expect(banners.liveNotifications.size).toBe(0);
    // The order matters as well: the prompt is reported gone before its answer is acted on.
    expect(calls).toEqual(['clicked', 'gone', 'index v1']);
  });
});

describe('Electron tray', () => {
  it('uses a template image and pops a fresh menu on right click only, never attaching one', () => {
    const fake = fakeElectron();
    // Changed between the two right clicks below, so a menu built once and reused would show
    // 'Signed out' twice and fail.
    let line = 'Signed out';
    const opened: string[] = [];
    createTray({
      trays: createElectronTray(fake.electron),
      iconPath: '/assets/tray/trayTemplate.png',
      focusAndReveal: () => {},
      openPanel: () => opened.push('panel'),
      stateLine: () => line,
      quit: () => {},
    });
    const [tray] = fake.trays;
    expect(tray.image).toMatchObject({ template: true });
    tray.emit('click');
    expect(opened).toEqual(['panel']);
    expect(tray.popped).toHaveLength(0);
    tray.emit('right-click');
    line = 'Ready';
    tray.emit('right-click');
    // Separators have no label and are shown as a dash, which lets the comparison cover their
    // position too.
    const labels = tray.popped.map((menu) =>
      (menu as { template: { label?: string }[] }).template.map((item) => item.label ?? '—'),
    );
    expect(labels).toEqual([
      ['Signed out', 'Open Velmora', '—', 'Quit'],
      ['Ready', 'Open Velmora', '—', 'Quit'],
    ]);
    expect(tray.attached).toBeNull();
  });
});

describe('Electron bridge', () => {
  it('answers our windows only and hands the preload the layout', async () => {
    const fake = fakeElectron();
    const windows = windowsOf(fake, 'linux');
    windows.createWindow({ route: 'main', width: 10, height: 10 });
    const router = createRequestRouter({ log: () => {} });
    // The single handler registered on the router; the other channels have none, which the later
    // checks make use of.
    router.handle('system:machineName', () => 'studio');
    registerElectronBridge(fake.electron, {
      dispatch: router.dispatch,
      windowOf: windows.windowOf,
      log: () => {},
    });
    // The sender is recognised by object identity, so the very webContents of the created window
    // has to be used.
    const ours = fake.windows[0].webContents;
    const handler = fake.handlers.get('system:machineName')!;
    await expect(handler({ sender: ours })).resolves.toEqual({ ok: true, result: 'studio' });
    // An empty object is no window's webContents, so the request is refused before it reaches the
    // router.
    await expect(handler({ sender: {} })).resolves.toEqual({ ok: false, error: 'Request failed' });
    // A request runs as one of the window that sent it.
    windows.createWindow({ route: 'quick', width: 10, height: 10, panel: true });
    const quick = fake.windows[1].webContents;
    await expect(handler({ sender: quick })).resolves.toEqual({ ok: true, result: 'studio' });
    // No handler was registered for this channel, yet the answer is about the window. The router
    // therefore checks the sender's role before it looks for a handler.
    await expect(
      fake.handlers.get('workspaces:invite')!({ sender: quick }, 'eve@example.com'),
    ).resolves.toEqual({ ok: false, error: NOT_FROM_THIS_WINDOW });
    // One IPC handler per request channel of the catalogue, whoever registered a handler.
    expect(fake.handlers.size).toBe(Object.keys(REQUEST_CHANNELS).length);

    // A synchronous message is answered by writing to the event, so the test keeps the object and
    // reads it afterwards.
    const event = { sender: ours, returnValue: undefined as unknown };
    fake.syncHandlers.get(LAYOUT_CHANNEL)!(event);
    expect(event.returnValue).toMatchObject({
      system: { machineName: { channel: 'system:machineName' } },
    });
  });
});
