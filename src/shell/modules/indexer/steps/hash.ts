import { computeDirMetaHash, computeFileMetaHash } from '../../../shared/index.js';
import type { IndexContext, PipelineStep } from '../types.js';

const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));

type SizedFile = { entryType: string; path: string; sizeBytes: number };

/** Every folder's total: the sizes of all files below it, at any depth. */
function folderTotals(entries: readonly SizedFile[]): Map<string, number> {
  // Files add to their own folder only; folders then pass their totals up, deepest first, so
  // the work follows the number of entries, not entries times depth.
  const totals = new Map<string, number>();
  for (const entry of entries) {
    if (entry.entryType !== 'file') continue;
    const folder = parentOf(entry.path);
    if (folder !== '') totals.set(folder, (totals.get(folder) ?? 0) + entry.sizeBytes);
  }
  const byDepth: string[][] = [];
  for (const folder of totals.keys()) (byDepth[depth(folder)] ??= []).push(folder);
  for (let d = byDepth.length - 1; d > 0; d -= 1) {
    for (const folder of byDepth[d] ?? []) {
      const parent = parentOf(folder);
      if (!totals.has(parent)) (byDepth[d - 1] ??= []).push(parent);
      totals.set(parent, (totals.get(parent) ?? 0) + (totals.get(folder) ?? 0));
    }
  }
  return totals;
}

function depth(path: string): number {
  let n = 0;
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) n += 1;
  return n;
}

/**
 * The stored files at or below the paths the walk could not see to the end: the index keeps them,
 * so their folders keep counting them instead of shrinking to what could be read.
 */
function keptFiles(context: IndexContext): SizedFile[] {
  if (context.keptPaths.length === 0) return [];
  const below = context.volumeDB.prepare(
    `SELECT 'file' AS entryType, path, size_bytes AS sizeBytes FROM entries
     WHERE entry_type = 'file' AND (path = ? OR (path >= ? AND path < ?))`,
  );
  const files = new Map<string, SizedFile>();
  for (const kept of context.keptPaths) {
    for (const file of below.all(kept, `${kept}/`, `${kept}0`) as SizedFile[]) {
      files.set(file.path, file);
    }
  }
  return [...files.values()];
}

function hash(context: IndexContext): IndexContext {
  const kept = keptFiles(context);
  const totals = folderTotals(
    kept.length > 0 ? [...context.walkedEntries, ...kept] : context.walkedEntries,
  );
  for (const entry of context.walkedEntries) {
    if (entry.entryType === 'file') {
      entry.hashMeta = computeFileMetaHash(entry.name, entry.sizeBytes, entry.extension ?? '');
    } else {
      entry.sizeBytes = totals.get(entry.path) ?? 0;
      entry.hashMeta = computeDirMetaHash(entry.name, entry.sizeBytes);
    }
  }
  return context;
}

/** Folder totals and meta hashes, from the walked list (and what the index keeps). */
export const hashStep: PipelineStep = { name: 'hash', critical: false, run: hash };
