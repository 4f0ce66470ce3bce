// The service's schema, one numbered step at a time. Steps are only ever appended.
import type { Database } from './database.js';

const MIGRATIONS: { version: number; name: string; statements: string[] }[] = [
  {
    version: 1,
    name: 'accounts, workspaces and sync',
    statements: [
      `CREATE TABLE users (
        id text PRIMARY KEY,
        email text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        email_verified boolean NOT NULL DEFAULT false,
        created_at bigint NOT NULL
      )`,
      // One session per account and device; the refresh token is kept only as a hash.
      `CREATE TABLE sessions (
        id text PRIMARY KEY,
        user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id text NOT NULL,
        refresh_hash text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        UNIQUE (user_id, device_id)
      )`,
      `CREATE TABLE links (
        token_hash text PRIMARY KEY,
        kind text NOT NULL CHECK (kind IN ('verify', 'reset')),
        user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at bigint NOT NULL,
        used_at bigint
      )`,
      `CREATE INDEX links_user ON links (user_id)`,
      // `seq` is the workspace's change counter shared by entries and events.
      `CREATE TABLE workspaces (
        id text PRIMARY KEY,
        name text NOT NULL,
        created_at bigint NOT NULL,
        seq bigint NOT NULL DEFAULT 0,
        purged_seq bigint NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE memberships (
        workspace_id text NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role text NOT NULL CHECK (role IN ('admin', 'member')),
        joined_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, user_id)
      )`,
      `CREATE INDEX memberships_user ON memberships (user_id)`,
      `CREATE TABLE invites (
        token_hash text PRIMARY KEY,
        workspace_id text NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        email text NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      )`,
      `CREATE INDEX invites_workspace ON invites (workspace_id)`,
      `CREATE TABLE volumes (
        workspace_id text NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        volume_id text NOT NULL,
        name text,
        fs_type text,
        round bigint NOT NULL,
        last_indexed_by text NOT NULL,
        last_indexed_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, volume_id)
      )`,
      // A deleted entry stays as a tombstone until the purge; `run_id` is the push run that wrote it.
      `CREATE TABLE entries (
        workspace_id text NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        volume_id text NOT NULL,
        path text NOT NULL,
        seq bigint NOT NULL,
        deleted boolean NOT NULL,
        entry_type text,
        name text,
        size_bytes bigint,
        extension text,
        mtime bigint,
        hash_meta text,
        indexed_at bigint NOT NULL,
        run_id text,
        changed_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, volume_id, path)
      )`,
      `CREATE INDEX entries_seq ON entries (workspace_id, seq)`,
      `CREATE INDEX entries_tombstones ON entries (changed_at) WHERE deleted`,
      `CREATE TABLE events (
        workspace_id text NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        seq bigint NOT NULL,
        type text NOT NULL,
        volume_id text NOT NULL,
        created_at bigint NOT NULL,
        PRIMARY KEY (workspace_id, seq)
      )`,
      `CREATE TABLE rate_limits (
        bucket text NOT NULL,
        key text NOT NULL,
        window_start bigint NOT NULL,
        hits integer NOT NULL,
        PRIMARY KEY (bucket, key)
      )`,
    ],
  },
  {
    version: 2,
    name: 'invitation ids and dates',
    statements: [
      'ALTER TABLE invites ADD COLUMN id text',
      'ALTER TABLE invites ADD COLUMN created_at bigint',
      // Invitations were valid for 7 days from their sending.
      `UPDATE invites SET id = gen_random_uuid()::text, created_at = expires_at - 604800000`,
      'ALTER TABLE invites ALTER COLUMN id SET NOT NULL',
      'ALTER TABLE invites ALTER COLUMN created_at SET NOT NULL',
      'CREATE UNIQUE INDEX invites_id ON invites (id)',
    ],
  },
  {
    version: 3,
    name: 'the refresh token just replaced',
    statements: [
      'ALTER TABLE sessions ADD COLUMN previous_hash text',
      'ALTER TABLE sessions ADD COLUMN rotated_at bigint',
    ],
  },
];

export async function migrate(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Several instances may start against one server at once: one migrates, the others wait.
    await tx.query('SELECT pg_advisory_xact_lock(7311)');
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map(
        (row) => row.version,
      ),
    );
    for (const migration of MIGRATIONS) {
      if (done.has(migration.version)) continue;
      for (const statement of migration.statements) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    }
  });
}
