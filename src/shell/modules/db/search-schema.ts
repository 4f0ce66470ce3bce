import {
  FILE_INDEX_PREFIXES_SCHEMA,
  FILE_INDEX_SCHEMA,
  FILE_INDEX_WRITE_BUFFER_SCHEMA,
  MEDIA_DESCRIPTIONS_SCHEMA,
} from '@velmora/search';
import type { Migrations } from './migrations.js';

/**
 * The search database: the shared search schema (1 and 2), then the desktop app's own tables,
 * then the shared schema's prefix indexes for the file index (8) and its write buffer (9).
 * Only the shell's main thread runs these, once, before any worker opens the file.
 */
export const SEARCH_MIGRATIONS: Migrations = {
  1: FILE_INDEX_SCHEMA,
  2: MEDIA_DESCRIPTIONS_SCHEMA,
  3: `
CREATE TABLE media_vector_tables (
  embedder_id TEXT PRIMARY KEY,
  table_name TEXT NOT NULL UNIQUE,
  dimension INTEGER NOT NULL
);
`,
  4: `
CREATE TABLE sync_outbox (
  volume_id TEXT NOT NULL,
  entry_path TEXT NOT NULL,
  op TEXT NOT NULL,
  indexed_at INTEGER NOT NULL,
  run_id TEXT NOT NULL,
  queued_at INTEGER NOT NULL,
  PRIMARY KEY (volume_id, entry_path)
);
`,
  5: `
CREATE TABLE sync_cursors (
  workspace_id TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
`,
  6: `
CREATE TABLE sync_drive_runs (
  volume_id TEXT PRIMARY KEY,
  round INTEGER NOT NULL DEFAULT 0,
  run_id TEXT,
  mode TEXT,
  snapshot_at INTEGER,
  clock_offset INTEGER
);
CREATE INDEX idx_sync_outbox_order ON sync_outbox (volume_id, indexed_at, queued_at, entry_path);
`,
  7: `
ALTER TABLE sync_drive_runs ADD COLUMN workspace_id TEXT;
`,
  8: FILE_INDEX_PREFIXES_SCHEMA,
  9: FILE_INDEX_WRITE_BUFFER_SCHEMA,
};
