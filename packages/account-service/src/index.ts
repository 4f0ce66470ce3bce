export { startAccountService } from './service.js';
export type { AccountService, AccountServiceOptions } from './service.js';
export type { MailMessage } from './mail.js';
export type { RateLimits } from './rate-limiter.js';
export {
  memorySessionStore,
  openLatestLink,
  SERVICE_START_TIMEOUT,
  signedUpClient,
  startTestService,
  testClient,
  testStorages,
} from './testing.js';
export type { TestService, TestStorage } from './testing.js';
