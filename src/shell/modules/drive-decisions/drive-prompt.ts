// The native banner that asks about newly mounted drives while the user is elsewhere: at most
// one on screen, replaced silently as the waiting drives change, closed once none waits.
import type { DriveInboxStatus } from './drive-inbox.js';

export interface DrivePromptNotice {
  title: string;
  body: string;
  /** The drive the Index button answers for; null when the banner has no button. */
  index: string | null;
}

export interface PromptBanner {
  close(): void;
}

export interface DrivePromptNotifierOptions {
  /** Puts a banner on screen; `onGone` runs once it is closed, failed, clicked or used. */
  show(notice: DrivePromptNotice, options: { silent: boolean }, onGone: () => void): PromptBanner;
  /** Whether the main window is visible and focused. */
  focused(): boolean;
}

export interface DrivePromptNotifier {
  /** A drive was mounted after watching started. */
  mounted(volumeId: string): void;
  update(waiting: DriveInboxStatus['waiting'], workspaceName: string): void;
}

export function buildDrivePromptNotice(
  waiting: DriveInboxStatus['waiting'],
  workspaceName: string,
): DrivePromptNotice | null {
  if (waiting.length === 0) return null;
  if (waiting.length === 1) {
    const name = waiting[0].name.trim() || 'this drive';
    return {
      title: 'New drive',
      body: `Index “${name}” for ${workspaceName}? Everyone in ${workspaceName} will be able to search it.`,
      index: waiting[0].volumeId,
    };
  }
  return {
    title: `${waiting.length} new drives`,
    body: `Choose which to index for ${workspaceName}.`,
    index: null,
  };
}

const sameNotice = (a: DrivePromptNotice, b: DrivePromptNotice) =>
  a.title === b.title && a.body === b.body && a.index === b.index;

export function createDrivePromptNotifier({
  show,
  focused,
}: DrivePromptNotifierOptions): DrivePromptNotifier {
  const mountedSince = new Set<string>();
  let onScreen: { notice: DrivePromptNotice; banner: PromptBanner | null } | null = null;

  function put(notice: DrivePromptNotice, silent: boolean): void {
    const entry: { notice: DrivePromptNotice; banner: PromptBanner | null } = {
      notice,
      banner: null,
    };
    onScreen = entry;
    entry.banner = show(notice, { silent }, () => {
      // A banner already replaced by another no longer stands for what is on screen.
      if (onScreen === entry) onScreen = null;
    });
  }

  function takeDown(): void {
    const entry = onScreen;
    onScreen = null;
    entry?.banner?.close();
  }

  return {
    mounted(volumeId) {
      mountedSince.add(volumeId);
    },

    update(waiting, workspaceName) {
      const fresh = waiting.some((drive) => mountedSince.has(drive.volumeId));
      mountedSince.clear();
      const notice = buildDrivePromptNotice(waiting, workspaceName);
      if (notice === null) {
        takeDown();
        return;
      }
      if (onScreen !== null) {
        if (sameNotice(onScreen.notice, notice)) return;
        takeDown();
        put(notice, true);
        return;
      }
      if (fresh && !focused()) put(notice, false);
    },
  };
}
