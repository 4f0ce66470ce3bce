// The shared search schema. Each script runs exactly once per file (the app's migration runner
// applies it and records its version), so a released script is never edited: a change to the
// schema is a new script, exported here and given the next version by the app.
import { FILE_INDEX_LOOKUP_INDEXES } from './lookup-indexes.js';

/** Name column weight against path column weight in the `fts_global` rank. */
const FTS_GLOBAL_NAME_WEIGHT = 10;
const FTS_GLOBAL_PATH_WEIGHT = 1;

/**
 * The rank of a `fts_global` match, lower is better. An entry whose own name matches comes well
 * before entries that match only through a folder in their path. `ORDER BY rank` on the table
 * gives the same order.
 */
export const FTS_GLOBAL_RANK = `bm25(fts_global, ${FTS_GLOBAL_NAME_WEIGHT}.0, ${FTS_GLOBAL_PATH_WEIGHT}.0)`;

/** The rank of a `fts_descriptions` match, lower is better. */
export const FTS_DESCRIPTIONS_RANK = 'bm25(fts_descriptions)';

// Words are runs of letters and digits; everything else separates them, so "IMG_4012.JPG" holds
// "img", "4012" and "jpg". Case and accents fold away (also for names stored decomposed).
const TOKENIZER = 'unicode61 remove_diacritics 2';

/** `fts_global` with its rank; `options` are further FTS5 options, each ending in a comma. */
const ftsGlobalTable = (options: string) => `CREATE VIRTUAL TABLE fts_global USING fts5 (
  entry_name,
  entry_path,
  content = 'file_hashes',
  content_rowid = 'rowid',${options}
  tokenize = '${TOKENIZER}'
);

INSERT INTO fts_global (fts_global, rank)
  VALUES ('rank', 'bm25(${FTS_GLOBAL_NAME_WEIGHT}.0, ${FTS_GLOBAL_PATH_WEIGHT}.0)');`;

/**
 * `file_hashes`, one row per entry of every drive, and `fts_global` over its name (column 0) and
 * path. The full-text table reads its text from `file_hashes` (same rowid) and the triggers keep
 * it in step; writers upsert on (`volume_id`, `entry_path`) so the rowid stays.
 */
export const FILE_INDEX_SCHEMA = `
CREATE TABLE file_hashes (
  hash_meta TEXT,
  entry_type TEXT NOT NULL,
  volume_id TEXT NOT NULL,
  entry_path TEXT NOT NULL,
  entry_name TEXT,
  size_bytes INTEGER,
  extension TEXT,
  mtime INTEGER,
  indexed_at INTEGER,
  UNIQUE (volume_id, entry_path)
);

CREATE INDEX idx_file_hashes_hash_meta ON file_hashes (hash_meta);

${ftsGlobalTable('')}

CREATE TRIGGER file_hashes_fts_insert AFTER INSERT ON file_hashes BEGIN
  INSERT INTO fts_global (rowid, entry_name, entry_path)
    VALUES (new.rowid, new.entry_name, new.entry_path);
END;

CREATE TRIGGER file_hashes_fts_delete AFTER DELETE ON file_hashes BEGIN
  INSERT INTO fts_global (fts_global, rowid, entry_name, entry_path)
    VALUES ('delete', old.rowid, old.entry_name, old.entry_path);
END;

-- Only a change of name, path or rowid touches the full-text index; size and date updates,
-- the bulk of re-indexing, leave it alone.
CREATE TRIGGER file_hashes_fts_update AFTER UPDATE ON file_hashes
WHEN old.rowid IS NOT new.rowid
  OR old.entry_name IS NOT new.entry_name
  OR old.entry_path IS NOT new.entry_path
BEGIN
  INSERT INTO fts_global (fts_global, rowid, entry_name, entry_path)
    VALUES ('delete', old.rowid, old.entry_name, old.entry_path);
  INSERT INTO fts_global (rowid, entry_name, entry_path)
    VALUES (new.rowid, new.entry_name, new.entry_path);
END;
${FILE_INDEX_LOOKUP_INDEXES}`;

/**
 * `media_descriptions`, one row per described image, and `fts_descriptions` over its
 * `description`, kept in step by triggers like the file index.
 */
export const MEDIA_DESCRIPTIONS_SCHEMA = `
CREATE TABLE media_descriptions (
  volume_id TEXT NOT NULL,
  entry_path TEXT NOT NULL,
  description TEXT NOT NULL,
  describer_used TEXT,
  described_at INTEGER,
  UNIQUE (volume_id, entry_path)
);

CREATE VIRTUAL TABLE fts_descriptions USING fts5 (
  description,
  content = 'media_descriptions',
  content_rowid = 'rowid',
  tokenize = '${TOKENIZER}'
);

CREATE TRIGGER media_descriptions_fts_insert AFTER INSERT ON media_descriptions BEGIN
  INSERT INTO fts_descriptions (rowid, description) VALUES (new.rowid, new.description);
END;

CREATE TRIGGER media_descriptions_fts_delete AFTER DELETE ON media_descriptions BEGIN
  INSERT INTO fts_descriptions (fts_descriptions, rowid, description)
    VALUES ('delete', old.rowid, old.description);
END;

CREATE TRIGGER media_descriptions_fts_update AFTER UPDATE ON media_descriptions
WHEN old.rowid IS NOT new.rowid OR old.description IS NOT new.description
BEGIN
  INSERT INTO fts_descriptions (fts_descriptions, rowid, description)
    VALUES ('delete', old.rowid, old.description);
  INSERT INTO fts_descriptions (rowid, description) VALUES (new.rowid, new.description);
END;
`;

/**
 * Rebuilds `fts_global` with prefix indexes for words of up to 4 letters. Every typed word is
 * matched as a prefix; without these, each MATCH of a short prefix first merges the lists of
 * every word it begins (hundreds of thousands of entries for one letter), and does so for every
 * word of the query even when another word matches nothing. The table, rank and tokens stay as
 * they were, so matches, ranks and highlights are unchanged; the triggers name the table and
 * keep feeding the new one.
 */
export const FILE_INDEX_PREFIXES_SCHEMA = `
DROP TABLE fts_global;

${ftsGlobalTable(`\n  prefix = '1 2 3 4',`)}

INSERT INTO fts_global (fts_global) VALUES ('rebuild');
`;

/**
 * Lets a writer of `fts_global` hold up to 64 MB of new terms before writing them out, instead of
 * 1 MB. A slice of a drive's copy then writes its terms once, at its commit, as one segment,
 * rather than a segment per megabyte that later merges must rewrite. The buffer lives only
 * until the writer's commit, so small writers hold little.
 */
export const FILE_INDEX_WRITE_BUFFER_SCHEMA = `
INSERT INTO fts_global (fts_global, rank) VALUES ('hashsize', ${64 * 1024 * 1024});
`;
