// Where the account service is: VELMORA_API_URL when set, else the production origin in a packaged
// app, or the local development stack.
export const PRODUCTION_API_URL = 'https://api.velmora.app';
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:3000';

export function apiBaseUrl({
  envValue,
  packaged,
}: {
  /** The value of VELMORA_API_URL, if any. */
  envValue: string | undefined;
  packaged: boolean;
}): string {
  const fromEnv = envValue?.trim();
  if (fromEnv) return fromEnv;
  return packaged ? PRODUCTION_API_URL : DEVELOPMENT_API_URL;
}
