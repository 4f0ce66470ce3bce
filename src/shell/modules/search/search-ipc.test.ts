/*
 * Runs requests through the registered search channels the way a window would, with a real worker
 * pool over a small catalogue. Registration fills a map with handlers, and `request` looks one up
 * and calls it directly. The callbacks given to `registerSearchIpc` read `setup` at the moment
 * they are called, so a test changes scope, workspace or window halfway by assigning to it.
 * Whatever is sent to the window lands in `pushes`, but only after a turn of the event loop, so
 * checks on it have to wait with `nextTurn`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RequestHandler, RequestHandlerPort, WindowView } from '../../platform/ports.js';
import { MAX_RECENT } from './recent-searches.js';
import { registerSearchIpc } from './search-ipc.js';
import { createSearchPool, type SearchPool } from './search-pool.js';
import { createTestCatalogue, type TestCatalogue } from './test-support/catalogue.js';
import type { SearchScope } from './types.js';

/**
 * What the shell's callbacks answer. A null scope means search is not allowed, a null workspace
 * that none is ready, a null window that the main window is gone.
 */
interface Setup {
  scope: SearchScope | null;
  workspace: string | null;
  window: WindowView | null;
}

let catalogue: TestCatalogue;
let setup: Setup;
let pushes: { channel: string; payload: unknown }[];
let request: (channel: string, ...args: unknown[]) => Promise<unknown>;
let pool: SearchPool;

/**
 * Immediates run in the order they were queued, so one queued after a search has answered resolves
 * only once that search's own deferred push has run.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  catalogue = createTestCatalogue();
  pushes = [];
  setup = {
    scope: { hiddenVolumes: ['vol-h'] },
    workspace: 'ws-1',
    window: { send: (channel, payload) => pushes.push({ channel, payload }) },
  };
  const handlers = new Map<string, RequestHandler>();
  const ipc: RequestHandlerPort = { handle: (channel, handler) => handlers.set(channel, handler) };
  // Being async, it turns a handler's plain value into a promise and a thrown error into a
  // rejection, so tests can await each channel alike.
  request = async (channel, ...args) => handlers.get(channel)!(...args);
  // The workers open the catalogue by its file name, while cache checks and duplicate lookups use
  // the connection itself.
  pool = createSearchPool({ searchDbPath: catalogue.db.name, searchDb: catalogue.db });
  registerSearchIpc({
    ipc,
    searchDb: catalogue.db,
    searchPool: pool,
    appDb: catalogue.appDb,
    mainWindow: () => setup.window,
    searchScope: () => setup.scope,
    connectedVolumeIds: () => ['vol-a'],
    readyWorkspace: () => setup.workspace,
    now: () => 5_000,
  });
  // One fingerprint has three copies, the one on vol-h being hidden by the default scope. The
  // folder's fingerprint occurs once, secret.txt exists only on the hidden drive, and nohash.txt
  // has no fingerprint to look up.
  catalogue.add(
    { volume: 'vol-a', path: 'Kyoto', type: 'dir', size: 4096, hash: 'k'.repeat(40) },
    { volume: 'vol-a', path: 'Kyoto/kyoto.mov', size: 4096, hash: 'a'.repeat(40) },
    { volume: 'vol-b', path: 'kyoto.mov', size: 4096, hash: 'a'.repeat(40) },
    { volume: 'vol-h', path: 'kyoto.mov', size: 4096, hash: 'a'.repeat(40) },
    { volume: 'vol-h', path: 'secret.txt', size: 4096 },
    { volume: 'vol-a', path: 'nohash.txt', hash: null },
  );
});
// A push may still be queued when a test ends. Letting it run first keeps its duplicate lookup
// from meeting a closed database, and the workers go before the catalogue they read.
afterEach(async () => {
  await nextTurn();
  await pool.close();
  catalogue.close();
});

describe('search channels', () => {
  it('answers every channel with its empty value when search is not allowed', async () => {
    setup.scope = null;
    expect(await request('search:query', 'kyoto')).toEqual([]);
    expect(await request('search:facets', 'kyoto', {})).toEqual({
      all: 0,
      folders: 0,
      files: 0,
      video: 0,
    });
    expect(await request('search:volumeEntries', 'vol-a')).toEqual([]);
    expect(await request('search:folderStats', 'vol-a', '')).toBeNull();
    expect(await request('search:recentlyIndexed', 'vol-a')).toEqual([]);
    expect(await request('duplicates:list')).toEqual([]);
    expect(await request('duplicates:forFile', 'a'.repeat(40))).toEqual([]);
    // The workspace is still ready here, so it is the missing scope alone that keeps this query
    // from being saved.
    await request('search:saveRecent', 'kyoto');
    expect(await request('search:recent')).toEqual([]);
    await nextTurn();
    expect(pushes).toEqual([]);
  });

  it.each([
    ['a hidden drive', 'vol-h'],
    ['a volume id that is not text', 42],
    ['no volume id', undefined],
  ])('answers the empty value for %s', async (_label, volumeId) => {
    expect(await request('search:volumeEntries', volumeId)).toEqual([]);
    // The empty folder path is still a string, so the null comes from the volume id being turned
    // down.
    expect(await request('search:folderStats', volumeId, '')).toBeNull();
    expect(await request('search:recentlyIndexed', volumeId)).toEqual([]);
  });

  it('answers a visible drive through the queries', async () => {
    expect(await request('search:volumeEntries', 'vol-a')).toHaveLength(3);
    expect(await request('search:folderStats', 'vol-a', 'Kyoto')).toMatchObject({ fileCount: 1 });
    // The drive is visible this time; a folder path that is not text is enough to answer null.
    expect(await request('search:folderStats', 'vol-a', 7)).toBeNull();
    expect(await request('search:recentlyIndexed', 'vol-a')).toHaveLength(2);
    expect(await request('duplicates:list')).toHaveLength(1);
    // Three files share this fingerprint, but the copy on hidden vol-h is left out, which leaves
    // two.
    expect(await request('duplicates:forFile', 'a'.repeat(40))).toHaveLength(2);
  });

  it('resolves the connected-only chip against the connected drives', async () => {
    const rows = (await request('search:query', 'kyoto', { connectedOnly: true })) as {
      volume_id: string;
    }[];
    // Only vol-a counts as connected, so the match on vol-b drops out and the folder and its video
    // remain, the two that the facets count as well.
    expect(new Set(rows.map((row) => row.volume_id))).toEqual(new Set(['vol-a']));
    expect(await request('search:facets', 'kyoto', { connectedOnly: true })).toMatchObject({
      all: 2,
    });
  });

  it('pushes the visible locations of the results to the main window one turn later', async () => {
    const rows = (await request('search:query', 'kyoto')) as unknown[];
    expect(rows).toHaveLength(3);
    // The rows arrive through promise callbacks, which run before the immediate that sends the
    // push, so nothing has been sent yet.
    expect(pushes).toEqual([]);
    await nextTurn();
    expect(pushes).toEqual([
      {
        channel: 'search:dupes',
        payload: {
          ['a'.repeat(40)]: expect.arrayContaining([
            { volume_id: 'vol-a', entry_path: 'Kyoto/kyoto.mov', entry_name: 'kyoto.mov' },
            { volume_id: 'vol-b', entry_path: 'kyoto.mov', entry_name: 'kyoto.mov' },
          ]),
          ['k'.repeat(40)]: [{ volume_id: 'vol-a', entry_path: 'Kyoto', entry_name: 'Kyoto' }],
        },
      },
    ]);
    // `arrayContaining` tolerates extra elements, so the length is what proves that the hidden
    // copy was not pushed.
    expect((pushes[0].payload as Record<string, unknown[]>)['a'.repeat(40)]).toHaveLength(2);
  });

  it('pushes nothing when the results carry no fingerprint or the window is gone', async () => {
    await request('search:query', 'nohash');
    // This turn has to pass while the window still exists. Otherwise the missing window, and not
    // the missing fingerprint, could be why nothing was sent.
    await nextTurn();
    setup.window = null;
    await request('search:query', 'kyoto');
    await nextTurn();
    expect(pushes).toEqual([]);
  });
});

describe('recent searches', () => {
  const recent = () => request('search:recent');
  const save = (text: string) => request('search:saveRecent', text);

  // 'Secret' matches only a file on the hidden drive, so it counts zero and is not stored; 'KYOTO'
  // then replaces 'kyoto'.
  it('keeps a query that finds something, trimmed, newest first, once whatever its case', async () => {
    await save('  kyoto  ');
    await save('Secret');
    await save('KYOTO');
    expect(await recent()).toEqual(['KYOTO']);
    const row = catalogue.appDb
      .prepare("SELECT value, updated_at FROM settings WHERE key = 'recent_searches:ws-1'")
      .get();
    expect(row).toEqual({ value: '["KYOTO"]', updated_at: 5_000 });
  });

  it('folds case beyond ASCII', async () => {
    // A query that finds nothing is not saved, so both spellings need a file to match before their
    // case can be compared.
    catalogue.add({ volume: 'vol-a', path: 'Ærø ÉTÉ.txt' });
    await save('ærø été');
    await save('ÆRØ ÉTÉ');
    expect(await recent()).toEqual(['ÆRØ ÉTÉ']);
  });

  it('keeps the newest eight', async () => {
    const names = Array.from({ length: MAX_RECENT + 1 }, (_, i) => `word${i}`);
    catalogue.add(...names.map((name) => ({ volume: 'vol-a', path: `${name}.txt` })));
    // Saves run one after another because each waits for a count from a worker. Nine names go in,
    // word0 falls off the end, and word8 down to word1 remain.
    for (const name of names) await save(name);
    expect(await recent()).toEqual(names.slice(1).reverse());
  });

  it.each([
    ['a blank query', '   '],
    ['a query matching only a hidden drive', 'secret'],
    ['a query matching nothing', 'zzqx'],
  ])('leaves the list unchanged for %s', async (_label, text) => {
    // Saving a good query first shows that the rejected one neither joins the list nor clears it.
    await save('kyoto');
    await save(text);
    expect(await recent()).toEqual(['kyoto']);
  });

  it('reads a damaged value as empty and replaces it on the next save', async () => {
    for (const value of ['not json', '{"a":1}', '[1,"kyoto",null]']) {
      catalogue.appDb
        .prepare(
          "INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('recent_searches:ws-1', ?, 0)",
        )
        .run(value);
      // Only the array yields anything: its one string survives while the number and null are
      // filtered out. Broken JSON and a plain object both read as empty.
      expect(await recent()).toEqual(value.startsWith('[') ? ['kyoto'] : []);
    }
    await save('Kyoto');
    expect(await recent()).toEqual(['Kyoto']);
  });

  it('keeps each workspace apart and clears only its own', async () => {
    await save('kyoto');
    setup.workspace = 'ws-2';
    expect(await recent()).toEqual([]);
    await save('nohash');
    // The list is emptied for ws-2, the workspace active now; the entry saved under ws-1 has its
    // own settings key and stays.
    await request('search:clearRecent');
    expect(await recent()).toEqual([]);
    setup.workspace = 'ws-1';
    expect(await recent()).toEqual(['kyoto']);
  });

  it('does nothing without a ready workspace', async () => {
    await save('kyoto');
    setup.workspace = null;
    expect(await recent()).toEqual([]);
    await save('nohash');
    // With no workspace there is no key to delete, so this leaves ws-1's list as it was.
    await request('search:clearRecent');
    setup.workspace = 'ws-1';
    expect(await recent()).toEqual(['kyoto']);
  });
});
