// Search: what `search:query` and `search:facets` cost over a catalogue of a million entries on
// five drives, against `plocate -i -c` over the same paths in the same run; how long a cheap
// request waits behind the heaviest search; and the duplicate scan, root folder statistics and
// entry listing of one drive of 200 000 entries. `--entries N` builds N entries instead (drives of
// 200 000, so 3 000 000 is fifteen). plocate and updatedb come with Debian's plocate package
// (`apt-get install plocate`); without them the anchor's figures are left out.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { generateTrees } from './lib/trees.js';
import { indexTreeIntoDataFolder } from './lib/catalogue.js';
import { openDB, type Connection } from '../src/shell/modules/db/index.js';
import {
  createSearchPool,
  findAllDuplicates,
  listRecentlyIndexed,
  resolveSearchFilters,
} from '../src/shell/modules/search/index.js';
import { drivesFor, DRIVES, ENTRIES_PER_DRIVE, MISS, QUERIES } from './lib/search-set.js';

const flag = process.argv.indexOf('--entries');
const drives = flag === -1 ? DRIVES : drivesFor(Number(process.argv[flag + 1]));

const RUNS = 15;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (value: number) => Math.round(value * 100) / 100;
const timed = <T>(run: () => T): [T, number] => {
  const started = performance.now();
  const result = run();
  return [result, performance.now() - started];
};
const log = (line: string) => process.stderr.write(`${line}\n`);

const has = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;

// No letter of any query in the base path, so plocate matches only what the catalogue holds.
const base = join(tmpdir(), `vsb${process.pid}`);
const drivesDir = join(base, '0');
rmSync(base, { recursive: true, force: true });
mkdirSync(drivesDir, { recursive: true });

try {
  const dataDir = join(base, '1');
  const scope = { hiddenVolumes: [] as string[] };
  const noFilters = resolveSearchFilters(undefined, []);

  let db: Connection | undefined;
  let searchDbPath = '';
  let duplicatesMs = 0;
  let duplicateGroups = 0;
  const buildStarted = performance.now();
  // The trees are written all at once (plain files, each drive its own); the index runs one drive
  // after another into one search database, as a person plugging them in turn gets.
  const roots = Array.from({ length: drives }, (_, i) => join(drivesDir, String(i + 1)));
  const generateStarted = performance.now();
  const trees = await generateTrees(
    roots.map((root, i) => ({ root, options: { entries: ENTRIES_PER_DRIVE, seed: i + 1 } })),
  );
  const generateMs = performance.now() - generateStarted;
  log(`${drives} drives generated in ${Math.round(generateMs)} ms`);
  const indexMs: number[] = [];
  for (const [i, root] of roots.entries()) {
    const drive = i + 1;
    const [catalogue, ms] = timed(() =>
      indexTreeIntoDataFolder({ treeRoot: root, dataDir, volumeId: `bench-${drive}` }),
    );
    indexMs.push(ms);
    log(`drive ${drive}: ${trees[i].visibleEntries} entries, indexed in ${Math.round(ms)} ms`);
    // The shell's own connection, as the search handlers use it.
    searchDbPath = catalogue.SEARCH_DB_PATH;
    db ??= openDB(searchDbPath);
    if (drive === 1) {
      findAllDuplicates(db, scope);
      let groups;
      [groups, duplicatesMs] = timed(() => findAllDuplicates(db!, scope));
      duplicateGroups = groups.length;
    }
  }
  const buildMs = performance.now() - buildStarted;
  if (!db) throw new Error('No drive was indexed.');
  const shellDb = db;
  const entries = db.prepare('SELECT count(*) FROM file_hashes').pluck().get() as number;

  const plocate = has('plocate') && has('updatedb');
  const locateDb = join(base, 'plocate.db');
  if (plocate) {
    const built = spawnSync(
      'updatedb',
      [
        '-l',
        '0',
        '-U',
        drivesDir,
        '-o',
        locateDb,
        '--prunepaths',
        '',
        '--prunefs',
        '',
        '--prunenames',
        '',
      ],
      { stdio: 'inherit' },
    );
    if (built.status !== 0) throw new Error('updatedb failed.');
  } else {
    log('plocate or updatedb is not installed: the plocate figures are left out.');
  }
  // Several words are several patterns, all of which must match, as the search box reads them.
  const plocateArgs = (query: string) => ['-d', locateDb, '-i', '-c', ...query.split(/\s+/)];
  const locate = (query: string) =>
    Number(spawnSync('plocate', plocateArgs(query), { encoding: 'utf8' }).stdout.trim() || 0);
  // Timed from one small shell that stays up, as a user runs it: forking plocate from this large
  // process would add the fork to every sample, and leave this process's memory (the search
  // workers' included) to be faulted in again by the next search, which would then pay for it.
  const locateShell = spawn(
    'bash',
    [
      '-c',
      'while read -r -a words; do s=$EPOCHREALTIME; plocate -d "$0" -i -c "${words[@]}" > /dev/null; e=$EPOCHREALTIME; echo "$s $e"; done',
      locateDb,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const timings = createInterface({ input: locateShell.stdout });
  const timeLocate = async (query: string): Promise<number> => {
    const line = new Promise<string>((resolve) => timings.once('line', resolve));
    locateShell.stdin.write(`${query}\n`);
    const [start, end] = (await line).split(' ').map(Number);
    return (end - start) * 1000;
  };

  // What the shell answers `search:query` and `search:facets` with, as the handlers call it.
  const pool = createSearchPool({ searchDbPath, searchDb: shellDb });
  const requests = {
    query: (text: string) => pool.search(text, scope, noFilters),
    facets: (text: string) => pool.facets(text, scope, noFilters),
  };
  // A commit by another connection, as live sync or a pull makes: the counts kept for a text
  // are then stale, so every timed keystroke pays for its counts as the first one after a
  // change does.
  const writer = openDB(searchDbPath);
  const touch = writer.prepare(
    'INSERT INTO sync_cursors (workspace_id, seq) VALUES (?, 0) ON CONFLICT DO UPDATE SET seq = seq + 1',
  );
  const changeDatabase = () => touch.run('bench');
  const timedAsync = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const result = await run();
    return [result, performance.now() - started];
  };

  // A drive's root statistics and every entry of it, as the drive view asks: the time to the
  // answer, and the main thread's longest stall meanwhile (receiving the answer).
  async function driveRequest(run: () => Promise<unknown>) {
    const times: number[] = [];
    const stalls: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      changeDatabase();
      let longest = 0;
      let turn = performance.now();
      let watching = true;
      const watch = () => {
        const now = performance.now();
        longest = Math.max(longest, now - turn);
        turn = now;
        if (watching) setImmediate(watch);
      };
      setImmediate(watch);
      times.push((await timedAsync(run))[1]);
      watching = false;
      stalls.push(longest);
    }
    return { ms: percentile(times, 50), stallMs: percentile(stalls, 50) };
  }
  const folderStatsTimes = await driveRequest(() => pool.folderStats('bench-1', ''));
  const volumeEntriesTimes = await driveRequest(() => pool.volumeEntries('bench-1'));

  const samples = () => new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  const queryMs = samples();
  const facetsMs = samples();
  const keystrokeMs = samples();
  const facetsAgainMs = samples();
  const theirs = samples();
  const found = new Map<string, { rows: number; all: number; plocate: number | null }>();
  for (const query of QUERIES) {
    const rows = (await requests.query(query)).length;
    const { all } = await requests.facets(query);
    found.set(query, { rows, all, plocate: plocate ? locate(query) : null });
  }
  for (let run = 0; run < RUNS; run += 1) {
    for (const query of QUERIES) {
      changeDatabase();
      queryMs.get(query)!.push((await timedAsync(() => requests.query(query)))[1]);
      changeDatabase();
      facetsMs.get(query)!.push((await timedAsync(() => requests.facets(query)))[1]);
      changeDatabase();
      // One keystroke of the panel: both requests sent together, done when both answered.
      keystrokeMs
        .get(query)!
        .push(
          (await timedAsync(() => Promise.all([requests.query(query), requests.facets(query)])))[1],
        );
      // A chip toggled: the same text's counts again, the database unchanged.
      facetsAgainMs.get(query)!.push((await timedAsync(() => requests.facets(query)))[1]);
      if (plocate) theirs.get(query)!.push(await timeLocate(query));
    }
  }

  // A cheap request (a drive's newest files, answered on the main thread) sent right behind the
  // heaviest search: how long it waits for an answer.
  const heaviest = QUERIES.reduce((worst, query) =>
    percentile(queryMs.get(query)!, 50) > percentile(queryMs.get(worst)!, 50) ? query : worst,
  );
  // The same behind a hostile text: thousands of repeated words, well under the message limit.
  const hostile = Array.from({ length: 3000 }, () => 'a').join(' ');
  async function requestsDuring(
    text: string,
    searches = 1,
  ): Promise<{ waits: number[]; searchMs: number[] }> {
    const waits: number[] = [];
    const searchMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      changeDatabase();
      const sentAt = performance.now();
      const heavy = Promise.all(
        Array.from({ length: searches }, () => [
          requests.query(text),
          requests.facets(text),
        ]).flat(),
      );
      const cheap = new Promise<number>((resolve) =>
        setImmediate(() => {
          listRecentlyIndexed(shellDb, 'bench-1');
          resolve(performance.now() - sentAt);
        }),
      );
      waits.push(await cheap);
      await heavy;
      searchMs.push(performance.now() - sentAt);
    }
    return { waits, searchMs };
  }
  const { waits: duringSearch } = await requestsDuring(heaviest);
  const { waits: duringHostile, searchMs: hostileMs } = await requestsDuring(hostile);
  const hostileMatches = (await requests.facets(hostile)).all;
  // Twenty searches at once, as several windows typing fast would send.
  const { waits: duringTwenty } = await requestsDuring(QUERIES[0], 20);
  writer.close();
  locateShell.stdin.end();
  await pool.close();

  const all = (samples: Map<string, number[]>) => [...samples.values()].flat();
  const p50 = percentile(all(queryMs), 50);
  const p95 = percentile(all(queryMs), 95);
  const plocateP50 = plocate ? percentile(all(theirs), 50) : null;
  const plocateP95 = plocate ? percentile(all(theirs), 95) : null;
  const perQueryP50 = QUERIES.map((query) => percentile(queryMs.get(query)!, 50));
  const queries = Object.fromEntries(
    QUERIES.map((query) => {
      const counts = found.get(query)!;
      return [
        query,
        {
          p50_ms: round(percentile(queryMs.get(query)!, 50)),
          p95_ms: round(percentile(queryMs.get(query)!, 95)),
          facets_p50_ms: round(percentile(facetsMs.get(query)!, 50)),
          keystroke_p50_ms: round(percentile(keystrokeMs.get(query)!, 50)),
          facets_again_p50_ms: round(percentile(facetsAgainMs.get(query)!, 50)),
          plocate_p50_ms: plocate ? round(percentile(theirs.get(query)!, 50)) : null,
          plocate_p95_ms: plocate ? round(percentile(theirs.get(query)!, 95)) : null,
          rows: counts.rows,
          matches: counts.all,
          plocate_matches: counts.plocate,
        },
      ];
    }),
  );
  const missing = QUERIES.filter((q) => q !== MISS && found.get(q)!.all === 0);
  if (missing.length > 0)
    log(`These queries found nothing, so their figures say nothing: ${missing.join(', ')}`);
  console.log(
    JSON.stringify({
      name: 'search',
      figures: {
        entries,
        p50_ms: round(p50),
        p95_ms: round(p95),
        plocate_p50_ms: plocateP50 === null ? null : round(plocateP50),
        plocate_p95_ms: plocateP95 === null ? null : round(plocateP95),
        p50_vs_plocate: plocateP50 === null ? null : round(p50 / plocateP50),
        p95_vs_plocate: plocateP95 === null ? null : round(p95 / plocateP95),
        worst_query_p50_ms: round(Math.max(...perQueryP50)),
        worst_query: QUERIES[perQueryP50.indexOf(Math.max(...perQueryP50))],
        facets_p50_ms: round(percentile(all(facetsMs), 50)),
        facets_p95_ms: round(percentile(all(facetsMs), 95)),
        facets_again_p95_ms: round(percentile(all(facetsAgainMs), 95)),
        keystroke_p50_ms: round(percentile(all(keystrokeMs), 50)),
        keystroke_p95_ms: round(percentile(all(keystrokeMs), 95)),
        request_during_search_ms: round(percentile(duringSearch, 50)),
        request_during_search_max_ms: round(Math.max(...duringSearch)),
        hostile_search_p50_ms: round(percentile(hostileMs, 50)),
        hostile_search_matches: hostileMatches,
        request_during_hostile_search_ms: round(percentile(duringHostile, 50)),
        request_during_hostile_search_max_ms: round(Math.max(...duringHostile)),
        request_during_20_searches_ms: round(percentile(duringTwenty, 50)),
        request_during_20_searches_max_ms: round(Math.max(...duringTwenty)),
        duplicates_ms: round(duplicatesMs),
        duplicate_groups: duplicateGroups,
        folder_stats_ms: round(folderStatsTimes.ms),
        folder_stats_main_stall_ms: round(folderStatsTimes.stallMs),
        volume_entries_ms: round(volumeEntriesTimes.ms),
        volume_entries_main_stall_ms: round(volumeEntriesTimes.stallMs),
        drives,
        generate_s: round(generateMs / 1000),
        index_s_per_drive: indexMs.map((ms) => round(ms / 1000)),
        build_s: round(buildMs / 1000),
        ...(plocate ? {} : { plocate_note: 'plocate or updatedb is not installed' }),
      },
      queries,
      notes: [
        'Our matches are word prefixes with accents folded (sao finds São, Kyoto finds Kyōto); plocate -i matches substrings of the whole path without folding accents, so "a" and the accented places count differently by design.',
        'Times are medians and 95th percentiles over every query; a search is timed from request to answer on the main thread, as the shell answers it.',
      ],
    }),
  );
} finally {
  rmSync(base, { recursive: true, force: true });
}
