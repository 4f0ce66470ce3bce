import { DatabaseError, type Connection } from './open-db.js';

/** Target `user_version` to the script that brings a file there. */
export type Migrations = Readonly<Record<number, string>>;

/**
 * Brings a file to the latest of `migrations`, one script per version in ascending order. Each
 * script and its version commit together, so a failing script leaves the file at the last
 * version that completed, with nothing of the failed one applied.
 */
export function runMigrations(db: Connection, migrations: Migrations): void {
  const targets = Object.keys(migrations)
    .map(Number)
    .sort((a, b) => a - b);
  for (const target of targets) {
    if (!Number.isInteger(target) || target < 1) {
      throw new Error(`Migration versions are positive integers, not ${target}`);
    }
    // The version is read inside the write lock, so a file another connection migrated
    // meanwhile is not migrated twice.
    const apply = db.transaction(() => {
      if (readUserVersion(db) >= target) return;
      db.exec(migrations[target]);
      db.pragma(`user_version = ${target}`);
    });
    try {
      apply.immediate();
    } catch (error) {
      throw new DatabaseError(
        `Migration of ${db.name} to version ${target} failed`,
        db.name,
        target,
        error,
      );
    }
  }
}

export function readUserVersion(db: Connection): number {
  return db.pragma('user_version', { simple: true }) as number;
}
