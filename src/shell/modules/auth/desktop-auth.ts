import { createClient } from '@velmora/contracts';
import type { SafeStoragePort } from '../../platform/ports.js';
import { createAuthService } from './auth-service.js';
import { createClockOffsetSaver, readClockOffset } from './clock-offset.js';
import { readDeviceId } from './device-id.js';
import { userFilePath } from './private-file.js';
import { createSessionStore } from './session-store.js';
import type { AuthStatus } from './types.js';

export const PRODUCTION_API_URL = 'https://api.velmora.app';
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:3000';

export interface DesktopAuthOptions {
  /** The per-user application data folder. */
  dataDir: string;
  /** A development build keeps its own `dev_` files and talks to the local stack. */
  development: boolean;
  safeStorage: SafeStoragePort;
  appVersion: string;
  /** `VELMORA_API_URL`, when set. */
  apiUrl?: string;
  onChange: (status: AuthStatus) => void;
  /** A sign-in, sign-up or reset request that the service refused for this version. */
  onVersionRefused?: () => void;
}

/** The account service's origin: the environment's when given, else the build's own. */
export function resolveApiUrl(apiUrl: string | undefined, development: boolean): string {
  const given = apiUrl?.trim();
  if (given) return given;
  return development ? DEVELOPMENT_API_URL : PRODUCTION_API_URL;
}

/** The account of this machine, wired to its files in the data folder. */
export function createDesktopAuth({
  dataDir,
  development,
  safeStorage,
  appVersion,
  apiUrl,
  onChange,
  onVersionRefused,
}: DesktopAuthOptions) {
  const file = (name: string) => userFilePath(dataDir, name, development);
  const store = createSessionStore(file('session.bin'), safeStorage);
  const clockOffsetMs = readClockOffset(file('clock-offset'));
  const client = createClient({
    baseUrl: resolveApiUrl(apiUrl, development),
    clientVersion: appVersion,
    session: store,
    clockOffsetMs,
    onClockOffset: createClockOffsetSaver(file('clock-offset'), clockOffsetMs),
  });
  const auth = createAuthService({
    client: client.auth,
    store,
    deviceId: readDeviceId(file('device-id')),
    onChange,
    onVersionRefused,
  });
  return { auth, client, store };
}

export type DesktopAuth = ReturnType<typeof createDesktopAuth>;
