// The analysis of one drive: describe every pending image, writing each result the moment it
// exists (search database first, then the chunk), then embed every description that has no
// vector from the current embedder. An interrupted run loses at most the image in flight.
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import type { Connection } from '../db/index.js';
import { toFullPath } from '../../shared/index.js';
import {
  countEligible,
  isForeignKeyRefusal,
  prepareChunkUpsert,
  selectPending,
  selectUnembedded,
  type PendingImage,
} from './chunks.js';
import {
  prepareDescriptionWrites,
  pruneOrphanedMedia,
  removeDescriptions,
} from './descriptions.js';
import { messageOf, ModelRuntimeUnavailableError } from './errors.js';
import { DEFAULT_LIMITS, mimeTypeOf, type MediaLimits } from './limits.js';
import type { Describer, Embedder } from './providers/types.js';
import {
  assertDimension,
  ensureVectorTable,
  prepareVectorUpsert,
  vectorBytes,
} from './vector-store.js';

/**
 * Texts per embed request, and also the number of chunks committed together: 19 descriptions go
 * out as 16 and then 3.
 */
export const EMBED_BATCH_SIZE = 16;

export interface RunCounts {
  described: number;
  embedded: number;
  failed: number;
}

export interface AnalysisRun {
  volumeId: string;
  volumeDb: Connection;
  searchDb: Connection;
  signal: AbortSignal;
}

export interface AnalyzeVolumeOptions extends AnalysisRun {
  mountPoint: string;
  describer: Describer;
  embedder?: Embedder;
  onProgress: (analyzed: number, total: number) => void;
  limits?: MediaLimits;
  now?: () => number;
}

/**
 * Tells an absent drive from a bad image. Any error counts as not readable, and the execute
 * permission is needed to open files inside a folder.
 */
async function isReadableFolder(folder: string): Promise<boolean> {
  try {
    await access(folder, constants.R_OK | constants.X_OK);
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * 'described' and 'failed' double as keys of RunCounts; 'gone' has no counter, so the loop must
 * skip it before counting.
 */
type Outcome = 'described' | 'failed' | 'gone';

export async function analyzeVolume(options: AnalyzeVolumeOptions): Promise<RunCounts> {
  const { volumeId, mountPoint, volumeDb, searchDb, describer, signal, onProgress } = options;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const now = options.now ?? Date.now;
  const counts: RunCounts = { described: 0, embedded: 0, failed: 0 };
  pruneOrphanedMedia(searchDb, volumeId);

  const pending = selectPending(volumeDb, limits, describer.id);
  const total = countEligible(volumeDb, limits);
  // Images finished by earlier runs count as analyzed: 10 eligible with 3 pending starts at 7.
  let analyzed = total - pending.length;
  onProgress(analyzed, total);
  const upsertChunk = prepareChunkUpsert(volumeDb);
  const descriptions = prepareDescriptionWrites(searchDb);

  /** Writes the chunk; false when its entry was deleted meanwhile. */
  const writeChunk = (
    image: PendingImage,
    text: string | null,
    error: string | null,
    at: number,
  ) => {
    try {
      upsertChunk({ image, text, error, describerUsed: describer.id, createdAt: at });
      return true;
    } catch (refusal) {
      // A foreign key refusal means the entry row no longer exists; any other database error has
      // to end the run.
      if (isForeignKeyRefusal(refusal)) return false;
      throw refusal;
    }
  };

  async function describeOne(image: PendingImage): Promise<Outcome> {
    let text: string;
    try {
      const bytes = await readFile(toFullPath(mountPoint, image.path));
      text = (
        await describer.describe({ bytes, mimeType: mimeTypeOf(image.extension) }, signal)
      ).trim();
      // Thrown inside the try so that an empty answer is recorded against the image like any other
      // failure.
      if (!text) throw new Error(`${describer.id} returned an empty description`);
    } catch (failure) {
      // The order matters. A cancelled call may surface as any error, so the signal is asked
      // first; then a runtime failure and a missing drive end the run. Only what remains is the
      // image's own fault and gets stored, which keeps it from being tried again until the file or
      // the describer changes.
      if (signal.aborted) throw signal.reason;
      if (failure instanceof ModelRuntimeUnavailableError) throw failure;
      if (!(await isReadableFolder(mountPoint))) {
        throw new Error(`Volume ${volumeId} is not available at ${mountPoint}`, { cause: failure });
      }
      // An older description would describe another file version or come from another model.
      removeDescriptions(searchDb, volumeId, [image.path]);
      return writeChunk(image, null, messageOf(failure), now()) ? 'failed' : 'gone';
    }
    // One timestamp for both databases, so the description and its chunk agree.
    const at = now();
    descriptions.upsert({
      volumeId,
      entryPath: image.path,
      description: text,
      describerUsed: describer.id,
      describedAt: at,
    });
    if (writeChunk(image, text, null, at)) return 'described';
    // A live-sync batch deleted the entry during the model call.
    removeDescriptions(searchDb, volumeId, [image.path]);
    return 'gone';
  }

  for (const image of pending) {
    // Cancelling between images keeps everything already written; the next run picks up from
    // there.
    signal.throwIfAborted();
    const outcome = await describeOne(image);
    if (outcome === 'gone') continue;
    counts[outcome] += 1;
    analyzed += 1;
    onProgress(analyzed, total);
  }

  if (options.embedder) {
    // Works from the chunks stored in the database, not from this run's results, so descriptions
    // left by an earlier run without an embedder are embedded too.
    counts.embedded = await embedDescriptions(options, options.embedder);
  }
  return counts;
}

/** Embeds every described chunk of the drive that has no vector from this embedder. */
export async function embedDescriptions(run: AnalysisRun, embedder: Embedder): Promise<number> {
  const { volumeId, volumeDb, searchDb, signal } = run;
  const table = ensureVectorTable(searchDb, embedder.id, embedder.dimension);
  const chunks = selectUnembedded(volumeDb, embedder.id);
  const descriptions = prepareDescriptionWrites(searchDb);
  const upsertVector = prepareVectorUpsert(searchDb, table);
  const markEmbedded = volumeDb.prepare(
    'UPDATE file_chunks SET embedder_used = ?, embedding = ? WHERE id = ?',
  );
  let embedded = 0;
  for (let start = 0; start < chunks.length; start += EMBED_BATCH_SIZE) {
    signal.throwIfAborted();
    const slice = chunks.slice(start, start + EMBED_BATCH_SIZE);
    const vectors = await embedder.embed(
      slice.map((chunk) => chunk.text),
      signal,
    );
    // Vectors are matched to chunks by position, so a missing one would shift the rest onto the
    // wrong images. Throwing here leaves the whole batch unwritten and earlier batches intact.
    if (vectors.length !== slice.length) {
      throw new Error(
        `Embedder ${embedder.id} returned ${vectors.length} vectors for ${slice.length} texts`,
      );
    }
    // Checked before either transaction opens, so one vector of the wrong length rejects its batch
    // without touching a database.
    vectors.forEach((vector) => assertDimension(embedder.id, vector, embedder.dimension));
    // Search database first: a crash in between leaves chunks to embed again, never a chunk
    // marked embedded without its vector.
    searchDb.transaction(() => {
      slice.forEach((chunk, i) => {
        // Vectors are keyed by the description's rowid, which an upsert keeps, so embedding an
        // image again addresses the same vector row.
        const rowid = descriptions.rowidOf(volumeId, chunk.path);
        if (rowid !== undefined) upsertVector(rowid, vectors[i]);
      });
    })();
    volumeDb.transaction(() => {
      slice.forEach((chunk, i) => {
        markEmbedded.run(embedder.id, vectorBytes(vectors[i]), chunk.id);
      });
    })();
    embedded += slice.length;
  }
  return embedded;
}
