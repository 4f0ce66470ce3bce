// Account phase: the update service, the account, the workspaces, the access gate and the sync
// service, and the follower that hands every account status on to them. The update service
// comes first: the account's first status may already say that an update is required.
import { createAccessGate, type AccessGate } from '../modules/access/index.js';
import {
  createDesktopAuth,
  registerAuthHandlers,
  type AuthService,
  type AuthStatus,
} from '../modules/auth/index.js';
import { followAuthForSync } from '../modules/drive-decisions/index.js';
import {
  createSyncService,
  createWorkerApplyPage,
  gatedSyncCalls,
  registerSyncHandlers,
  type SyncService,
} from '../modules/sync/index.js';
import {
  createUpdatesService,
  DOWNLOAD_PAGE_URL,
  registerUpdatesIpc,
  type UpdatesService,
} from '../modules/updates/index.js';
import {
  createDesktopWorkspaces,
  registerWorkspacesHandlers,
} from '../modules/workspaces/index.js';
import type { PhaseContext } from './context.js';

export interface AccountPhase {
  updates: UpdatesService;
  auth: AuthService;
  gate: AccessGate;
  sync: SyncService;
}

export function startAccount({
  platform,
  log,
  quitFlag,
  shell,
  storage,
  scope,
  late,
}: PhaseContext): AccountPhase {
  const { handlers, desktop, timers } = platform;
  const { toMain } = shell;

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
  shell.main.window.onFocus(updates.nudge);

  let followAccount: ((status: AuthStatus) => void) | null = null;
  const { auth, client, store } = createDesktopAuth({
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
    onVersionRefused: () => updates.markRequired(),
  });

  const refreshWorkspaces = () =>
    workspaces.refresh().catch((error) => log.error('Failed to refresh workspaces:', error));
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
        void late.gate?.confirm();
      }
    },
    onRemoved: (removed) => late.sync?.removedFrom(removed.map((workspace) => workspace.id)),
  });
  // So that the very first request of the account already carries the restored workspace.
  const restored = workspaces.status();
  if (restored.activeId === null && restored.workspaces.length > 0) {
    workspaces.select(restored.workspaces[0].id);
  }

  const gate = createAccessGate({
    client,
    store,
    online: desktop.isOnline(),
    onWorkspaceLost: (workspaceId) => {
      late.sync?.removedFrom([workspaceId]);
      void refreshWorkspaces();
    },
    onSessionExpired: () => auth.expired(),
    timers,
  });
  late.gate = gate;

  // A push or pull the gate does not allow fails at once, as if the network were down.
  const sync = createSyncService({
    appDb: storage.appDb,
    searchDb: storage.searchDb,
    ...gatedSyncCalls(client, (action) => gate.may(action)),
    applyPage: createWorkerApplyPage(storage.databases.SEARCH_DB_PATH),
    clockOffset: client.clockOffsetMs,
    listVolumes: client.volumes.list,
    removeVolume: client.volumes.remove,
    onNotAMember: () => void refreshWorkspaces().finally(() => void gate.confirm()),
    activeWorkspace: scope.readyWorkspace,
    onChange: (status) => toMain('sync:changed', status),
    timers,
    log: log.error,
  });
  late.sync = sync;

  const followAuthSync = followAuthForSync(sync);
  followAccount = (status) => {
    followAuthSync(status);
    workspaces.followAuth(status);
    // The auth check may meet the ended session before the gate does: the gate says so too.
    if (status.state === 'signedOut' && status.reason === 'sessionExpired') gate.sessionEnded();
    void gate.confirm();
  };

  registerAuthHandlers(handlers, auth);
  registerWorkspacesHandlers(handlers, workspaces);
  registerSyncHandlers(handlers, sync);
  return { updates, auth, gate, sync };
}
