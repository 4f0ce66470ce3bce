// The shell's spine, written once against the platform ports: one instance, then the ready
// sequence as phases in their fixed order, each handing later phases what they need, and the
// quit order. Each host builds a platform record and calls `runShell`.
import { registerAccessHandlers } from './modules/access/index.js';
import { createQuitFlag, type QuitFlag } from './modules/window/index.js';
import type { ShellPlatform } from './platform/shell-platform.js';
import { startAccount } from './start/account.js';
import type { PhaseContext } from './start/context.js';
import { createAccessFollower } from './start/follow-access.js';
import { startIndexing } from './start/indexing.js';
import { openMainWindow } from './start/main-window.js';
import { workspaceScope, type LateServices } from './start/scope.js';
import { openStorage } from './start/storage.js';
import { openQuickSearch } from './start/windows.js';

export const ONLINE_POLL_MS = 5000;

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
  quitFlag: QuitFlag,
  setFocusAndRevealMain: (focus: () => void) => void,
): void {
  const { app, desktop, timers } = platform;
  const log = platform.log ?? console;
  const late: LateServices = { gate: null, sync: null };

  const shell = openMainWindow(platform, quitFlag);
  setFocusAndRevealMain(shell.main.focusAndReveal);
  const storage = openStorage(platform);
  const scope = workspaceScope(storage.appDb, late);
  const context: PhaseContext = { platform, log, quitFlag, shell, storage, scope, late };
  const indexing = startIndexing(context);
  const { updates, auth, gate, sync } = startAccount(context);
  const { tray } = openQuickSearch({ ...context, gate, updates });
  registerAccessHandlers(platform.handlers, gate);
  const { watching, broadcastVolumes } = indexing;
  const windows = shell.windows;
  gate.onChange(createAccessFollower({ windows, tray, watching, sync, broadcastVolumes }));
  const onlinePoll = timers.setInterval(() => gate.setOnline(desktop.isOnline()), ONLINE_POLL_MS);

  app.onBeforeQuit(() => {
    updates.stop();
    platform.shortcuts.unregisterAll();
    timers.clearInterval(onlinePoll);
    gate.stop();
    sync.stop();
    watching.stopDetection();
  });

  void auth.init().catch((error) => log.error('Failed to restore the session:', error));
  void gate.start().catch((error) => log.error('Failed to confirm access:', error));
  void broadcastVolumes();
}
