export { ApiError, isApiError } from './api-error.js';
export type { ApiErrorCode, ErrorBody, ValidationIssue } from './api-error.js';
export { createClient } from './client.js';
export type { Client, ClientOptions, SessionStore } from './client.js';
export * from './limits.js';
export { pages, routes } from './routes.js';
export type { RouteName } from './routes.js';
export * from './schemas.js';
export { DEVELOPMENT_API_URL, PRODUCTION_API_URL, apiBaseUrl } from './origins.js';
