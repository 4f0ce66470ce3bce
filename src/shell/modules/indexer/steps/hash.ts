import { computeDirMetaHash, computeFileMetaHash } from '../../../shared/index.js';
import type { IndexContext, PipelineStep } from '../types.js';

type StoredFile = { path: string; sizeBytes: number };

/**
 * The stored files at or below the paths the walk could not see to the end, which this walk did
 * not store again: the index keeps them, so their folders keep counting them instead of shrinking
 * to what could be read.
 */
function keptFiles(context: IndexContext): StoredFile[] {
  if (context.keptPaths.length === 0) return [];
  const below = context.volumeDB.prepare(
    `SELECT path, size_bytes AS sizeBytes FROM entries
     WHERE entry_type = 'file' AND last_seen_at < ? AND (path = ? OR (path >= ? AND path < ?))`,
  );
  const files = new Map<string, StoredFile>();
  for (const kept of context.keptPaths) {
    for (const file of below.all(
      context.walkStartedAt,
      kept,
      `${kept}/`,
      `${kept}0`,
    ) as StoredFile[]) {
      files.set(file.path, file);
    }
  }
  return [...files.values()];
}

/** Adds the kept files' sizes to the walked folders above them. */
function addKeptFiles(context: IndexContext): void {
  const kept = keptFiles(context);
  if (kept.length === 0) return;
  const folders = new Map(
    context.walkedEntries.filter((e) => e.entryType === 'dir').map((e) => [e.path, e]),
  );
  for (const file of kept) {
    for (let at = file.path.lastIndexOf('/'); at > 0; at = file.path.lastIndexOf('/', at - 1)) {
      const folder = folders.get(file.path.slice(0, at));
      if (folder) folder.sizeBytes += file.sizeBytes;
    }
  }
}

function hash(context: IndexContext): IndexContext {
  addKeptFiles(context);
  for (const entry of context.walkedEntries) {
    entry.hashMeta =
      entry.entryType === 'file'
        ? computeFileMetaHash(entry.name, entry.sizeBytes, entry.extension ?? '')
        : computeDirMetaHash(entry.name, entry.sizeBytes);
  }
  return context;
}

/**
 * Meta hashes of the entries left to store, and the folders' totals completed with what the
 * index keeps below paths the walk could not see to the end. (The walk totals what it walks and
 * hashes the files it writes.)
 */
export const hashStep: PipelineStep = { name: 'hash', critical: false, run: hash };
