export {
  createSyncService,
  CHOOSE_WORKSPACE_FIRST,
  NOT_A_MEMBER_REPORT_MS,
  PULL_EVERY_MS,
  PUSH_DELAY_MS,
  PUSH_RETRY_MS,
  type SyncService,
  type SyncServiceOptions,
  type SyncStatus,
} from './sync-service.js';
export {
  applyPulledPage,
  dropRemovedDrives,
  forgetPulled,
  forgetUnsent,
  ownDrivesOf,
  pullCursor,
  setSyncAccount,
  syncAccount,
  SYNC_ACCOUNT_KEY,
  type ApplyPageArgs,
} from './pulled.js';
export { createWorkerApplyPage } from './apply-page-shell-side.js';
export { loadDriveRun, saveDriveRun, NO_RUN, type DriveRun, type PushMode } from './drive-runs.js';
export { gatedSyncCalls, syncSentence, SyncNotAllowedError } from './gated.js';
export { skipDescription } from './texts.js';
export { registerSyncHandlers } from './handlers.js';
