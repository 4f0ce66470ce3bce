// Database files, connections and migrations on real files: settings, every migration path,
// failures and threads migrating at once. Longer than most: they share the temporary data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import {
  DatabaseError,
  SEARCH_MIGRATIONS,
  VOLUME_MIGRATIONS,
  closeVolumeDB,
  createDatabases,
  getVolumeDB,
  getVolumeDBPath,
  listVolumes,
  loadAppMigrations,
  migrateAppDB,
  openDB,
  readUserVersion,
  resetInterruptedVolumes,
  resolveDataDir,
  resolveDatabasePaths,
  runMigrations,
  type Connection,
  type Migrations,
} from './index.js';

let dir: string;
/**
 * Connections opened through `track` are closed after each test, before the folder is removed,
 * because Windows refuses to delete a file that is still open.
 */
const open: Connection[] = [];
const track = (db: Connection) => (open.push(db), db);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-db-'));
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the connections over, so the next test starts with
  // none; the `open` check skips those a test closed itself.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every table, index and trigger of a file, as SQLite stores their definitions. */
const schemaOf = (db: Connection) =>
  db
    .prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all();

/**
 * Object keys are strings, hence the `Number`. `upTo(logged, 1)` keeps script 1 alone, and version
 * 0 keeps nothing, which leaves a file unmigrated.
 */
const upTo = (migrations: Migrations, version: number): Migrations =>
  Object.fromEntries(Object.entries(migrations).filter(([target]) => Number(target) <= version));

describe('openDB', () => {
  // SQLite answers with numbers where the settings use words: `synchronous` 1 is NORMAL and
  // `temp_store` 2 is MEMORY. A negative `cache_size` counts KiB rather than pages.
  it('applies the connection settings', () => {
    const db = track(openDB(join(dir, 'a.db')));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('cache_size', { simple: true })).toBe(-32000);
    expect(db.pragma('temp_store', { simple: true })).toBe(2);
    expect(db.pragma('mmap_size', { simple: true })).toBe(1024 ** 3);
  });

  it('refuses a file that is not SQLite, naming it, and leaves the file as it was', () => {
    const path = join(dir, 'notes.db');
    writeFileSync(path, 'these are my notes, not a database\n'.repeat(200));
    const before = readFileSync(path);
    expect(() => openDB(path)).toThrow(DatabaseError);
    expect(() => openDB(path)).toThrow(
      `Could not open the database ${path}: file is not a database`,
    );
    // Comparing the bytes after two failed opens shows that neither the WAL setting nor the
    // clean-up in `openDB` wrote to the file.
    expect(readFileSync(path)).toEqual(before);
  });
});

describe('runMigrations', () => {
  // Each script records its own number, so the rows of `log` show which scripts ran, in what order
  // and how often.
  const logged: Migrations = {
    1: 'CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (1);',
    2: 'INSERT INTO log VALUES (2);',
    3: 'INSERT INTO log VALUES (3);',
  };
  const log = (db: Connection) => db.prepare('SELECT n FROM log').pluck().all();

  it('runs the missing scripts in order and nothing on a second run', () => {
    const db = track(openDB(join(dir, 'a.db')));
    // The first call stops at version 1, the second runs only 2 and 3, and the third finds
    // `user_version` at 3 and skips every script. A script run twice would fail on CREATE TABLE or
    // leave a duplicate row.
    runMigrations(db, upTo(logged, 1));
    runMigrations(db, logged);
    runMigrations(db, logged);
    expect(log(db)).toEqual([1, 2, 3]);
    expect(readUserVersion(db)).toBe(3);
  });

  it('stops at the last completed version when a script fails, with none of it applied', () => {
    const path = join(dir, 'a.db');
    const db = track(openDB(path));
    // The INSERT and the CREATE TABLE are valid and run before `BOGUS` stops the script, so the
    // rollback has real work to undo: a row and a table.
    const failing = { ...logged, 2: 'INSERT INTO log VALUES (2); CREATE TABLE half (x); BOGUS;' };
    expect(() => runMigrations(db, failing)).toThrow(
      new RegExp(`^Migration of ${path} to version 2 failed: near "BOGUS"`),
    );
    expect(readUserVersion(db)).toBe(1);
    expect(log(db)).toEqual([1]);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(
      0,
    );
    // Fixed script, next start: carries on from version 1.
    runMigrations(db, logged);
    // A single 2 in the result shows that the row from the failed attempt was rolled back, not
    // kept beside the one from the retry.
    expect(log(db)).toEqual([1, 2, 3]);
  });

  // `runMigrations` takes the write lock before it reads the version, so a thread that waited sees
  // the new version and skips the script. Without that, two threads could both read version 2, and
  // the second CREATE TABLE of script 3 would fail.
  it('lets several threads migrate one new file at once, each script running once', async () => {
    const path = join(dir, 'raced.db');
    const entry = resolveEntryPoint(import.meta.url, './test-support/migrate-worker');
    const versions = await Promise.all(
      Array.from({ length: 4 }, () => {
        const worker = startWorker(entry, { workerData: path });
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          // An exception in the thread arrives as `error`, so a migration that fails there rejects
          // the promise and fails the test instead of leaving it waiting for a message.
          worker.once('error', reject);
        }).finally(() => worker.terminate());
      }),
    );
    expect(versions).toEqual([9, 9, 9, 9]);
  });

  it('leaves a file from a newer build alone', () => {
    const db = track(openDB(join(dir, 'a.db')));
    // The highest target in `logged` is 3, so a file at 9 passes the version check for each script
    // and none runs; the version must not be lowered to 3 either.
    db.pragma('user_version = 9');
    runMigrations(db, logged);
    expect(readUserVersion(db)).toBe(9);
  });
});

// The last column is the highest version of each set, written out by hand. Adding a migration
// means raising it here and in the other tests that expect 9 or 2.
describe.each([
  ['search', SEARCH_MIGRATIONS, 9],
  ['volume', VOLUME_MIGRATIONS, 2],
])('%s database migrations', (_kind, migrations, latest) => {
  const fresh = () => {
    const db = track(openDB(join(dir, 'fresh.db')));
    runMigrations(db, migrations);
    return db;
  };

  // The starting versions run from 0 to `latest - 1`: 0 to 8 for search, 0 and 1 for volume.
  // Version 0 is a file that was opened but never migrated.
  it.each(Array.from({ length: latest }, (_, version) => version))(
    'a file stopped at version %i reaches the latest schema',
    (version) => {
      const path = join(dir, 'old.db');
      const old = openDB(path);
      runMigrations(old, upTo(migrations, version));
      expect(readUserVersion(old)).toBe(version);
      old.close();

      const db = track(openDB(path));
      runMigrations(db, migrations);
      expect(readUserVersion(db)).toBe(latest);
      // The reference is a second file, migrated in one go. The comparison covers the stored SQL
      // text, so a table that ends up with a differently written definition fails too.
      expect(schemaOf(db)).toEqual(schemaOf(fresh()));
    },
  );

  it('changes nothing when run again at the latest version', () => {
    const db = fresh();
    const before = schemaOf(db);
    runMigrations(db, migrations);
    expect(schemaOf(db)).toEqual(before);
    expect(readUserVersion(db)).toBe(latest);
  });
});

describe('search database', () => {
  it('keeps existing push runs with no workspace across version 7', () => {
    const db = track(openDB(join(dir, 's.db')));
    runMigrations(db, upTo(SEARCH_MIGRATIONS, 6));
    // Only `volume_id` is given: `round` takes its default of 0, and the column that version 7
    // adds reads as null in rows that already exist.
    db.prepare("INSERT INTO sync_drive_runs (volume_id) VALUES ('v1')").run();
    runMigrations(db, SEARCH_MIGRATIONS);
    expect(db.prepare('SELECT volume_id, round, workspace_id FROM sync_drive_runs').all()).toEqual([
      { volume_id: 'v1', round: 0, workspace_id: null },
    ]);
  });
});

describe('volume database', () => {
  it('deletes the chunks of a deleted entry', () => {
    const db = track(openDB(join(dir, 'v.db')));
    runMigrations(db, VOLUME_MIGRATIONS);
    db.prepare(
      "INSERT INTO entries (id, entry_type, name, path, last_seen_at) VALUES ('e1', 'file', 'a.jpg', 'a.jpg', 1)",
    ).run();
    db.prepare(
      "INSERT INTO file_chunks (id, entry_id, chunk_type, status) VALUES ('c1', 'e1', 'image_description', 'described')",
    ).run();
    // The chunk goes through ON DELETE CASCADE from volume migration 2, which acts only while
    // `foreign_keys` is on. That setting belongs to the connection, so it depends on the file
    // being opened by `openDB`.
    db.prepare("DELETE FROM entries WHERE id = 'e1'").run();
    expect(db.prepare('SELECT count(*) FROM file_chunks').pluck().get()).toBe(0);
  });
});

describe('app database', () => {
  const tables = (db: Connection) =>
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('app_migrations') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all();
  const columns = (db: Connection, table: string) =>
    db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table);
  // Loaded while the tests are being collected, not in a hook, because the `it.each` below needs
  // the script names before any test runs.
  const scripts = loadAppMigrations();
  const fresh = () => {
    const db = track(openDB(join(dir, 'fresh.db')));
    migrateAppDB(db);
    return db;
  };

  it('finds the six scripts in name order', () => {
    expect(scripts.map((s) => s.name)).toEqual([
      '20260703203548_init',
      '20260924231227_media_analysis_opt_in',
      '20261018125149_workspace_volumes',
      '20261018143000_rename_volume_id',
      '20261024132224_multi_workspace_drives',
      '20261221150000_unreadable_folders',
    ]);
    expect(scripts[0].statements).toHaveLength(2);
  });

  it('ends with the three tables, volume_id and no one-owner index', () => {
    const db = fresh();
    expect(tables(db)).toEqual(['settings', 'volumes', 'workspace_volumes']);
    expect(columns(db, 'volumes')).toContain('volume_id');
    expect(columns(db, 'volumes')).not.toContain('volume_uuid');
    // Position counts here as well as presence, so a later script that appends a column to
    // `volumes` changes this expectation.
    expect(columns(db, 'volumes').slice(-3)).toEqual([
      'media_analysis_enabled',
      'unreadable_folders',
      'unreadable_examples',
    ]);
    expect(
      db
        .prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = ?")
        .pluck()
        .get('workspace_volumes_one_owner'),
    ).toBe(0);
    // A drive can be own in two workspaces.
    const own = db.prepare(
      "INSERT INTO workspace_volumes (workspace_id, volume_id, origin, created_at) VALUES (?, 'v1', 'own', 1)",
    );
    own.run('w1');
    expect(() => own.run('w2')).not.toThrow();
  });

  // The number is how many scripts the old file has had, from 1 to 6; the last case starts at the
  // latest schema and has nothing left to run.
  it.each(scripts.map((s, i) => [s.name, i + 1]))(
    'a file that stopped after %s reaches the latest schema, each script run once',
    (_name, applied) => {
      const path = join(dir, 'old.db');
      const old = openDB(path);
      migrateAppDB(old, scripts.slice(0, applied));
      if (applied === 1) {
        // Written only in the first case, where the column is still called `volume_uuid`; the
        // check at the end reads the same value back as `volume_id`.
        old.prepare("INSERT INTO volumes (id, volume_uuid) VALUES ('r1', 'uuid-1')").run();
      }
      old.close();

      const db = track(openDB(path));
      migrateAppDB(db);
      // The second call must add nothing: the names recorded in `app_migrations` are compared as a
      // whole list, so a script recorded twice would show.
      migrateAppDB(db);
      expect(schemaOf(db)).toEqual(schemaOf(fresh()));
      expect(db.prepare('SELECT name FROM app_migrations ORDER BY rowid').pluck().all()).toEqual(
        scripts.map((s) => s.name),
      );
      if (applied === 1) {
        // Rows from before the opt-in are opted out, and keep their id under the new column name.
        expect(db.prepare('SELECT volume_id, media_analysis_enabled FROM volumes').get()).toEqual({
          volume_id: 'uuid-1',
          media_analysis_enabled: 0,
        });
      }
    },
  );

  it('names the script that failed and keeps the earlier ones', () => {
    const path = join(dir, 'a.db');
    const db = track(openDB(path));
    const broken = [
      ...scripts.slice(0, 2),
      { name: '20990101000000_broken', statements: ['NOPE'] },
    ];
    expect(() => migrateAppDB(db, broken)).toThrow(
      `Migration of ${path} by script 20990101000000_broken failed`,
    );
    // The two scripts before the broken one stay recorded, so a later start has only the rest to
    // run.
    expect(db.prepare('SELECT name FROM app_migrations').pluck().all()).toEqual(
      scripts.slice(0, 2).map((s) => s.name),
    );
  });
});

describe('volume connection cache', () => {
  it('opens a part: volume as a file named with an underscore, creating the folder', () => {
    const volumesDir = join(dir, 'nested', 'volumes');
    const db = getVolumeDB(volumesDir, 'part:9f1c-22');
    expect(db.name).toBe(join(volumesDir, 'part_9f1c-22.db'));
    expect(getVolumeDBPath(volumesDir, 'part:9f1c-22')).toBe(db.name);
    expect(existsSync(db.name)).toBe(true);
    expect(readUserVersion(db)).toBe(2);
    // The same object, not just the same file: the second call is answered from the cache.
    expect(getVolumeDB(volumesDir, 'part:9f1c-22')).toBe(db);
    closeVolumeDB('part:9f1c-22');
    expect(db.open).toBe(false);
    // The first close removed the volume from the cache, so the second finds no entry and returns.
    expect(() => closeVolumeDB('part:9f1c-22')).not.toThrow();
  });

  it('gives a fresh connection for the same volume under another folder', () => {
    // The cache is keyed by volume id alone and the path is compared on each hit. Asking for `v1`
    // under `b` finds the connection to `a/v1.db`, closes it and opens `b/v1.db`.
    const a = getVolumeDB(join(dir, 'a'), 'v1');
    const b = getVolumeDB(join(dir, 'b'), 'v1');
    expect(a.open).toBe(false);
    expect(b.name).toBe(join(dir, 'b', 'v1.db'));
    // The cache belongs to the module and outlives a test, and `afterEach` does not know of it, so
    // tests that use it close their volumes themselves.
    closeVolumeDB('v1');
  });

  it('does not cache a file it could not open', () => {
    const volumesDir = join(dir, 'volumes');
    // Opening and closing `v1` creates the volumes folder, which the write below needs.
    getVolumeDB(volumesDir, 'v1');
    closeVolumeDB('v1');
    writeFileSync(getVolumeDBPath(volumesDir, 'v2'), 'x'.repeat(4096));
    expect(() => getVolumeDB(volumesDir, 'v2')).toThrow(/v2\.db: file is not a database/);
    expect(() => closeVolumeDB('v2')).not.toThrow();
  });
});

describe('data folder', () => {
  it.each([
    [{ VELMORA_DATA_DIR: ' /srv/velmora ' }, 'linux', '/srv/velmora'],
    [{}, 'darwin', '/home/u/Library/Application Support/Velmora'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Velmora'],
    [{}, 'linux', '/home/u/.config/Velmora'],
  ] as const)('%j on %s is %s', (env, platform, expected) => {
    // The home folder is passed in so the result does not depend on who runs the test. The
    // platform argument picks the branch only; `join` still uses the separators of the machine
    // running it.
    expect(resolveDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('keeps a development run in files of its own', () => {
    expect(resolveDatabasePaths('/d', false)).toEqual({
      APP_DB_PATH: '/d/app.db',
      SEARCH_DB_PATH: '/d/search.db',
      VOLUMES_DIR: '/d/volumes',
    });
    expect(resolveDatabasePaths('/d', true)).toEqual({
      APP_DB_PATH: '/d/dev_app.db',
      SEARCH_DB_PATH: '/d/dev_search.db',
      VOLUMES_DIR: '/d/dev_volumes',
    });
  });
});

describe('createDatabases', () => {
  it('opens each database once, migrated, in the data folder', () => {
    const dbs = createDatabases({ dataDir: join(dir, 'data'), development: false });
    const app = dbs.getAppDB();
    expect(dbs.getAppDB()).toBe(app);
    expect(app.name).toBe(join(dir, 'data', 'app.db'));
    // An empty list rather than an error shows that the `volumes` table exists, so the first
    // `getAppDB` did migrate the file.
    expect(listVolumes(app)).toEqual([]);
    const search = dbs.getSearchDB();
    expect(dbs.getSearchDB()).toBe(search);
    expect(search.name).toBe(dbs.SEARCH_DB_PATH);
    expect(readUserVersion(search)).toBe(9);
    const volume = dbs.getVolumeDB('v1');
    expect(volume.name).toBe(join(dbs.VOLUMES_DIR, 'v1.db'));
    // `close` covers only the app and search connections, so the volume is closed separately.
    dbs.closeVolumeDB('v1');
    dbs.close();
    expect(app.open || search.open).toBe(false);
  });

  it('raises a clear error for a search file that is not SQLite, and can be asked again', () => {
    const dbs = createDatabases({ dataDir: dir, development: true });
    writeFileSync(dbs.SEARCH_DB_PATH, 'not sqlite'.repeat(500));
    expect(() => dbs.getSearchDB()).toThrow(`${dbs.SEARCH_DB_PATH}: file is not a database`);
    rmSync(dbs.SEARCH_DB_PATH);
    // The failed open threw before anything was stored, so this call tries again and creates a new
    // file in place of the removed one.
    expect(readUserVersion(dbs.getSearchDB())).toBe(9);
    dbs.close();
  });

  it('lets a worker thread open the same search and volume files', async () => {
    const dbs = createDatabases({ dataDir: dir, development: false });
    // This has to come before the worker starts: the worker opens the search file without
    // migrating it and inserts into a table that must already exist. The volume file is the other
    // way round, first created and migrated by the worker.
    const search = dbs.getSearchDB();
    const worker = startWorker(resolveEntryPoint(import.meta.url, './test-support/worker-writer'), {
      workerData: {
        searchDbPath: dbs.SEARCH_DB_PATH,
        volumesDir: dbs.VOLUMES_DIR,
        volumeId: 'v9',
      },
    });
    const reply = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(reply).toEqual({ sameConnection: true });
    expect(search.prepare('SELECT entry_path FROM file_hashes').pluck().all()).toEqual([
      'from-worker.txt',
    ]);
    expect(dbs.getVolumeDB('v9').prepare('SELECT id FROM entries').pluck().all()).toEqual(['w1']);
    dbs.closeVolumeDB('v9');
    dbs.close();
  });
});

describe('volumes', () => {
  const insert = (db: Connection, row: Record<string, unknown>) => {
    const keys = Object.keys(row);
    db.prepare(
      `INSERT INTO volumes (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`,
    ).run(row);
  };

  it('recovers from a crash: indexing becomes interrupted, syncing done, others stay', () => {
    const db = track(openDB(join(dir, 'app.db')));
    migrateAppDB(db);
    const statuses = ['idle', 'indexing', 'syncing', 'done', 'error', 'interrupted'];
    // Each volume is named after its starting status and all share one start time, so the result
    // shows which rows changed and that only the `indexing` one lost its time.
    statuses.forEach((status, i) =>
      insert(db, { id: `r${i}`, volume_id: status, status, index_started_at: 100 }),
    );
    resetInterruptedVolumes(db);
    expect(
      db.prepare('SELECT volume_id, status, index_started_at AS started FROM volumes').all(),
    ).toEqual([
      { volume_id: 'idle', status: 'idle', started: 100 },
      { volume_id: 'indexing', status: 'interrupted', started: null },
      { volume_id: 'syncing', status: 'done', started: 100 },
      { volume_id: 'done', status: 'done', started: 100 },
      { volume_id: 'error', status: 'error', started: 100 },
      { volume_id: 'interrupted', status: 'interrupted', started: 100 },
    ]);
  });

  it('lists every volume as a record, most recently seen first, unseen last', () => {
    const db = track(openDB(join(dir, 'app.db')));
    migrateAppDB(db);
    // Inserted as old, never, new, which differs from the expected order, so a listing in
    // insertion order would fail.
    insert(db, { id: 'a', volume_id: 'old', last_seen_at: 10 });
    insert(db, { id: 'b', volume_id: 'never', last_seen_at: null });
    insert(db, {
      id: 'c',
      volume_id: 'new',
      name: 'Archive',
      is_internal: 0,
      last_seen_at: 20,
      media_analysis_enabled: 1,
      status: 'done',
    });
    const list = listVolumes(db);
    expect(list.map((v) => v.volumeId)).toEqual(['new', 'old', 'never']);
    // `isInternal` keeps the stored number, or null when unset, while `mediaAnalysisEnabled` is
    // turned into a boolean.
    expect(list[0]).toMatchObject({
      id: 'c',
      name: 'Archive',
      isInternal: 0,
      mediaAnalysisEnabled: true,
      status: 'done',
    });
    expect(list[1]).toMatchObject({
      isInternal: null,
      mediaAnalysisEnabled: false,
      name: null,
      unreadableFolders: 0,
      unreadableExamples: [],
    });
    // `toMatchObject` ignores extra fields, so the count is what catches one added to or dropped
    // from the record.
    expect(Object.keys(list[0])).toHaveLength(24);
  });
});
