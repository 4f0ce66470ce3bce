// Vector tables per embedder and search by meaning, on a real search database with sqlite-vec.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB, runMigrations, SEARCH_MIGRATIONS, type Connection } from '../db/index.js';
import { removeDescriptions, removeVolumeDescriptions } from './descriptions.js';
import { prefilterTableName } from './prefilter.js';
import type { Embedder } from './providers/types.js';
import { semanticSearch } from './semantic-search.js';
import {
  deleteVectors,
  ensureVectorSupport,
  ensureVectorTable,
  findVectorTable,
  outsideArchive,
  upsertVector,
  VEC0_K_MAX,
  vectorTableName,
} from './vector-store.js';

/**
 * Checks how vector tables are named, created, filled and emptied, and what a search by meaning
 * returns from them. Each test starts from an empty, migrated database file in a folder of its
 * own, shared through `dir` and `db`. Helpers put in descriptions and vectors, and the tests then
 * compare table names, rowids or result rows. Queries are written as coordinates that
 * planeEmbedder turns straight into vectors, so the expected order can be worked out by hand.
 */
let dir: string;
let db: Connection;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-vectors-'));
  db = openDB(join(dir, 'search.db'));
  runMigrations(db, SEARCH_MIGRATIONS);
});
// The connection closes first, since an open database file cannot be deleted on Windows.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The vec0 tables: each embedder's float table and its prefilter. */
const tables = () =>
  db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%USING vec0%'")
    .pluck()
    .all();

/**
 * The name is written into the SQL because a table cannot be a bound parameter. Sorting makes the
 * result comparable with a plain list.
 */
const rowidsOf = (table: string) =>
  db.prepare(`SELECT rowid FROM ${table} ORDER BY rowid`).pluck().all();

/** An embedder of 2-dimensional vectors that counts its calls; a query "x,y" is the vector. */
function planeEmbedder(id = 'plane@1'): Embedder & { calls: number } {
  // Held in a constant so that embed() raises `calls` on the very object the test reads.
  const embedder = {
    id,
    dimension: 2,
    calls: 0,
    async embed(texts: readonly string[]) {
      embedder.calls += 1;
      // "1,0" becomes [1, 0]. The declared dimension is not enforced: "1,1,1" gives three numbers,
      // which the last test relies on.
      return texts.map((text) => Float32Array.from(text.split(',').map(Number)));
    },
  };
  return embedder;
}

/** An image on a drive with its description and its vector at (x, y). */
function addImage(table: string, volumeId: string, path: string, x: number, y: number) {
  // This row stands for the file being in the index; search leaves out a description without one.
  db.prepare(
    "INSERT INTO file_hashes (entry_type, volume_id, entry_path, entry_name, size_bytes, extension) VALUES ('file', ?, ?, ?, 4096, 'jpg')",
  ).run(volumeId, path, path.split('/').at(-1));
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at) VALUES (?, ?, ?, 'd@1', 1)",
    )
    .run(volumeId, path, `image at ${x},${y}`);
  // The vector is keyed by its description's rowid, which is how a hit leads back to the
  // description. The driver types that id as number or bigint, hence the conversion.
  upsertVector(db, table, Number(lastInsertRowid), Float32Array.from([x, y]));
}

describe('the extension file', () => {
  it.each([
    [
      '/Applications/Velmora.app/Contents/Resources/app.asar/node_modules/sqlite-vec-darwin-arm64/vec0.dylib',
      '/Applications/Velmora.app/Contents/Resources/app.asar.unpacked/node_modules/sqlite-vec-darwin-arm64/vec0.dylib',
    ],
    [
      'C:\\Velmora\\resources\\app.asar\\node_modules\\sqlite-vec-windows-x64\\vec0.dll',
      'C:\\Velmora\\resources\\app.asar.unpacked\\node_modules\\sqlite-vec-windows-x64\\vec0.dll',
    ],
    [
      '/work/node_modules/sqlite-vec-linux-x64/vec0.so',
      '/work/node_modules/sqlite-vec-linux-x64/vec0.so',
    ],
    ['/srv/app.asar.unpacked/vec0.so', '/srv/app.asar.unpacked/vec0.so'],
  ])('is loaded from outside the packed archive: %s', (inside, outside) => {
    // The pattern needs a path separator right after `app.asar`. The already unpacked path has a
    // dot there, so it stays as it is instead of gaining a second suffix, and a path without an
    // archive has nothing to match.
    expect(outsideArchive(inside)).toBe(outside);
  });
});

describe('table names', () => {
  it('are a readable slug and a hash of the id', () => {
    // Each run of other characters becomes one underscore, and the slug is cut at 40 characters,
    // which here drops the final "9ab". The last eight characters come from a SHA-1 of the whole
    // id, so the cut part still counts.
    expect(vectorTableName('ollama:nomic-embed-text:latest@0123456789ab')).toBe(
      'vec_ollama_nomic_embed_text_latest_012345678_6fc5dc01',
    );
  });

  it('keep ids apart that differ only in punctuation', () => {
    // Both ids have the slug `ollama_a_b_1`, so only the hash tells them apart.
    expect(vectorTableName('ollama:a-b@1')).not.toBe(vectorTableName('ollama:a_b@1'));
  });
});

describe('ensureVectorTable', () => {
  it('creates one table for the same id and dimension, and nothing for another dimension', () => {
    const first = ensureVectorTable(db, 'e@1', 4);
    expect(ensureVectorTable(db, 'e@1', 4)).toBe(first);
    // The stored dimension is compared before anything is created, so the refused call leaves the
    // tables as they were.
    expect(() => ensureVectorTable(db, 'e@1', 8)).toThrow(
      'Embedder e@1 declares dimension 8 but its stored vectors have dimension 4',
    );
    // The float table comes first because it is created before its prefilter.
    expect(tables()).toEqual([first, prefilterTableName(first)]);
    expect(findVectorTable(db, 'e@1')).toEqual({ tableName: first, dimension: 4 });
  });

  it('gives an embedder of another dimension a table of its own', () => {
    const small = ensureVectorTable(db, 'e@1', 4);
    const large = ensureVectorTable(db, 'e@2', 8);
    // Compared as sets, since only membership matters here.
    expect(new Set(tables())).toEqual(
      new Set([small, large].flatMap((table) => [table, prefilterTableName(table)])),
    );
  });

  it('gives a table stored before prefilters existed its prefilter, with every vector', () => {
    const table = storedWithoutPrefilter('e@1', [
      [1, 0],
      [0, 1],
      [0.5, 0.5],
    ]);
    expect(tables()).toEqual([table]);
    // The table is already registered, so this call takes the branch that keeps it and only adds
    // what it lacks.
    expect(ensureVectorTable(db, 'e@1', 2)).toBe(table);
    // The helper numbers its rows from 1, so three vectors must appear as 1, 2 and 3.
    expect(rowidsOf(prefilterTableName(table))).toEqual([1, 2, 3]);
  });
});

/** A float table registered and filled the way the store did before it kept prefilters. */
function storedWithoutPrefilter(embedderId: string, vectors: number[][]): string {
  // Without the extension loaded, SQLite does not know the `vec0` module and the CREATE below
  // fails.
  ensureVectorSupport(db);
  const table = vectorTableName(embedderId);
  db.exec(`CREATE VIRTUAL TABLE ${table} USING vec0(embedding float[${vectors[0].length}])`);
  // The registry row is what lets ensureVectorTable find this table rather than try to create one
  // of the same name.
  db.prepare(
    'INSERT INTO media_vector_tables (embedder_id, table_name, dimension) VALUES (?, ?, ?)',
  ).run(embedderId, table, vectors[0].length);
  const insert = db.prepare(`INSERT INTO ${table} (rowid, embedding) VALUES (?, ?)`);
  // vec0 accepts only integer rowids, and the driver binds a plain number as a float, so the rowid
  // goes in as a BigInt. Each Float32Array is freshly made, so its buffer holds exactly that
  // vector.
  vectors.forEach((vector, i) =>
    insert.run(BigInt(i + 1), Buffer.from(Float32Array.from(vector).buffer)),
  );
  return table;
}

describe('the prefilter keeps in step with its float table', () => {
  // Real description rows are needed because two of the cases delete by path or by drive. In a
  // fresh database the three get rowids 1, 2 and 3, in path order.
  const descriptionRowids = () => {
    for (const path of ['a.jpg', 'b.jpg', 'c.jpg']) {
      db.prepare(
        "INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at) VALUES ('v1', ?, 'x', 'd@1', 1)",
      ).run(path);
    }
    return db.prepare('SELECT rowid FROM media_descriptions ORDER BY rowid').pluck().all();
  };

  // Each case names a change, makes it, and lists the rowids that must remain of 1, 2 and 3.
  // Removing `b.jpg`, for example, takes away rowid 2 and leaves 1 and 3.
  it.each<[string, (table: string, rowids: number[]) => void, number[]]>([
    ['a stored vector', () => undefined, [1, 2, 3]],
    [
      'a vector stored again',
      (table) => upsertVector(db, table, 2, Float32Array.from([9, 9])),
      [1, 2, 3],
    ],
    ['deleted vectors', (_table, rowids) => deleteVectors(db, rowids.slice(0, 2)), [3]],
    ['descriptions removed', () => removeDescriptions(db, 'v1', ['b.jpg']), [1, 3]],
    ["a drive's descriptions purged", () => removeVolumeDescriptions(db, 'v1'), []],
  ])('after %s', (_name, change, remaining) => {
    const table = ensureVectorTable(db, 'e@1', 2);
    const rowids = descriptionRowids() as number[];
    rowids.forEach((rowid) => upsertVector(db, table, rowid, Float32Array.from([rowid, 0])));
    change(table, rowids);
    expect(rowidsOf(table)).toEqual(remaining);
    // Checking both tables against the same list catches a change that reaches one and misses the
    // other.
    expect(rowidsOf(prefilterTableName(table))).toEqual(remaining);
  });
});

it('stores a vector twice for one rowid as one row with the later vector', () => {
  const table = ensureVectorTable(db, 'e@1', 2);
  upsertVector(db, table, 7, Float32Array.from([1, 0]));
  upsertVector(db, table, 7, Float32Array.from([0, 1]));
  const rows = db.prepare(`SELECT rowid, embedding FROM ${table}`).all() as {
    rowid: number;
    embedding: Buffer;
  }[];
  expect(rows).toHaveLength(1);
  // The returned Buffer may be a view into a larger block of memory. Copying it into a Uint8Array
  // gives a buffer that starts at the vector and holds nothing else.
  expect([...new Float32Array(new Uint8Array(rows[0].embedding).buffer)]).toEqual([0, 1]);
});

describe('semanticSearch', () => {
  const visible = { hiddenVolumes: ['hidden'] };

  it('answers nothing, without embedding, before any vector was stored or for a blank query', async () => {
    const embedder = planeEmbedder();
    // No table is registered for the embedder yet; the second search below has a table but a query
    // of spaces only.
    expect(await semanticSearch(db, '1,0', embedder, visible)).toEqual([]);
    ensureVectorTable(db, embedder.id, 2);
    expect(await semanticSearch(db, '   ', embedder, visible)).toEqual([]);
    // Zero calls show that both searches ended before reaching the embedder.
    expect(embedder.calls).toBe(0);
  });

  it('puts the nearest first and never returns a description whose file left the index', async () => {
    const embedder = planeEmbedder();
    const table = ensureVectorTable(db, embedder.id, 2);
    addImage(table, 'v1', 'far.jpg', 10, 10);
    addImage(table, 'v1', 'near.jpg', 1, 0.1);
    addImage(table, 'v1', 'middle.jpg', 3, 3);
    addImage(table, 'v1', 'deleted.jpg', 1, 0);
    // The description and its vector stay behind. That vector equals the query, so it would come
    // first if the missing file were not taken into account.
    db.prepare("DELETE FROM file_hashes WHERE entry_path = 'deleted.jpg'").run();
    const rows = await semanticSearch(db, '1,0', embedder, visible);
    // From (1, 0) the straight-line distances are 0.1, about 3.6 and about 13.5. The farthest
    // image was added first, so insertion order cannot produce this result by chance.
    expect(rows.map((row) => row.entry_path)).toEqual(['near.jpg', 'middle.jpg', 'far.jpg']);
    expect(rows[0]).toMatchObject({
      volume_id: 'v1',
      entry_name: 'near.jpg',
      size_bytes: 4096,
      extension: 'jpg',
      description: 'image at 1,0.1',
    });
    expect(rows[0].distance).toBeLessThan(rows[1].distance);
  });

  it.each([
    [100, 20],
    [5000, 20],
  ])(
    'with %i hidden descriptions nearer the query still finds the %i visible ones',
    async (hiddenCount, visibleCount) => {
      const embedder = planeEmbedder();
      const table = ensureVectorTable(db, embedder.id, 2);
      // One transaction spares a separate commit for each of the thousands of inserts.
      db.transaction(() => {
        // Even the last of 5000 hidden vectors lies only 0.004999 from the query at (0, 0), while
        // the nearest visible one is 5 away.
        for (let i = 0; i < hiddenCount; i++) addImage(table, 'hidden', `h${i}.jpg`, 0, i / 1e6);
        for (let i = 0; i < visibleCount; i++) addImage(table, 'v1', `v${i}.jpg`, 5, i);
      })();
      const rows = await semanticSearch(db, '0,0', embedder, visible);
      // This also holds for an empty result, so the length check below is what tells the cases
      // apart: 120 vectors fit within 4096 and give 20 rows, 5020 do not and give none.
      expect(rows.every((row) => row.volume_id === 'v1')).toBe(true);
      // Past the vec0 limit of k, the hidden vectors take every one of the 4096 nearest.
      expect(rows).toHaveLength(hiddenCount + visibleCount <= VEC0_K_MAX ? visibleCount : 0);
    },
  );

  it('fails on a query vector of another dimension', async () => {
    const embedder = planeEmbedder();
    const table = ensureVectorTable(db, embedder.id, 2);
    addImage(table, 'v1', 'a.jpg', 1, 1);
    // The search is async, so the error arrives as a rejection, and the assertion must be awaited
    // to count.
    await expect(semanticSearch(db, '1,1,1', embedder, visible)).rejects.toThrow(
      'Embedder plane@1 returned a vector of dimension 3, expected 2',
    );
  });
});
