import type { Migrations } from './migrations.js';

/** The volume database: every file and folder of one volume, and media analysis chunks. */
export const VOLUME_MIGRATIONS: Migrations = {
  1: `
CREATE TABLE entries (
  id TEXT PRIMARY KEY,
  entry_type TEXT NOT NULL,
  name TEXT NOT NULL,
  extension TEXT,
  path TEXT NOT NULL UNIQUE,
  size_bytes INTEGER,
  mtime INTEGER,
  hash_meta TEXT,
  hash_quick TEXT,
  hash_full TEXT,
  last_seen_at INTEGER NOT NULL,
  created_at INTEGER,
  updated_at INTEGER
);
CREATE INDEX idx_entries_last_seen_at ON entries (last_seen_at);
CREATE INDEX idx_entries_hash_meta ON entries (hash_meta);
CREATE TABLE file_chunks (
  id TEXT PRIMARY KEY,
  entry_id TEXT NOT NULL REFERENCES entries (id),
  chunk_type TEXT,
  chunk_index INTEGER,
  content_text TEXT,
  timestamp_ms INTEGER,
  embedding BLOB,
  model_used TEXT,
  created_at INTEGER
);
`,
  // The first chunk table was never written; its successor goes with its entry when that is
  // deleted, so deleters of entries never think of chunks.
  2: `
DROP TABLE file_chunks;
CREATE TABLE file_chunks (
  id TEXT PRIMARY KEY,
  entry_id TEXT NOT NULL REFERENCES entries (id) ON DELETE CASCADE,
  chunk_type TEXT NOT NULL,
  chunk_index INTEGER NOT NULL DEFAULT 0,
  content_text TEXT,
  timestamp_ms INTEGER,
  status TEXT NOT NULL,
  error TEXT,
  describer_used TEXT,
  embedder_used TEXT,
  embedding BLOB,
  source_updated_at INTEGER,
  created_at INTEGER,
  UNIQUE (entry_id, chunk_type, chunk_index)
);
`,
};
