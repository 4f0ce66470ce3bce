export {
  buildIndexNotification,
  buildCloneNotification,
  cloneLabels,
  type IndexNotificationInput,
  type NotificationContent,
  type SyncCounts,
} from './texts.js';
export {
  createNotifications,
  INDEX_ACTION_LABEL,
  type BannerHandle,
  type Notifications,
  type ShowDrivePrompt,
} from './live-notifications.js';
export {
  createOutcomeNotifier,
  readVolumeFacts,
  SYNC_NOTIFY_COOLDOWN_MS,
  SYNC_NOTIFY_MIN_CHANGES,
  type OutcomeInfo,
  type OutcomeNotifier,
  type StoredVolumeFacts,
} from './outcome.js';
export {
  createFanOut,
  MEDIA_ANALYSIS_REQUESTED,
  type FanOut,
  type FanOutOptions,
  type MediaIndexHooks,
  type ProgressRecorder,
} from './fan-out.js';
