// Indexing phase: drive watching and the volume channels, media analysis, the progress snapshot,
// the window fan-out, the index orchestrator, the drive prompt and inbox, and the search
// channels. The orchestrator comes before the inbox, which indexes through it.
import { handleTyped } from '../bridge/index.js';
import {
  createDriveServices,
  createDriveWatching,
  registerRevealHandler,
  registerVolumesHandlers,
  type DriveWatching,
} from '../modules/drive-detection/index.js';
import {
  createDriveInbox,
  createDrivePromptNotifier,
  registerDrivesHandlers,
} from '../modules/drive-decisions/index.js';
import {
  applyLiveSyncBatch,
  createIndexOrchestrator,
  createProgressSnapshot,
  createWatcherPool,
  indexStorage,
} from '../modules/indexer/index.js';
import {
  buildCloneNotification,
  createFanOut,
  createOutcomeNotifier,
  readVolumeFacts,
} from '../modules/notifications/index.js';
import { createSearchPool, registerSearchIpc } from '../modules/search/index.js';
import type { PhaseContext } from './context.js';
import { startMedia } from './media.js';

/** The host name without one trailing ".local", in any letter case. */
export function machineName(hostName: string): string {
  // The `$` and the missing global flag limit this to the last suffix: "a.local.local" becomes
  // "a.local". A host named just ".local" gives an empty string.
  return hostName.replace(/\.local$/i, '');
}

export interface IndexingPhase {
  watching: DriveWatching;
  /** Pushes the plugged and visible volumes to the windows; failures are logged. */
  broadcastVolumes(): Promise<void>;
}

/**
 * The services made here call each other in circles, so most links are arrow functions that look
 * up a later `const` only when called. Turning such an arrow into a direct reference, or calling
 * it before that `const` is set, throws a ReferenceError. The function has no await, so no outside
 * event can run between its steps.
 */
export function startIndexing(context: PhaseContext): IndexingPhase {
  const { platform, log, shell, storage, scope, late } = context;
  const { handlers } = platform;
  const { appDb, searchDb, databases } = storage;
  const { main, banners } = shell;

  const driveServices = createDriveServices(platform.drives);
  // Made first, though its callbacks reach the orchestrator, progress, media, inbox, prompt and
  // fan-out, all declared further down. Detection must therefore not report a drive until this
  // function has finished.
  const watching = createDriveWatching({
    createDetection: () => driveServices.createDetection(),
    abortIndex: (volumeId) => orchestrator.abort(volumeId),
    clearProgress: (volumeId) => progress.clear(volumeId),
    seen: (volumeId) => orchestrator.markSeen(volumeId),
    volumeRemoved: (volumeId) => media.volumeRemoved(volumeId),
    inbox: {
      plugged: (volume) => driveInbox.plugged(volume),
      unplugged: (volumeId) => driveInbox.unplugged(volumeId),
      clear: () => driveInbox.clear(),
    },
    mounted: (volumeId) => drivePrompt.mounted(volumeId),
    cloned: (clone) => {
      if (banners.supported()) {
        banners.showNotification(buildCloneNotification(clone), main.focusAndReveal);
      }
    },
    broadcast: () => void fanOut.broadcastVolumes(),
  });
  // Reads `watching.clones` on each call, so the answer follows the clones known at that moment.
  const pluggedVolumes = () => driveServices.getResolvedPluggedVolumes(watching.clones);

  // What a full disk kept from being stored is shown all the same.
  const visibleVolumes = () => orchestrator.withUnsaved(scope.visibleVolumes());
  registerVolumesHandlers(handlers, { pluggedVolumes, visibleVolumes });
  handleTyped(handlers, 'system:machineName', () => machineName(platform.hostName()));

  // Must exist before the fan-out can hand it out, yet pushes through the fan-out itself; the two
  // arrows break that circle.
  const media = startMedia(context, {
    onStatus: (status) => fanOut.onMediaStatus(status),
    onVolumeChanged: () => fanOut.onMediaVolumeChanged(),
  });

  const progress = createProgressSnapshot();
  handleTyped(handlers, 'indexer:progress', () => progress.current());

  const outcome = createOutcomeNotifier({
    supported: banners.supported,
    readVolume: (volumeId) => readVolumeFacts(appDb, volumeId),
    showNotification: banners.showNotification,
    focusSelection: shell.sendFocusSelection,
    now: platform.timers.now,
  });
  // Must come before the orchestrator and the inbox, which take its methods as plain values rather
  // than through arrows. Those methods are passed detached, so they cannot rely on `this`.
  const fanOut = createFanOut({
    broadcast: shell.windows,
    mainWindow: shell.mainView,
    readPluggedVolumes: pluggedVolumes,
    visibleVolumes,
    progress: () => progress,
    media: () => media,
    // Read afresh on each call, because the sync service is null until the account phase sets it.
    sync: () => late.sync,
    drivePrompt: () => drivePrompt,
    // Null while there is no gate yet, and also when the gate's status names no workspace.
    workspaceName: () => late.gate?.status().workspace?.name ?? null,
    notificationsSupported: banners.supported,
    notifyIndexOutcome: outcome.notifyIndexOutcome,
    log: log.error,
  });

  // The storage functions are spread first, so a property named below wins over one of the same
  // name.
  const orchestrator = createIndexOrchestrator({
    ...indexStorage(databases),
    createWatcherPool: (callbacks) => createWatcherPool(callbacks),
    applyLiveSyncBatch,
    onVolumeUpdate: fanOut.onVolumeUpdate,
    onProgress: fanOut.onProgress,
    onIndexEvent: fanOut.onIndexEvent,
    onIndexOutcome: fanOut.onIndexOutcome,
  });

  const drivePrompt = createDrivePromptNotifier({
    show: banners.createDrivePromptShow({
      focusMain: main.focusAndReveal,
      // Accepting from the banner goes through the inbox like any other answer, not straight to
      // the orchestrator.
      answerIndex: (volumeId) => driveInbox.answer(volumeId, 'index'),
    }),
    // A main window that is gone counts as not focused, and so does one that reports focus while
    // hidden.
    focused: () => {
      const view = shell.mainView();
      return view !== null && view.state().visible && view.state().focused;
    },
  });
  const driveInbox = createDriveInbox({
    appDb,
    workspace: scope.readyWorkspace,
    index: (volume) => orchestrator.scheduleIndex(volume),
    // Dropped silently while there is no sync service.
    stamped: (volumeId) => late.sync?.driveStamped(volumeId),
    onChange: fanOut.onDriveInboxChange,
    log: log.error,
  });
  registerDrivesHandlers(handlers, driveInbox);

  registerSearchIpc({
    ipc: handlers,
    searchDb,
    searchPool: createSearchPool({ searchDbPath: databases.SEARCH_DB_PATH, searchDb }),
    appDb,
    mainWindow: shell.mainView,
    searchScope: scope.searchScope,
    connectedVolumeIds: watching.watched,
    readyWorkspace: scope.readyWorkspace,
  });
  handleTyped(handlers, 'indexer:stop', (volumeId) => orchestrator.stop(volumeId));
  registerRevealHandler(handlers, { pluggedVolumes, desktop: platform.desktop });

  // Only these two are needed by later phases; the other services stay alive through the handlers
  // and callbacks that hold them.
  return { watching, broadcastVolumes: fanOut.broadcastVolumes };
}
