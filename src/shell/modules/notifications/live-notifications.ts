// Shows native banners and keeps each one referenced until the system is done with it: a
// notification released before it was displayed may never appear, and its click would be lost.
import type { NativeNotification, NotificationPort } from '../../platform/ports.js';
import type { DrivePromptNotice } from '../drive-decisions/index.js';
import type { NotificationContent } from './texts.js';

export interface BannerHandle {
  close(): void;
}

export type ShowDrivePrompt = (
  notice: DrivePromptNotice,
  options: { silent: boolean },
  onGone: () => void,
) => BannerHandle;

export interface Notifications {
  /**
   * Holds the strong references themselves: an entry leaves on close, failure or click, and for
   * drive prompts also on the action button.
   */
  liveNotifications: Set<NativeNotification>;
  supported(): boolean;
  showNotification(content: NotificationContent, onClick: () => void): void;
  /** The native drive prompt; give it to the drive prompt notifier as its show operation. */
  createDrivePromptShow(actions: {
    focusMain: () => void;
    answerIndex: (volumeId: string) => void;
  }): ShowDrivePrompt;
}

export const INDEX_ACTION_LABEL = 'Index';

export function createNotifications({
  notifications,
}: {
  notifications: NotificationPort;
}): Notifications {
  const liveNotifications = new Set<NativeNotification>();

  return {
    liveNotifications,
    supported: () => notifications.isSupported(),

    showNotification(content, onClick) {
      const notification = notifications.create({ title: content.title, body: content.body });
      liveNotifications.add(notification);
      // Deleting an entry that is already gone does nothing, so a click followed by a close event
      // needs no guard here.
      const release = () => liveNotifications.delete(notification);
      notification.onClose(release);
      notification.onFailed(release);
      notification.onClick(() => {
        // Released before the callback runs, so a handler that throws cannot leave the banner in
        // the set.
        release();
        onClick();
      });
      notification.show();
    },

    createDrivePromptShow({ focusMain, answerIndex }) {
      return (notice, { silent }, onGone) => {
        // A null index means the notice names no single drive, so the banner gets no button and
        // the action handler has nothing to answer.
        const target = notice.index;
        const notification = notifications.create({
          title: notice.title,
          body: notice.body,
          silent,
          actions: target ? [INDEX_ACTION_LABEL] : [],
        });
        liveNotifications.add(notification);
        let gone = false;
        // One banner can report several endings, such as a click and then a close. The flag lets
        // only the first through, so onGone runs once per banner.
        const leave = () => {
          if (gone) return;
          gone = true;
          liveNotifications.delete(notification);
          onGone();
        };
        notification.onClose(leave);
        notification.onFailed(leave);
        notification.onClick(() => {
          leave();
          focusMain();
        });
        notification.onAction(() => {
          // The caller hears that the banner is gone before the answer is handed on, and focusMain
          // is not called on this path.
          leave();
          if (target) answerIndex(target);
        });
        notification.show();
        // Closing through the handle does not call leave directly; onGone follows from the close
        // event the notification raises.
        return { close: () => notification.close() };
      };
    },
  };
}
