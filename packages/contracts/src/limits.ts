// Limits both sides enforce: the client sizes its requests by them, the service refuses beyond them.

/** Rows in one push chunk. */
export const PUSH_MAX_ROWS = 5000;
/** Rows (entries and events together) in one pulled page. */
export const PULL_MAX_ROWS = 50_000;
/** Longest entry path, in UTF-8 bytes, that the service stores. */
export const MAX_ENTRY_PATH_BYTES = 4096;
/** Largest push body the service takes, counted after inflating. */
export const PUSH_MAX_BODY_BYTES = 16 * 1024 * 1024;
export const MIN_PASSWORD_LENGTH = 10;
/** Longest id of a drive, device, member or invitation, in characters. */
export const MAX_ID_LENGTH = 200;

export function pathBytes(path: string): number {
  return Buffer.byteLength(path, 'utf8');
}

/** Headers of the protocol. */
export const WORKSPACE_HEADER = 'x-workspace-id';
export const CLIENT_VERSION_HEADER = 'x-client-version';
/** Every answer of the service carries its clock, Unix ms, in this header. */
export const SERVER_TIME_HEADER = 'x-server-time';
