// The whole app as JavaScript under dist/app, laid out like the repository so
// every module finds its neighbours (worker entries, migrations, the page, the assets) the way it
// does from the sources. dist/app is what the desktop package ships and what `npm start` runs
// once it is current.
import { build } from 'esbuild';
import {
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPageIfStale } from './build-page.mjs';
import {
  APP_DIR,
  BUILT_SOURCES,
  builtAppIsCurrent,
  mediaAnalysisSetting,
  STAMP_FILE,
} from './built-app.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Test code and its fixtures stay out of the app. */
function isShipped(relative) {
  const parts = relative.split(path.sep);
  if (parts.some((part) => /^(test-support|test-fixtures|fixtures)$/.test(part))) return false;
  return !/\.test\.tsx?$/.test(relative);
}

function sourceFiles(folder) {
  return readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .filter(isShipped);
}

export async function buildApp() {
  console.log('Building the app into dist/app…');
  rmSync(APP_DIR, { recursive: true, force: true });
  const files = BUILT_SOURCES.flatMap(sourceFiles);
  const code = files.filter((file) => file.endsWith('.ts'));
  // One file in, one file out: no bundling, so import.meta.url means what it means in the sources.
  await build({
    entryPoints: code.map((file) => path.join(root, file)),
    outdir: APP_DIR,
    outbase: root,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // The media-analysis switch is fixed in the built shell as in the page built beside it.
    define: { __VELMORA_MEDIA_ANALYSIS__: JSON.stringify(mediaAnalysisSetting()) },
  });
  // Files read or loaded at run time beside the code: migrations, the preload script.
  for (const file of files.filter((name) => /\.(sql|cjs|json)$/.test(name))) {
    mkdirSync(path.dirname(path.join(APP_DIR, file)), { recursive: true });
    cpSync(path.join(root, file), path.join(APP_DIR, file));
  }
  writeWorkspacePackages();
  writeManifest();
  cpSync(path.join(root, 'assets'), path.join(APP_DIR, 'assets'), { recursive: true });
  buildPageIfStale();
  cpSync(path.join(root, 'dist', 'ui'), path.join(APP_DIR, 'dist', 'ui'), { recursive: true });
  writeFileSync(
    STAMP_FILE,
    JSON.stringify({
      builtAt: new Date().toISOString(),
      VELMORA_MEDIA_ANALYSIS: mediaAnalysisSetting(),
    }) + '\n',
  );
}

/** The workspace packages, pointed at their built entry and reachable by name from the app. */
function writeWorkspacePackages() {
  for (const name of readdirSync(path.join(root, 'packages'))) {
    const manifest = JSON.parse(
      readFileSync(path.join(root, 'packages', name, 'package.json'), 'utf8'),
    );
    manifest.exports = { '.': './src/index.js' };
    delete manifest.devDependencies;
    writeFileSync(
      path.join(APP_DIR, 'packages', name, 'package.json'),
      JSON.stringify(manifest, null, 2) + '\n',
    );
    const link = path.join(APP_DIR, 'node_modules', ...manifest.name.split('/'));
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(
      path.relative(path.dirname(link), path.join(APP_DIR, 'packages', name)),
      link,
      'dir',
    );
  }
}

/** The app's own manifest: ESM, its version, and the desktop entry. */
function writeManifest() {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  writeFileSync(
    path.join(APP_DIR, 'package.json'),
    JSON.stringify(
      {
        name: manifest.name,
        version: manifest.version,
        private: true,
        type: 'module',
        main: 'src/shell/hosts/electron/main.js',
      },
      null,
      2,
    ) + '\n',
  );
}

export async function buildAppIfStale() {
  if (!builtAppIsCurrent()) await buildApp();
}
