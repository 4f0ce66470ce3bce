export {
  createUpdatesService,
  registerUpdatesIpc,
  DOWNLOAD_PAGE_URL,
  type UpdatesService,
  type UpdateStatus,
  type UpdateTimers,
} from './updates-service.js';
