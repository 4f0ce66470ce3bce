// Media analysis: what the shell itself costs per image, with the stand-in runtime (in a thread
// of its own) answering at once, over a drive of 2 000 PNG and JPEG images; the longest stall of
// the main thread meanwhile; and search by meaning over 100 000 vectors of 768 dimensions, through
// the scan workers as the shell runs it, against a brute-force scan in JavaScript and vec0's own
// scan of the float table over the same vectors in the same run, with the share of the exact
// nearest that the search found.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { MediaStatus } from '../src/shell/bridge/index.js';
import { resolveEntryPoint, startWorker } from '../src/shell/shared/index.js';
import {
  createAnalysisRunner,
  createOllamaProvider,
  createScanPool,
  nearestExact,
  DEFAULT_PROFILE,
  ensureVectorTable,
  semanticSearch,
  spawnAnalysisWorker,
  upsertVector,
} from '../src/shell/modules/media/index.js';
import { createTestDrive } from '../src/shell/modules/media/test-support/drive.js';
import { jpegImage, pngImage } from '../src/shell/modules/media/test-support/images.js';

const IMAGES = 2000;
const VECTORS = 100_000;
const DIMENSION = 768;
const QUERIES = 100;
const LIMIT = 20;

/**
 * Progress goes to stderr, which leaves stdout to the one JSON line printed at the end.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
const round = (value: number) => Math.round(value * 100) / 100;
/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 100 samples, p =
 * 95 gives ceil(95) - 1 = index 94, the 95th smallest. An empty list gives undefined.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};

/**
 * Starts the runtime in a thread, so its work does not count as a stall of this one. The first
 * message carries the address; an error before that rejects. `stop` only posts a request and does
 * not wait for the thread to end.
 */
async function startRuntime(dimension: number) {
  const thread = startWorker(
    resolveEntryPoint(import.meta.url, '../src/shell/modules/media/test-support/stand-in-thread'),
    { workerData: { dimension } },
  );
  const url = await new Promise<string>((resolve, reject) => {
    thread.once('message', (message: { url: string }) => resolve(message.url));
    thread.once('error', reject);
  });
  return { url, stop: () => thread.postMessage({ type: 'stop' }) };
}

const drive = createTestDrive(`bench-${randomUUID().slice(0, 8)}`);
const vectorsDrive = createTestDrive('bench-vectors');
const runtime = await startRuntime(DIMENSION);
// Set before any analysis worker is spawned: a worker thread gets a copy of the environment when
// it starts, and the spawn call below passes no address.
process.env.VELMORA_OLLAMA_URL = runtime.url;
try {
  for (let i = 0; i < IMAGES; i++) {
    // A hundred images to a folder: image 1234 goes to `Shoot 12`, and 2000 images fill `Shoot 00`
    // to `Shoot 19`.
    const folder = `Shoot ${String(Math.floor(i / 100)).padStart(2, '0')}`;
    // Colour and place cycle at different lengths, so the pairs vary: image 4 is a blue boat near
    // a lighthouse, image 5 a green one near a harbour. The number keeps each text unique.
    const text = `photo ${i}: a ${['red', 'blue', 'green'][i % 3]} boat near a ${['harbour', 'lighthouse', 'beach'][(i % 5) % 3]}`;
    drive.write(
      i % 2 ? `${folder}/IMG_${i}.jpg` : `${folder}/IMG_${i}.png`,
      i % 2 ? jpegImage(text, 6000) : pngImage(text, 6000),
    );
  }
  drive.index();
  drive.optIn();

  // Anchor: the same images sent straight to the runtime one by one, read and encoded the same way.
  const paths = drive
    .volumeDb()
    .prepare("SELECT path FROM entries WHERE entry_type = 'file' ORDER BY path")
    .pluck()
    .all() as string[];
  const describer = await createOllamaProvider(runtime.url).createDescriber(
    DEFAULT_PROFILE.describer,
  );
  const rawStarted = performance.now();
  // One request at a time, with the file read inside the timed span, so the anchor includes disk
  // time as well as the round trip.
  for (const path of paths) {
    const bytes = await readFile(join(drive.root, path));
    await describer.describe({ bytes, mimeType: 'image/png' });
  }
  const rawMs = performance.now() - rawStarted;

  // The analysis itself, through the runner and a real worker thread, as the shell runs it.
  const stall = monitorEventLoopDelay({ resolution: 1 });
  let last: MediaStatus | undefined;
  let describedAt = 0;
  // The promise body runs at once, so the delay monitor is already on when the run is requested.
  const finished = new Promise<void>((resolve) => {
    const runner = createAnalysisRunner({
      isEnabled: () => true,
      onStatus: (status) => {
        last = status;
        // Marks the moment when every image is counted but the run is still going; what remains
        // until the end is reported as embedding time.
        if (status.state === 'running' && status.analyzed === IMAGES)
          describedAt = performance.now();
        // Any state other than queued or running ends the wait, failures included, so a failed run
        // cannot hang here; the check after the wait tells success from the rest.
        if (status.state !== 'queued' && status.state !== 'running') resolve();
      },
      spawn: (job) =>
        spawnAnalysisWorker({
          job,
          volumesDir: drive.databases.VOLUMES_DIR,
          searchDbPath: drive.databases.SEARCH_DB_PATH,
          profile: DEFAULT_PROFILE,
        }),
    });
    stall.enable();
    runner.request(drive.volumeId, drive.root);
  });
  const runStarted = performance.now();
  await finished;
  const runMs = performance.now() - runStarted;
  stall.disable();
  if (last?.state !== 'done' || last.analyzed !== IMAGES) {
    throw new Error(`The analysis ended ${JSON.stringify(last)}`);
  }
  const described = drive.searchDb.prepare('SELECT count(*) FROM media_descriptions').pluck().get();
  // `runStarted + runMs` is the moment the run ended, on the same clock as `describedAt`.
  const embedMs = runStarted + runMs - describedAt;
  log(
    `analysis: ${described} described and embedded in ${round(runMs)} ms (embedding ${round(embedMs)} ms); raw requests ${round(rawMs)} ms`,
  );

  // Search by meaning over 100 000 vectors, beside a brute-force scan of the same vectors, in a
  // data folder of their own so that nothing else is among them.
  const db = vectorsDrive.searchDb;
  const embedder = await createOllamaProvider(runtime.url).createEmbedder(DEFAULT_PROFILE.embedder);
  const table = ensureVectorTable(db, embedder.id, DIMENSION);
  // One flat array of 100 000 × 768 floats, about 307 MB, lets the brute-force scan walk
  // contiguous memory.
  const all = new Float32Array(VECTORS * DIMENSION);
  // Maps a position in `all` to its database rowid, so brute-force hits can be compared with the
  // others. Doubles hold integers exactly up to 2^53.
  const rowids = new Float64Array(VECTORS);
  let seed = 42;
  // Seeded linear congruential generator, so every run stores the same vectors. `>>> 0` wraps the
  // state to 32 bits and the result lies in [-0.5, 0.5): the first state, 1083814273, gives about
  // -0.248.
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5;
  const insertFile = db.prepare(
    "INSERT INTO file_hashes (entry_type, volume_id, entry_path, entry_name, size_bytes, extension) VALUES ('file', 'bench-vectors', ?, ?, 5000, 'jpg')",
  );
  const insertDescription = db.prepare(
    "INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at) VALUES ('bench-vectors', ?, ?, 'bench', 1)",
  );
  const buildStarted = performance.now();
  // A single transaction avoids a commit per row; the whole build runs synchronously.
  db.transaction(() => {
    for (let i = 0; i < VECTORS; i++) {
      const path = `Archive/${Math.floor(i / 1000)}/IMG_${i}.jpg`;
      insertFile.run(path, `IMG_${i}.jpg`);
      // The description's rowid is also the vector's key, which ties the two tables together.
      const rowid = Number(insertDescription.run(path, `archived photo ${i}`).lastInsertRowid);
      // A view, not a copy: filling and normalising it writes into `all`, so the brute-force scan
      // sees the vectors that are stored.
      const vector = all.subarray(i * DIMENSION, (i + 1) * DIMENSION);
      let norm = 0;
      for (let d = 0; d < DIMENSION; d++) norm += (vector[d] = random()) ** 2;
      norm = Math.sqrt(norm);
      // With stored vectors at unit length, ordering by squared distance to a query is the same as
      // ordering by dot product, highest first.
      for (let d = 0; d < DIMENSION; d++) vector[d] /= norm;
      rowids[i] = rowid;
      upsertVector(db, table, rowid, vector);
    }
  })();
  log(`vectors: ${VECTORS} stored in ${round(performance.now() - buildStarted)} ms`);

  const words = ['boat', 'harbour', 'lighthouse', 'beach', 'red', 'blue', 'green', 'photo', 'dusk'];
  // The index makes each query distinct even when words repeat: query 0 is `boat beach archived
  // 0`, query 1 `harbour harbour archived 1`.
  const queries = Array.from({ length: QUERIES }, (_, i) =>
    [words[i % 9], words[(i * 7 + 3) % 9], `archived ${i}`].join(' '),
  );
  // The build held the thread for long: let it see the sockets the runtime closed meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const scope = { hiddenVolumes: [] as string[] };
  const pool = createScanPool(() => db, vectorsDrive.databases.SEARCH_DB_PATH);
  const search = (query: string) =>
    semanticSearch(db, query, embedder, scope, LIMIT, undefined, pool.scan);
  await search(queries[0]); // start the workers, warm the page cache
  const semanticMs: number[] = [];
  const found: number[][] = [];
  const rowidOf = db.prepare(
    'SELECT rowid FROM media_descriptions WHERE volume_id = ? AND entry_path = ?',
  );
  const searchStall = monitorEventLoopDelay({ resolution: 1 });
  searchStall.enable();
  for (const query of queries) {
    const started = performance.now();
    const rows = await search(query);
    semanticMs.push(performance.now() - started);
    // Results carry volume and path, so they are turned back into rowids for the comparison, after
    // the timer has been read.
    found.push(rows.map((row) => rowidOf.pluck().get(row.volume_id, row.entry_path) as number));
  }
  searchStall.disable();
  // Closed before the anchors are timed, so the pool is not in use beside them.
  await pool.close();

  // Anchors: a brute-force scan in JavaScript, and vec0's own scan of the float table.
  const bruteMs: number[] = [];
  const vec0Ms: number[] = [];
  let bruteFound = 0;
  let vec0Found = 0;
  let recalled = 0;
  let sameNearest = 0;
  for (const [q, query] of queries.entries()) {
    // Embedding stays outside both anchor timers: they measure the scan alone, while the search
    // above was timed as a whole call.
    const [vector] = await embedder.embed([query]);
    let started = performance.now();
    const best: { rowid: number; distance: number }[] = [];
    for (let i = 0; i < VECTORS; i++) {
      let sum = 0;
      const offset = i * DIMENSION;
      for (let d = 0; d < DIMENSION; d++) {
        const delta = all[offset + d] - vector[d];
        sum += delta * delta;
      }
      // `best` stays sorted, nearest first, so its last item is the one to beat. A closer vector
      // makes it 21 long and the farthest is dropped; on a tie the earlier one stays. Skipping the
      // square root does not change the order.
      if (best.length < LIMIT || sum < best[best.length - 1].distance) {
        best.push({ rowid: rowids[i], distance: sum });
        best.sort((a, b) => a.distance - b.distance);
        if (best.length > LIMIT) best.pop();
      }
    }
    bruteMs.push(performance.now() - started);
    bruteFound += best.length;
    started = performance.now();
    const exact = nearestExact(db, table, vector, LIMIT);
    vec0Ms.push(performance.now() - started);
    vec0Found += exact.length;
    const exactRowids = new Set(exact.map((n) => n.rowid));
    // Recall is counted against vec0's exact list, whatever the order: 19 shared rowids out of 20
    // add 19, and the total is later divided by `vec0Found`.
    recalled += found[q].filter((rowid) => exactRowids.has(rowid)).length;
    // Counts only when all three methods agree on the nearest; an empty exact list yields
    // undefined, which never equals the brute-force rowid.
    if (found[q][0] === exact[0]?.rowid && exact[0]?.rowid === best[0].rowid) sameNearest += 1;
  }
  const semanticFound = found.reduce((sum, rows) => sum + rows.length, 0);
  log(
    `semantic: ${semanticFound} rows over ${QUERIES} queries; vec0 scan ${vec0Found}; brute force ${bruteFound}; ${recalled} of the exact nearest found; same nearest ${sameNearest}/${QUERIES}`,
  );

  console.log(
    JSON.stringify({
      name: 'media',
      figures: {
        images: IMAGES,
        overhead_ms_per_image: round(runMs / IMAGES),
        images_per_s: round(IMAGES / (runMs / 1000)),
        anchor_raw_request_ms_per_image: round(rawMs / IMAGES),
        main_stall_ms: round(stall.max / 1e6),
        vectors: VECTORS,
        dimension: DIMENSION,
        semantic_p50_ms: round(percentile(semanticMs, 50)),
        semantic_p95_ms: round(percentile(semanticMs, 95)),
        semantic_rows_per_query: semanticFound / QUERIES,
        semantic_recall_at_20: round(recalled / vec0Found),
        semantic_top1_agreement: sameNearest / QUERIES,
        semantic_main_stall_ms: round(searchStall.max / 1e6),
        vec0_exact_p50_ms: round(percentile(vec0Ms, 50)),
        vec0_exact_p95_ms: round(percentile(vec0Ms, 95)),
        vec0_exact_rows_per_query: vec0Found / QUERIES,
        bruteforce_js_p50_ms: round(percentile(bruteMs, 50)),
        bruteforce_js_p95_ms: round(percentile(bruteMs, 95)),
        bruteforce_rows_per_query: bruteFound / QUERIES,
      },
    }),
  );
} finally {
  // Runs after a failure too, so neither the runtime thread nor the two test drives outlive a run
  // that threw.
  runtime.stop();
  drive.dispose();
  vectorsDrive.dispose();
}
