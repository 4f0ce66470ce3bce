// Builds the page both windows load into dist/ui, unless the built page is newer than every
// source it bundles and was built with the same media-analysis switch. Used by `npm start` and,
// once before all tests, by the test run, so test files that start the stack never build it at
// the same moment.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);
// The page bundles its own folder plus the shell's catalogue and pure helpers.
const SOURCES = ['src/ui', 'src/shell/bridge', 'src/shell/shared'];

/** The newest modification time of any file below a folder. */
export function newestChange(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** `VELMORA_MEDIA_ANALYSIS` as a build or a start finds it. */
export function mediaAnalysisSetting(env = process.env) {
  return env.VELMORA_MEDIA_ANALYSIS?.trim() ?? '';
}

/** Whether the built page has the media-analysis switch this environment asks for. */
function sameSwitches(env) {
  try {
    const built = JSON.parse(readFileSync(path.join(root, 'dist', 'ui', 'build-switches.json')));
    return built.VELMORA_MEDIA_ANALYSIS === mediaAnalysisSetting(env);
  } catch {
    return false;
  }
}

export function buildPageIfStale(env = process.env) {
  const built = path.join(root, 'dist', 'ui', 'index.html');
  const newestSource = Math.max(...SOURCES.map((folder) => newestChange(path.join(root, folder))));
  if (existsSync(built) && statSync(built).mtimeMs > newestSource && sameSwitches(env)) return;
  console.log('Building the page…');
  const vite = path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--config', 'src/ui/vite.config.ts', '--logLevel', 'warn'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('The page did not build.');
}
