export {
  addPulled,
  decideDrive,
  hiddenVolumes,
  ignoredVolumes,
  localVolumes,
  ownVolumes,
  stampIgnored,
  stampOwn,
  type DriveDecision,
  type OwnVolume,
  type WorkspaceOrigin,
} from './registry.js';
export {
  createDriveInbox,
  type DriveAnswer,
  type DriveInbox,
  type DriveInboxOptions,
  type DriveInboxStatus,
} from './drive-inbox.js';
export {
  buildDrivePromptNotice,
  createDrivePromptNotifier,
  type DrivePromptNotice,
  type DrivePromptNotifier,
  type DrivePromptNotifierOptions,
  type PromptBanner,
} from './drive-prompt.js';
export { followAuthForSync, type SyncAccountEvents } from './follow-auth.js';
export { registerDrivesHandlers } from './handlers.js';
