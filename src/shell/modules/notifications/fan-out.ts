// Turns the services' callbacks into pushes to the windows (and, through the outcome notifier,
// into banners). Collaborators made later in the ready sequence are reached through getters
// that may answer null; every call through them is null-safe.
import type {
  DriveInboxStatus,
  MediaStatus,
  PluggedVolumeRecord,
  VolumeRecord,
} from '../../bridge/index.js';
import type { WindowView } from '../../platform/ports.js';
import type { OutcomeInfo, OutcomePhase, OutcomeStatus } from './outcome.js';
import { createLogger } from '../../shared/index.js';

/**
 * This logger's error method is the default for the log option, so push failures are reported even
 * when the caller passes none.
 */
const logger = createLogger('notifications');

/** The event media analysis takes for itself; it never reaches the windows. */
export const MEDIA_ANALYSIS_REQUESTED = 'media:analysis-requested';

export interface ProgressRecorder {
  record(volumeId: string, event: string, payload: unknown): void;
  clear(volumeId: string): void;
}

export interface MediaIndexHooks {
  /**
   * A true result means the event was consumed: onProgress then neither records nor broadcasts it.
   */
  handleIndexEvent(volumeId: string, event: string, payload: unknown): boolean;
  indexStarted(volumeId: string): void;
  indexFinished(volumeId: string, success: boolean): void;
  syncFinished(volumeId: string): void;
}

export interface FanOutOptions {
  broadcast: { send(channel: string, payload: unknown): void };
  /** The main window, or null once it is gone. */
  mainWindow: () => WindowView | null;
  readPluggedVolumes: () => Promise<PluggedVolumeRecord[]>;
  visibleVolumes: () => VolumeRecord[];
  progress: () => ProgressRecorder | null;
  media: () => MediaIndexHooks | null;
  sync: () => { committed(): void } | null;
  drivePrompt: () => {
    update(waiting: DriveInboxStatus['waiting'], workspaceName: string): void;
  } | null;
  workspaceName: () => string | null;
  notificationsSupported: () => boolean;
  notifyIndexOutcome: (
    volumeId: string,
    status: OutcomeStatus,
    phase?: OutcomePhase,
    info?: OutcomeInfo,
  ) => void;
  log?: (message: string, detail?: unknown) => void;
}

export function createFanOut(options: FanOutOptions) {
  const { broadcast, progress, media, sync, log = logger.error } = options;

  function toMain(channel: string, payload: unknown) {
    // With the main window gone the message is simply dropped; nothing is queued for a later
    // window.
    options.mainWindow()?.send(channel, payload);
  }

  async function broadcastVolumes(): Promise<void> {
    // Each push has its own try, so a failed read of the plugged volumes still lets the visible
    // ones go out. Both catches only log, which is what allows the callers below to drop the
    // promise with `void`.
    try {
      broadcast.send('onVolumesUpdate', await options.readPluggedVolumes());
    } catch (error) {
      log('Failed to broadcast volumes:', error);
    }
    try {
      broadcast.send('volumes:update', options.visibleVolumes());
    } catch (error) {
      log('Failed to broadcast volumes:', error);
    }
  }

  return {
    broadcastVolumes,
    toMain,

    onVolumeUpdate(_volumeId: string) {
      void broadcastVolumes();
    },

    onProgress(volumeId: string, event: string, payload: unknown) {
      // The media hooks get the first look at each event. When they are null or decline it, the
      // next check still stops the analysis request before it is recorded or sent.
      if (media()?.handleIndexEvent(volumeId, event, payload)) return;
      if (event === MEDIA_ANALYSIS_REQUESTED) return;
      progress()?.record(volumeId, event, payload);
      broadcast.send('index:progress', { volumeId, event, payload });
    },

    onIndexEvent(_volumeId: string, event: string, payload: unknown) {
      // The payload goes out bare here, unlike 'index:progress', which wraps it together with the
      // volume id and event name.
      if (event === 'index:complete') broadcast.send('index:complete', payload);
    },

    onIndexOutcome(
      volumeId: string,
      status: OutcomeStatus,
      phase: OutcomePhase = 'index',
      info?: OutcomeInfo,
    ) {
      const analysis = media();
      // A start is reported as indexStarted whatever the phase; the phase only decides which
      // finish hook runs. For example, 'interrupted' in phase 'index' becomes
      // indexFinished(volumeId, false), because only 'done' counts as success.
      if (status === 'started') analysis?.indexStarted(volumeId);
      else if (phase === 'index') analysis?.indexFinished(volumeId, status === 'done');
      else analysis?.syncFinished(volumeId);
      // Any status other than 'started' ends the run, so its recorded progress is cleared before
      // the banner is raised.
      if (status !== 'started') {
        progress()?.clear(volumeId);
        // Failed runs count too: their queued deletes were committed before the failing step.
        sync()?.committed();
      }
      options.notifyIndexOutcome(volumeId, status, phase, info);
    },

    onDriveInboxChange(status: DriveInboxStatus) {
      // Missing notification support skips only the native prompt; the main window and the volume
      // lists are still updated below.
      if (options.notificationsSupported()) {
        options.drivePrompt()?.update(status.waiting, options.workspaceName() ?? 'your workspace');
      }
      toMain('drives:changed', status);
      void broadcastVolumes();
    },

    onMediaStatus(status: MediaStatus) {
      toMain('media:status', status);
    },

    onMediaVolumeChanged() {
      void broadcastVolumes();
    },
  };
}

export type FanOut = ReturnType<typeof createFanOut>;
