// Secondary indexes of `file_hashes` for the search module's per-drive reads, kept apart from
// the table's own definition. Part of the file index script, so every file has them.

/**
 * A drive's newest files (latest walk, then latest change) without reading the whole drive;
 * ties are few, so sorting them by path stays cheap.
 */
export const FILE_INDEX_LOOKUP_INDEXES = `
CREATE INDEX idx_file_hashes_recent ON file_hashes (volume_id, entry_type, indexed_at, mtime);
`;
