// A worker thread that migrates a search database file, to race others doing the same.
import { parentPort, workerData } from 'node:worker_threads';
import { SEARCH_MIGRATIONS, openDB, readUserVersion, runMigrations } from '../index.js';

const db = openDB(workerData as string);
runMigrations(db, SEARCH_MIGRATIONS);
parentPort?.postMessage(readUserVersion(db));
db.close();
