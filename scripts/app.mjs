// `npm run app`: the desktop app in Electron, from the built app (built first when stale).
// Electron is an optional dependency: where its package or binary is missing, say so in one line.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildAppIfStale } from './build-app.mjs';
import { APP_DIR } from './built-app.mjs';

const require = createRequire(import.meta.url);

/** The Electron binary's path, or null when the package or its download is missing. */
function electronBinary() {
  try {
    // The package's main answers the downloaded binary's path and throws without one.
    return require('electron');
  } catch {
    return null;
  }
}

const binary = electronBinary();
if (typeof binary !== 'string') {
  console.error(
    'Electron is not installed: it is optional and needs Node.js 22.12+ and a download at install ' +
      '(run npm install on such a machine). Without it, npm start runs the app in the browser.',
  );
  process.exit(1);
}
await buildAppIfStale();
const app = spawn(binary, [APP_DIR, ...process.argv.slice(2)], { stdio: 'inherit' });
app.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
