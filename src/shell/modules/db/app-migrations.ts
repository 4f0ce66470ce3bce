import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseError, type Connection } from './open-db.js';

/** One app database script: its folder name (timestamp and purpose) and its statements. */
export interface AppMigration {
  name: string;
  statements: string[];
}

// Beside this module both in the sources and in the built output.
export const APP_MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/app/', import.meta.url));

const BREAKPOINT = /^--> statement-breakpoint[ \t]*$/m;

/** Reads every script folder of `dir`, in name order (the names begin with a timestamp). */
export function loadAppMigrations(dir: string = APP_MIGRATIONS_DIR): AppMigration[] {
  let names: string[];
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    throw new DatabaseError('The app database scripts could not be read', dir, null, error);
  }
  return names.map((name) => ({
    name,
    statements: readFileSync(join(dir, name, 'migration.sql'), 'utf8')
      .split(BREAKPOINT)
      .map((statement) => statement.trim())
      .filter((statement) => statement !== ''),
  }));
}

/**
 * Applies, in order, every script the file has not had yet. `app_migrations` records each one
 * by name in the same transaction as its statements, so each runs exactly once per file.
 */
export function migrateAppDB(
  db: Connection,
  migrations: readonly AppMigration[] = loadAppMigrations(),
  now: () => number = Date.now,
): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS app_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare('SELECT 1 FROM app_migrations WHERE name = ?').pluck();
  const record = db.prepare('INSERT INTO app_migrations (name, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    const apply = db.transaction(() => {
      if (isApplied.get(migration.name)) return;
      for (const statement of migration.statements) db.exec(statement);
      record.run(migration.name, now());
    });
    try {
      apply.immediate();
    } catch (error) {
      throw new DatabaseError(
        `Migration of ${db.name} by script ${migration.name} failed`,
        db.name,
        migration.name,
        error,
      );
    }
  }
}
