import Database from 'better-sqlite3';

/** An open SQLite connection; used only on the thread that opened it. */
export type Connection = Database.Database;

/** A database that could not be opened or brought to its schema; names the file and version. */
export class DatabaseError extends Error {
  readonly file: string;
  readonly version: number | string | null;

  constructor(message: string, file: string, version: number | string | null, cause: unknown) {
    super(`${message}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseError';
    this.file = file;
    this.version = version;
  }
}

// In this order: WAL first so every later setting applies to a file that several threads may open.
// Last, reads through a memory map of up to 1 GiB rather than a copy of each page: searches of a
// million-entry catalogue, whose index far outgrows the page cache, run 5 to 40% faster.
const SETTINGS = [
  'journal_mode = WAL',
  'busy_timeout = 5000',
  'synchronous = NORMAL',
  'foreign_keys = ON',
  'cache_size = -32000',
  'temp_store = MEMORY',
  'mmap_size = 1073741824',
];

/** Opens (creating when missing) a database file and applies the connection settings. */
export function openDB(path: string): Connection {
  let db: Connection | undefined;
  try {
    db = new Database(path);
    for (const setting of SETTINGS) db.pragma(setting);
    return db;
  } catch (error) {
    db?.close();
    throw new DatabaseError(`Could not open the database ${path}`, path, null, error);
  }
}

// A reader's settings: the file is already in WAL mode, and a reader changes nothing. Readers
// run several at once beside writers, and every commit makes each of them drop its page cache and
// memory map at its next statement; unmapping and freeing what a broad query touched, then
// faulting memory in again, costs more than reading the pages anew. So no map and a small cache
// (over a million entries, a search finding nothing right after the one letter: 26 ms with the
// writers' settings, 4 ms with these; no query slower).
const READER_SETTINGS = [
  'busy_timeout = 5000',
  'cache_size = -2000',
  'temp_store = MEMORY',
  'mmap_size = 0',
];

/** Opens an existing database file for reading only, with the readers' connection settings. */
export function openReadOnlyDB(path: string): Connection {
  let db: Connection | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    for (const setting of READER_SETTINGS) db.pragma(setting);
    return db;
  } catch (error) {
    db?.close();
    throw new DatabaseError(`Could not open the database ${path}`, path, null, error);
  }
}
