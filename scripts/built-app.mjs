// Where the built app lives and whether it is current: newer than every source it was built from,
// and built with the media-analysis switch this environment asks for.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaAnalysisSetting, newestChange } from './build-page.mjs';

export { mediaAnalysisSetting };

const root = fileURLToPath(new URL('..', import.meta.url));

export const APP_DIR = path.join(root, 'dist', 'app');
export const STAMP_FILE = path.join(APP_DIR, 'build-stamp.json');
export const BUILT_SOURCES = [
  'src/shell',
  'packages/search/src',
  'packages/contracts/src',
  'packages/account-service/src',
];
const ALSO_COPIED = ['src/ui', 'assets'];

export function builtAppIsCurrent(env = process.env) {
  if (!existsSync(STAMP_FILE)) return false;
  const stamp = JSON.parse(readFileSync(STAMP_FILE, 'utf8'));
  if ((stamp.VELMORA_MEDIA_ANALYSIS ?? '') !== mediaAnalysisSetting(env)) return false;
  const newestSource = Math.max(
    statSync(path.join(root, 'package.json')).mtimeMs,
    ...[...BUILT_SOURCES, ...ALSO_COPIED].map((folder) => newestChange(path.join(root, folder))),
  );
  return statSync(STAMP_FILE).mtimeMs > newestSource;
}
