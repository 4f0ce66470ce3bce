// `npm run package`: the macOS app (dmg and zip) from the built app, on a Mac only: the package
// needs Electron's macOS binary, codesign and hdiutil.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildApp } from './build-app.mjs';

if (process.platform !== 'darwin') {
  console.error('The desktop package is built on macOS only (it needs codesign and hdiutil).');
  process.exit(1);
}
await buildApp();
const require = createRequire(import.meta.url);
const cli = require.resolve('electron-builder/cli.js');
const result = spawnSync(process.execPath, [cli, '--mac', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
