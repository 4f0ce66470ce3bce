// The shell's spine, written once against the platform ports: one instance, the ready sequence
// that opens the databases and creates every service in a fixed order, the handlers that belong
// to no single service, drive watching as the access gate allows, and the quit order. Each host
// builds a platform record and calls `runShell`.
import path from 'node:path';
import type { AccessStatus, SelectionPayload } from './bridge/records.js';
import { handleTyped } from './bridge/router.js';
import {
  createAccessGate,
  registerAccessHandlers,
  stateLine,
  withLine,
} from './modules/access/index.js';
import type { AccessGate } from './modules/access/index.js';
import { createDesktopAuth, registerAuthHandlers } from './modules/auth/index.js';
import type { AuthStatus, Timers } from './modules/auth/index.js';
import { createDatabases, listVolumes, resetInterruptedVolumes } from './modules/db/index.js';
import { createDriveServices, type DriveDetectionService } from './modules/drive/index.js';
import {
  createDriveInbox,
  createDrivePromptNotifier,
  decideDrive,
  followAuthForSync,
  hiddenVolumes,
  registerDrivesHandlers,
} from './modules/drives/index.js';
import {
  createIndexOrchestrator,
  createProgressSnapshot,
  indexStorage,
} from './modules/indexer/index.js';
import { applyLiveSyncBatch, createWatcherPool } from './modules/indexer/live-sync/index.js';
import {
  buildCloneNotification,
  createFanOut,
  createNotifications,
  createOutcomeNotifier,
  readVolumeFacts,
} from './modules/notifications/index.js';
import { createSearchPool, registerSearchIpc } from './modules/search/index.js';
import {
  createSyncService,
  createWorkerApplyPage,
  gatedSyncCalls,
  registerSyncHandlers,
  type SyncService,
} from './modules/sync/index.js';
import {
  createUpdatesService,
  DOWNLOAD_PAGE_URL,
  registerUpdatesIpc,
  type UpdateTimers,
} from './modules/updates/index.js';
import {
  createMainWindow,
  createQuickSearchWindow,
  createQuitFlag,
  createTray,
  createWindowBroadcast,
  routeSearch,
  type SearchTrigger,
} from './modules/window/index.js';
import { createDesktopWorkspaces, registerWorkspacesHandlers } from './modules/workspaces/index.js';
import type {
  AppPort,
  DesktopPort,
  MountFolderWatcher,
  NotificationPort,
  PartitionGuidSource,
  RequestHandlerPort,
  SafeStoragePort,
  ShortcutPort,
  StorageReportSource,
  TrayPort,
  UpdaterPort,
  WindowPort,
  WindowState,
} from './platform/ports.js';
import { toFullPath } from './shared/index.js';
import { MEDIA_ANALYSIS_ENABLED } from './shared/build-switches.js';

export const QUICK_SEARCH_SHORTCUT = 'CommandOrControl+Shift+D';
export const ONLINE_POLL_MS = 5000;

export type ShellTimers = Timers & UpdateTimers;

/** Everything a host hands the shell. */
export interface ShellPlatform {
  app: AppPort;
  windows: WindowPort;
  trays: TrayPort;
  shortcuts: ShortcutPort;
  notifications: NotificationPort;
  desktop: DesktopPort;
  safeStorage: SafeStoragePort;
  updater: UpdaterPort;
  handlers: RequestHandlerPort;
  drives: {
    storageReport: StorageReportSource;
    partitionGuids: PartitionGuidSource | null;
    folderWatcher: MountFolderWatcher;
  };
  /** The per-user application data folder. */
  dataDir: string;
  development: boolean;
  os: NodeJS.Platform;
  hostName: () => string;
  appVersion: string;
  /** `VELMORA_API_URL`, when set. */
  apiUrl?: string;
  trayIconPath: string;
  /** Development runs only: the Dock icon from the source tree. */
  dockIconPath?: string;
  timers: ShellTimers;
  log?: {
    info(...parts: unknown[]): void;
    warn(...parts: unknown[]): void;
    error(...parts: unknown[]): void;
  };
}

/** The host name without one trailing ".local", in any letter case. */
export function machineName(hostName: string): string {
  return hostName.replace(/\.local$/i, '');
}

/** The full path of an entry when it stays on its drive, else null. */
export function entryInsideMount(mountPoint: string, entryPath: string): string | null {
  const root = path.resolve(mountPoint);
  const full = path.resolve(toFullPath(mountPoint, entryPath));
  const inside = root.endsWith(path.sep) ? root : root + path.sep;
  return full === root || full.startsWith(inside) ? full : null;
}

const NO_WINDOW: WindowState = { visible: false, focused: false, minimized: false };

/** Takes the single-instance lock and runs the ready sequence once the platform is ready. */
export function runShell(platform: ShellPlatform): void {
  const { app } = platform;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  const quitFlag = createQuitFlag();
  let focusAndRevealMain: (() => void) | null = null;
  app.onSecondInstance(() => focusAndRevealMain?.());
  // First of the before-quit listeners, so a quit from anywhere gets past the hide-on-close.
  app.onBeforeQuit(quitFlag.markQuitting);
  app.onReady(() => {
    readySequence(platform, quitFlag, (focus) => (focusAndRevealMain = focus));
  });
}

function readySequence(
  platform: ShellPlatform,
  quitFlag: ReturnType<typeof createQuitFlag>,
  setFocusAndRevealMain: (focus: () => void) => void,
): void {
  const { app, handlers, desktop, timers } = platform;
  const log = platform.log ?? console;

  if (platform.development && platform.dockIconPath) app.setDockIcon?.(platform.dockIconPath);

  const main = createMainWindow({ windows: platform.windows, isQuitting: quitFlag.isQuitting });
  const windows = createWindowBroadcast();
  windows.add(main.window);
  setFocusAndRevealMain(main.focusAndReveal);
  const mainView = () => (main.window.isDestroyed() ? null : main.window);
  const toMain = (channel: string, payload: unknown) => mainView()?.send(channel, payload);

  function sendFocusSelection(selection: SelectionPayload) {
    if (!mainView()) return;
    main.focusAndReveal();
    toMain('app:focus-selection', selection);
  }

  const banners = createNotifications({ notifications: platform.notifications });

  // Crash recovery comes before anything can schedule an index, and the search database is
  // migrated here, once, before any worker thread could open it.
  const databases = createDatabases({
    dataDir: platform.dataDir,
    development: platform.development,
  });
  const appDb = databases.getAppDB();
  resetInterruptedVolumes(appDb);
  const searchDb = databases.getSearchDB();

  let gate: AccessGate | null = null;
  let sync: SyncService | null = null;
  const readyWorkspace = (): string | null => {
    const status = gate?.status();
    return status?.allow.index ? (status.workspace?.id ?? null) : null;
  };
  const searchScope = () => {
    const workspace = readyWorkspace();
    return gate?.may('search') && workspace !== null
      ? { hiddenVolumes: hiddenVolumes(appDb, workspace) }
      : null;
  };

  const driveServices = createDriveServices(platform.drives);
  let driveDetection: DriveDetectionService | null = null;
  const watched = new Set<string>();

  const pluggedVolumes = () =>
    driveServices.getResolvedPluggedVolumes(() => driveDetection?.clones() ?? []);
  const visibleVolumes = () => {
    const workspace = readyWorkspace();
    if (workspace === null) return [];
    return listVolumes(appDb).filter(
      (volume) => decideDrive(appDb, workspace, volume.volumeId) === 'index',
    );
  };

  handleTyped(handlers, 'volumes:plugged', () => pluggedVolumes());
  handleTyped(handlers, 'volumes:list', () => visibleVolumes());
  handleTyped(handlers, 'system:machineName', () => machineName(platform.hostName()));

  const progress = createProgressSnapshot();
  handleTyped(handlers, 'indexer:progress', () => progress.current());

  const outcome = createOutcomeNotifier({
    supported: banners.supported,
    readVolume: (volumeId) => readVolumeFacts(appDb, volumeId),
    showNotification: banners.showNotification,
    focusSelection: sendFocusSelection,
    now: timers.now,
  });

  const fanOut = createFanOut({
    broadcast: windows,
    mainWindow: mainView,
    readPluggedVolumes: pluggedVolumes,
    visibleVolumes,
    progress: () => progress,
    media: () => null,
    sync: () => sync,
    drivePrompt: () => drivePrompt,
    workspaceName: () => gate?.status().workspace?.name ?? null,
    notificationsSupported: banners.supported,
    notifyIndexOutcome: outcome.notifyIndexOutcome,
    log: log.error,
  });
  const { broadcastVolumes } = fanOut;

  // Media analysis has no service in this release. While its switch is off the page still asks
  // for statuses and descriptions, and gets what a service that has analysed nothing answers.
  if (!MEDIA_ANALYSIS_ENABLED) {
    handleTyped(handlers, 'media:statuses', () => []);
    handleTyped(handlers, 'media:description', () => null);
    handleTyped(handlers, 'media:semanticSearch', () => ({ results: [] }));
  }

  const orchestrator = createIndexOrchestrator({
    ...indexStorage(databases),
    createWatcherPool: (callbacks) => createWatcherPool(callbacks),
    applyLiveSyncBatch,
    onVolumeUpdate: fanOut.onVolumeUpdate,
    onProgress: fanOut.onProgress,
    onIndexEvent: fanOut.onIndexEvent,
    onIndexOutcome: fanOut.onIndexOutcome,
  });

  // The orchestrator comes first: the inbox indexes through it.
  const drivePrompt = createDrivePromptNotifier({
    show: banners.createDrivePromptShow({
      focusMain: main.focusAndReveal,
      answerIndex: (volumeId) => driveInbox.answer(volumeId, 'index'),
    }),
    focused: () => {
      const view = mainView();
      return view !== null && view.state().visible && view.state().focused;
    },
  });
  const driveInbox = createDriveInbox({
    appDb,
    workspace: readyWorkspace,
    index: (volume) => orchestrator.scheduleIndex(volume),
    stamped: (volumeId) => sync?.driveStamped(volumeId),
    onChange: fanOut.onDriveInboxChange,
    log: log.error,
  });
  registerDrivesHandlers(handlers, driveInbox);

  registerSearchIpc({
    ipc: handlers,
    searchDb,
    searchPool: createSearchPool({ searchDbPath: databases.SEARCH_DB_PATH, searchDb }),
    appDb,
    mainWindow: mainView,
    searchScope,
    connectedVolumeIds: () => [...watched],
    readyWorkspace,
  });

  handleTyped(handlers, 'indexer:stop', (volumeId) => orchestrator.stop(volumeId));
  handleTyped(handlers, 'files:reveal', async (volumeId, entryPath) => {
    const volume = (await pluggedVolumes()).find((record) => record.volume_id === volumeId);
    if (!volume?.mount_point) return false;
    const full = entryInsideMount(volume.mount_point, entryPath);
    if (full === null) return false;
    desktop.reveal(full);
    return true;
  });

  // Before the account: its first status may already say that an update is required.
  const updates = createUpdatesService({
    updater: platform.updater,
    enabled: !platform.development && platform.os === 'darwin',
    beforeRestart: quitFlag.markQuitting,
    onChange: (status) => toMain('updates:changed', status),
    timers,
  });
  registerUpdatesIpc({
    ipc: handlers,
    updates,
    openDownloadPage: () => {
      desktop.openExternal(DOWNLOAD_PAGE_URL).catch((error) => {
        log.error('Failed to open the download page:', error);
      });
    },
  });
  updates.start();
  main.window.onFocus(updates.nudge);

  let followAccount: ((status: AuthStatus) => void) | null = null;
  const account = createDesktopAuth({
    dataDir: platform.dataDir,
    development: platform.development,
    safeStorage: platform.safeStorage,
    appVersion: platform.appVersion,
    apiUrl: platform.apiUrl,
    onChange: (status) => {
      toMain('auth:changed', status);
      if (status.state === 'signedIn' && status.problem === 'updateRequired') {
        updates.markRequired();
      }
      followAccount?.(status);
    },
  });
  const { auth, client, store } = account;

  let lastActiveWorkspace: string | null = null;
  const workspaces = createDesktopWorkspaces({
    client,
    dataDir: platform.dataDir,
    development: platform.development,
    onChange: (status) => {
      toMain('workspaces:changed', status);
      if (status.activeId === null && status.workspaces.length > 0) {
        workspaces.select(status.workspaces[0].id);
        return;
      }
      if (status.activeId !== lastActiveWorkspace) {
        lastActiveWorkspace = status.activeId;
        // The service's answer about the session depends on the active workspace.
        void gate?.confirm();
      }
    },
    onRemoved: (removed) => sync?.removedFrom(removed.map((workspace) => workspace.id)),
  });
  // So that the very first request of the account already carries the restored workspace.
  const restored = workspaces.status();
  if (restored.activeId === null && restored.workspaces.length > 0) {
    workspaces.select(restored.workspaces[0].id);
  }

  gate = createAccessGate({
    client,
    store,
    online: desktop.isOnline(),
    onWorkspaceLost: (workspaceId) => {
      sync?.removedFrom([workspaceId]);
      workspaces.refresh().catch((error) => log.error('Failed to refresh workspaces:', error));
    },
    onSessionExpired: () => auth.expired(),
    timers,
  });
  const accessGate = gate;

  // A push or pull the gate does not allow fails at once, as if the network were down.
  const syncService = createSyncService({
    appDb,
    searchDb,
    ...gatedSyncCalls(client, (action) => accessGate.may(action)),
    applyPage: createWorkerApplyPage(databases.SEARCH_DB_PATH),
    clockOffset: client.clockOffsetMs,
    listVolumes: client.volumes.list,
    removeVolume: client.volumes.remove,
    onNotAMember: () => {
      workspaces
        .refresh()
        .catch((error) => log.error('Failed to refresh workspaces:', error))
        .finally(() => void accessGate.confirm());
    },
    activeWorkspace: readyWorkspace,
    onChange: (status) => toMain('sync:changed', status),
    timers,
    log: log.error,
  });
  sync = syncService;

  const followAuthSync = followAuthForSync(syncService);
  followAccount = (status) => {
    followAuthSync(status);
    workspaces.followAuth(status);
    void accessGate.confirm();
  };

  registerAuthHandlers(handlers, auth);
  registerWorkspacesHandlers(handlers, workspaces);
  registerSyncHandlers(handlers, syncService);

  const quick = createQuickSearchWindow({
    windows: platform.windows,
    isQuitting: quitFlag.isQuitting,
    now: timers.now,
  });
  windows.add(quick.window);
  quick.window.onFocus(updates.nudge);

  function openSearch(trigger: SearchTrigger) {
    const state = main.window.isDestroyed() ? NO_WINDOW : main.window.state();
    if (routeSearch(trigger, state) === 'quick') quick.toggleOnCursorDisplay();
    else toMain('app:toggle-search', undefined);
  }

  const tray = createTray({
    trays: platform.trays,
    iconPath: platform.trayIconPath,
    focusAndReveal: main.focusAndReveal,
    openPanel: () => openSearch('tray'),
    stateLine: () => stateLine(accessGate.status()),
    quit: () => {
      quitFlag.markQuitting();
      app.quit();
    },
  });

  let shortcutRegistered = false;
  if (platform.shortcuts.available) {
    shortcutRegistered = platform.shortcuts.register(QUICK_SEARCH_SHORTCUT, () =>
      openSearch('shortcut'),
    );
    if (!shortcutRegistered) {
      log.warn(`Quick search: ${QUICK_SEARCH_SHORTCUT} is taken by another app`);
    }
  } else {
    log.info('Quick search: a system-wide shortcut is not available here.');
  }

  handleTyped(handlers, 'tray:selectResult', (selection) => {
    quick.hide();
    sendFocusSelection(selection);
  });
  handleTyped(handlers, 'tray:hide', () => quick.hide());
  handleTyped(handlers, 'tray:openMain', () => {
    quick.hide();
    main.focusAndReveal();
  });
  handleTyped(handlers, 'tray:shortcutRegistered', () => shortcutRegistered);
  handleTyped(handlers, 'tray:showAll', (seed) => {
    quick.hide();
    if (!mainView()) return;
    main.focusAndReveal();
    toMain('app:open-search', seed);
  });
  registerAccessHandlers(handlers, accessGate);

  let watchingFor: string | null = null;
  let mayPushNow = false;

  function startWatching() {
    const detection = driveServices.createDetection();
    const current = () => driveDetection === detection;
    detection.onAdd((volume, { initial }) => {
      if (!current()) return;
      watched.add(volume.volumeId);
      // A drive already there when watching started is offered in the app only, never by a banner.
      if (!initial) drivePrompt.mounted(volume.volumeId);
      // The drive's connected state must not wait for indexing.
      void broadcastVolumes();
      driveInbox.plugged(volume);
    });
    detection.onRemove((_mountPoint, volumeId) => {
      if (!current()) return;
      if (volumeId) {
        watched.delete(volumeId);
        orchestrator.abort(volumeId);
        progress.clear(volumeId);
        driveInbox.unplugged(volumeId);
      }
      void broadcastVolumes();
    });
    detection.onUnidentifiable(() => {
      if (current()) void broadcastVolumes();
    });
    detection.onCloned((clone) => {
      if (!current()) return;
      void broadcastVolumes();
      if (banners.supported()) {
        banners.showNotification(buildCloneNotification(clone), main.focusAndReveal);
      }
    });
    driveDetection = detection;
    detection.start();
  }

  function stopWatching() {
    if (!driveDetection) return;
    driveDetection.stop();
    driveDetection = null;
    // A stopped run is marked interrupted and runs again when the drive is next reported.
    for (const volumeId of watched) orchestrator.abort(volumeId);
    watched.clear();
    driveInbox.clear();
    void broadcastVolumes();
  }

  function followAccess(status: AccessStatus) {
    const withState = withLine(status);
    windows.send('access:changed', withState);
    tray?.setToolTip(`Velmora: ${withState.line}`);
    const target = status.allow.watchDrives ? (status.workspace?.id ?? null) : null;
    const reconnected = status.allow.push && !mayPushNow;
    mayPushNow = status.allow.push;
    if (target !== watchingFor) {
      stopWatching();
      watchingFor = target;
      if (target !== null) startWatching();
      syncService.workspaceChanged();
    } else if (reconnected) {
      syncService.workspaceChanged();
    }
    void broadcastVolumes();
  }
  accessGate.onChange(followAccess);

  const onlinePoll = timers.setInterval(
    () => accessGate.setOnline(desktop.isOnline()),
    ONLINE_POLL_MS,
  );
  app.onBeforeQuit(() => {
    updates.stop();
    platform.shortcuts.unregisterAll();
    timers.clearInterval(onlinePoll);
    accessGate.stop();
    syncService.stop();
    driveDetection?.stop();
  });

  void auth.init().catch((error) => log.error('Failed to restore the session:', error));
  void accessGate.start().catch((error) => log.error('Failed to confirm access:', error));
  void broadcastVolumes();
}
