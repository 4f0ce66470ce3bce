// The analysis of one drive, on a drive folder indexed by the indexer's real steps, with the real
// provider talking to the stand-in runtime.
import { renameSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countEligible, selectPending } from './chunks.js';
import { getMediaDescription } from './descriptions.js';
import { ModelRuntimeUnavailableError } from './errors.js';
import { DEFAULT_LIMITS } from './limits.js';
import { analyzeVolume, EMBED_BATCH_SIZE, type RunCounts } from './passes.js';
import { createOllamaProvider } from './providers/ollama.js';
import type { Describer, Embedder } from './providers/types.js';
import { createTestDrive, type TestDrive } from './test-support/drive.js';
import { jpegImage, pngImage } from './test-support/images.js';
import {
  STAND_IN_MODELS,
  startStandInRuntime,
  type StandInRuntime,
} from './test-support/stand-in-runtime.js';
import { findVectorTable } from './vector-store.js';

/**
 * One runtime serves the whole file while each test gets a new drive, so anything a test changes
 * on the runtime has to be put back afterwards.
 */
let runtime: StandInRuntime;
let drive: TestDrive;
beforeAll(async () => {
  runtime = await startStandInRuntime({ dimension: 16 });
});
afterAll(() => runtime.stop());
beforeEach(() => {
  drive = createTestDrive();
});
afterEach(() => {
  drive.dispose();
  // Tests swap the installed models and the vector dimension; without this reset the next test
  // would create its describer and embedder against the changed ones.
  runtime.setModels(STAND_IN_MODELS);
  runtime.setDimension(16);
  runtime.requests.length = 0;
});

const models = () => createOllamaProvider(runtime.url);
const describerOf = (model = 'moondream') =>
  models().createDescriber({ provider: 'ollama', model });
const embedderOf = () => models().createEmbedder({ provider: 'ollama', model: 'nomic-embed-text' });

interface Run {
  counts: RunCounts;
  progress: [number, number][];
}

/**
 * An omitted embedder means the default one, while null means describing without embedding. That
 * is why null is tested before the `??` fallback, which would treat both alike.
 */
async function analyze(
  options: { describer?: Describer; embedder?: Embedder | null; signal?: AbortSignal } = {},
): Promise<Run> {
  const progress: [number, number][] = [];
  const embedder =
    options.embedder === null ? undefined : (options.embedder ?? (await embedderOf()));
  const counts = await analyzeVolume({
    volumeId: drive.volumeId,
    mountPoint: drive.root,
    volumeDb: drive.volumeDb(),
    searchDb: drive.searchDb,
    describer: options.describer ?? (await describerOf()),
    embedder,
    signal: options.signal ?? new AbortController().signal,
    onProgress: (analyzed, total) => progress.push([analyzed, total]),
  });
  return { counts, progress };
}

/**
 * Each description costs one generate request, so this counts the images actually sent to the
 * model since the request log was last emptied.
 */
const generateCalls = () => runtime.requests.filter((r) => r.route === '/api/generate').length;
/**
 * Reads the chunk by joining to its entry, so a path whose entry or chunk is missing yields
 * undefined in spite of the cast.
 */
const chunk = (path: string) =>
  drive
    .volumeDb()
    .prepare(
      `SELECT c.status, c.content_text AS text, c.error, c.embedder_used AS embedder
       FROM file_chunks c JOIN entries e ON e.id = c.entry_id WHERE e.path = ?`,
    )
    .get(path) as { status: string; text: string | null; error: string | null; embedder: string };

/**
 * Even numbers become PNG and odd ones JPEG, each carrying its own text: number 3 is IMG_0003.jpg
 * with 'photo 3 of a red boat'. Zero padding keeps path order equal to number order, which tests
 * naming the first image depend on.
 */
function writeImages(count: number, prefix = 'DCIM/IMG_') {
  for (let i = 0; i < count; i++) {
    const name = `${prefix}${String(i).padStart(4, '0')}`;
    drive.write(
      i % 2 ? `${name}.jpg` : `${name}.png`,
      (i % 2 ? jpegImage : pngImage)(`photo ${i} of a red boat`),
    );
  }
}

describe('which images are eligible', () => {
  it('takes jpg, jpeg, png and webp of 2 KiB to 50 MiB, in any letter case', () => {
    // One byte under the 2 KiB minimum; the next file sits exactly on it.
    drive.write('small.jpg', Buffer.alloc(2047));
    drive.write('EXACT.JPG', Buffer.alloc(2048));
    drive.write('photo.jpeg', Buffer.alloc(5000));
    drive.write('photo.webp', Buffer.alloc(5000));
    drive.write('photo.gif', Buffer.alloc(5000));
    drive.write('photo.cr3', Buffer.alloc(5000));
    drive.write('largest.png', Buffer.alloc(52428800));
    // 50 * 1024 * 1024 is 52428800, so this is the first size too large and the file before it the
    // last one accepted.
    drive.write('huge.png', Buffer.alloc(52428801));
    drive.index();
    // No chunk exists yet, so any describer id would find all eligible images pending. The
    // expected order puts EXACT.JPG first because upper-case letters sort before lower-case ones,
    // and its extension comes back in lower case.
    const pending = selectPending(drive.volumeDb(), DEFAULT_LIMITS, 'd@1');
    expect(pending.map((image) => [image.path, image.extension])).toEqual([
      ['EXACT.JPG', 'jpg'],
      ['largest.png', 'png'],
      ['photo.jpeg', 'jpeg'],
      ['photo.webp', 'webp'],
    ]);
    expect(countEligible(drive.volumeDb(), DEFAULT_LIMITS)).toBe(4);
  });
});

describe('analyzeVolume', () => {
  it('describes every image, stores each description in both databases and embeds them', async () => {
    // Three more than a full batch gives 16 + 3 = 19 images, which forces a second, partly filled
    // embed request.
    writeImages(EMBED_BATCH_SIZE + 3);
    drive.index();
    const { counts, progress } = await analyze();
    expect(counts).toEqual({ described: 19, embedded: 19, failed: 0 });
    // The first report comes before any image is described, so a listener knows the total from the
    // start.
    expect(progress[0]).toEqual([0, 19]);
    expect(progress.at(-1)).toEqual([19, 19]);
    expect(getMediaDescription(drive.searchDb, drive.volumeId, 'DCIM/IMG_0003.jpg')).toBe(
      'photo 3 of a red boat',
    );
    expect(chunk('DCIM/IMG_0003.jpg')).toMatchObject({ status: 'described', error: null });
    // 16 per request: the probe, then two requests for 19 descriptions.
    expect(runtime.requests.filter((r) => r.route === '/api/embed').map((r) => r.inputs)).toEqual([
      1, 16, 3,
    ]);
  });

  it('resumes: 7 of 10 already done are reported before the other 3 are described', async () => {
    writeImages(7);
    drive.index();
    await analyze();
    // A separate folder leaves the first seven files untouched; only these three are new, making
    // 10 eligible with 3 pending.
    writeImages(3, 'Later/IMG_');
    drive.index();
    // Emptied so that the count below covers the second run alone, not the seven calls of the
    // first.
    runtime.requests.length = 0;
    const { counts, progress } = await analyze();
    expect(progress[0]).toEqual([7, 10]);
    expect(counts).toEqual({ described: 3, embedded: 3, failed: 0 });
    expect(generateCalls()).toBe(3);
  });

  it('does nothing on a second run right after a complete one', async () => {
    writeImages(4);
    drive.index();
    await analyze();
    runtime.requests.length = 0;
    const { counts } = await analyze();
    expect(counts).toEqual({ described: 0, embedded: 0, failed: 0 });
    // Listing requests are filtered out because creating the describer and embedder may look up
    // models; what matters is that no image or description was sent.
    expect(runtime.requests.filter((r) => r.route !== '/api/tags').map((r) => r.inputs)).toEqual([
      1, // the embedder's probe only
    ]);
  });

  it('describes a touched image again, and a failed one only once it changed', async () => {
    drive.write('a.png', pngImage('a harbour'));
    // Large enough to pass the size limits but not a decodable image, so it reaches the model and
    // is refused there.
    drive.write('broken.jpg', Buffer.alloc(4096, 7));
    drive.index();
    expect((await analyze()).counts).toEqual({ described: 1, embedded: 1, failed: 1 });
    expect(chunk('broken.jpg')).toMatchObject({
      status: 'failed',
      text: null,
      error: 'Ollama /api/generate failed: 400 {"error":"image: unknown format"}',
    });
    // A failed chunk counts as done for this describer while the file stays the same, so the
    // broken image is not sent again.
    expect((await analyze()).counts).toEqual({ described: 0, embedded: 0, failed: 0 });

    // A minute ahead guarantees a different modification time even where the file system stores it
    // coarsely. The bytes of a.png stay the same, so the time alone makes it pending.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(drive.root, 'a.png'), later, later);
    drive.write('broken.jpg', jpegImage('a mended photo'));
    drive.index();
    expect((await analyze()).counts).toEqual({ described: 2, embedded: 2, failed: 0 });
    expect(getMediaDescription(drive.searchDb, drive.volumeId, 'broken.jpg')).toBe(
      'a mended photo',
    );
  });

  it('describes everything again for a new describer id, and embeds into a new table for a new embedder', async () => {
    writeImages(3);
    drive.index();
    const first = await embedderOf();
    await analyze({ embedder: first });
    // The names stay the same and only the digests differ, which is enough to give both models new
    // ids. The describer is created inside the later analyze call, so it picks up the new digest.
    runtime.setModels([
      { name: 'moondream:latest', digest: 'abcdef0123456789' },
      { name: 'nomic-embed-text:latest', digest: '9876543210fedcba' },
    ]);
    runtime.setDimension(32);
    const second = await embedderOf();
    expect((await analyze({ embedder: second })).counts).toEqual({
      described: 3,
      embedded: 3,
      failed: 0,
    });
    // The old table survives beside the new one: vectors of 16 and 32 numbers cannot share a
    // table, and each embedder id finds its own.
    expect(findVectorTable(drive.searchDb, first.id)?.dimension).toBe(16);
    expect(findVectorTable(drive.searchDb, second.id)?.dimension).toBe(32);
    expect(chunk('DCIM/IMG_0000.png').embedder).toBe(second.id);
  });

  it('records an image the model loops on, or an empty answer, against that image only', async () => {
    drive.write('a.png', pngImage('a lighthouse'));
    // The answer is only spaces, which trimming turns into an empty description.
    drive.write('b.png', pngImage('   '));
    drive.write('c.png', pngImage('a tram'));
    drive.index();
    const describer = await describerOf();
    // Queued after the describer exists, so it hits the first generate call, which is a.png. This
    // 500 is about one input and lets the run go on; the 500 in the next test ends it.
    runtime.failNext('/api/generate', 500, '{"error":"token repeat limit reached"}');
    const { counts } = await analyze({ describer });
    expect(counts).toEqual({ described: 1, embedded: 1, failed: 2 });
    expect(chunk('a.png').error).toContain('token repeat limit reached');
    expect(chunk('b.png').error).toBe(`${describer.id} returned an empty description`);
    expect(chunk('c.png').status).toBe('described');
  });

  it('stops when the runtime fails, holding nothing against the image', async () => {
    writeImages(3);
    drive.index();
    const describer = await describerOf();
    runtime.failNext('/api/generate', 500, 'llama runner process has terminated');
    await expect(analyze({ describer })).rejects.toThrow(ModelRuntimeUnavailableError);
    const chunks = drive.volumeDb().prepare('SELECT count(*) FROM file_chunks').pluck().get();
    // Not even a failed chunk is written, so all three images stay pending for a later run.
    expect(chunks).toBe(0);
  });

  it('stops with the drive named when it goes away mid-run, and resumes after', async () => {
    writeImages(4);
    drive.index();
    const describer = await describerOf();
    let calls = 0;
    const unplugging: Describer = {
      id: describer.id,
      async describe(image, signal) {
        // The image's bytes were read before this call, so the second image still succeeds. The
        // third cannot be read, and the missing folder turns that into a drive error instead of a
        // failed image.
        if (++calls === 2) renameSync(drive.root, `${drive.root}-away`);
        return describer.describe(image, signal);
      },
    };
    await expect(analyze({ describer: unplugging, embedder: null })).rejects.toThrow(
      `Volume ${drive.volumeId} is not available at ${drive.root}`,
    );
    renameSync(`${drive.root}-away`, drive.root);
    runtime.requests.length = 0;
    const { counts, progress } = await analyze({ describer });
    // Two images were finished before the drive went away, so the resumed run starts at 2 of 4.
    expect(progress[0]).toEqual([2, 4]);
    // Only the described count is compared, since the first run had no embedder and this one also
    // embeds the descriptions it left behind.
    expect(counts.described).toBe(2);
  });

  it('removes again a description whose entry was deleted during the model call', async () => {
    drive.write('a.png', pngImage('a lighthouse'));
    drive.write('b.png', pngImage('a tram'));
    drive.index();
    const describer = await describerOf();
    const deleting: Describer = {
      id: describer.id,
      async describe(image, signal) {
        const text = await describer.describe(image, signal);
        if (text === 'a lighthouse') {
          // Deleting after the model has answered but before the result is stored makes the chunk
          // write hit a missing entry, the case a concurrent index update can cause.
          drive.volumeDb().prepare("DELETE FROM entries WHERE path = 'a.png'").run();
        }
        return text;
      },
    };
    const { counts, progress } = await analyze({ describer: deleting });
    expect(counts).toEqual({ described: 1, embedded: 1, failed: 0 });
    // The total is fixed when the run starts, so the vanished image leaves progress at 1 of 2
    // instead of reaching the end.
    expect(progress).toEqual([
      [0, 2],
      [1, 2],
    ]);
    expect(getMediaDescription(drive.searchDb, drive.volumeId, 'a.png')).toBeNull();
  });

  it('prunes the description and vector of a deleted file, which search never returns', async () => {
    drive.write('a.png', pngImage('a lighthouse'));
    drive.write('b.png', pngImage('a tram'));
    drive.index();
    const embedder = await embedderOf();
    await analyze({ embedder });
    drive.remove('a.png');
    // Indexing alone must clean up; no analysis runs between the deletion and the checks.
    drive.index();
    expect(getMediaDescription(drive.searchDb, drive.volumeId, 'a.png')).toBeNull();
    const table = findVectorTable(drive.searchDb, embedder.id)!.tableName;
    // Of the two vectors only that of b.png is left, which shows the row was deleted from the
    // vector table too.
    expect(drive.searchDb.prepare(`SELECT count(*) FROM ${table}`).pluck().get()).toBe(1);
  });

  it('stops before the next image once cancelled, with the cancel reason', async () => {
    writeImages(3);
    drive.index();
    const cancel = new AbortController();
    const reason = new Error('Analysis stopped');
    const describer = await describerOf();
    const cancelling: Describer = {
      id: describer.id,
      async describe(image, signal) {
        const text = await describer.describe(image, signal);
        // The abort comes once the text is already in hand, so this image is still stored and the
        // check before the second one ends the run.
        cancel.abort(reason);
        return text;
      },
    };
    // Compares identity: the caller gets its own reason object back, not a wrapped copy.
    await expect(analyze({ describer: cancelling, signal: cancel.signal })).rejects.toBe(reason);
    expect(generateCalls()).toBe(1);
    expect(getMediaDescription(drive.searchDb, drive.volumeId, 'DCIM/IMG_0000.png')).not.toBeNull();
  });
});
