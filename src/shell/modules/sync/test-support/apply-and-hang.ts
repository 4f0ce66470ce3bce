// Child process for the crash test: applies a pulled page but stops dead inside its transaction,
// right as the cursor is saved, and leaves a marker file so the test knows when to kill it.
import { readFileSync, writeFileSync } from 'node:fs';
import { openDB } from '../../db/index.js';
import { applyPulledPage, type ApplyPageArgs } from '../pulled.js';

const [dbPath, markerPath, argsPath] = process.argv.slice(2);
const db = openDB(dbPath);
db.function('hang', () => {
  writeFileSync(markerPath, 'inside');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  return 0;
});
db.exec(
  'CREATE TEMP TRIGGER hang_on_cursor BEFORE INSERT ON sync_cursors BEGIN SELECT hang(); END',
);
applyPulledPage(db, JSON.parse(readFileSync(argsPath, 'utf8')) as ApplyPageArgs);
