import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Where the database files of one data folder live. */
export interface DatabasePaths {
  APP_DB_PATH: string;
  SEARCH_DB_PATH: string;
  VOLUMES_DIR: string;
}

/**
 * The per-user data folder: `VELMORA_DATA_DIR` when set, else the platform's usual place for
 * application data.
 */
export function resolveDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const configured = env.VELMORA_DATA_DIR?.trim();
  if (configured) return resolve(configured);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velmora');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Velmora');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Velmora');
}

/**
 * The database files in a data folder. A development run uses its own `dev_` files, so it never
 * reads or changes a packaged app's data in the same folder.
 */
export function resolveDatabasePaths(dataDir: string, development: boolean): DatabasePaths {
  const prefix = development ? 'dev_' : '';
  const dir = resolve(dataDir);
  return {
    APP_DB_PATH: join(dir, `${prefix}app.db`),
    SEARCH_DB_PATH: join(dir, `${prefix}search.db`),
    VOLUMES_DIR: join(dir, `${prefix}volumes`),
  };
}
