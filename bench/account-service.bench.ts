// 50 simulated machines over loopback, each publishing a 20 000-row drive in chunks and pulling its
// teammates' pages, against the embedded storage and (when TEST_DATABASE_URL is set) PostgreSQL.
// The service runs in its own process, so its figures do not share an event loop with the machines.
// Baseline: the same rows written straight into the same storage, without HTTP, in one loop.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ChildProcess } from 'node:child_process';
import {
  PULL_MAX_ROWS,
  PUSH_MAX_ROWS,
  createClient,
  type Client,
  type PushEntry,
} from '@velmora/contracts';
import { memorySessionStore, startTestService, type TestStorage } from '@velmora/account-service';
import { forkEntry, resolveEntryPoint } from '../src/shell/shared/index.js';
import { openDatabase } from '../packages/account-service/src/storage/database.js';
import { migrate } from '../packages/account-service/src/storage/migrations.js';

const MACHINES = Number(process.env.BENCH_MACHINES ?? 50);
const ROWS = Number(process.env.BENCH_ROWS ?? 20_000);
const PASSWORD = 'correct horse battery';

// ---- the service's process -------------------------------------------------------------------

async function host(storage: TestStorage) {
  const service = await startTestService(storage);
  // process.send exists only in a process started with an IPC channel, which Host opens through
  // its 'ipc' stdio entry.
  const send = (message: object) => process.send!(message);
  process.on('message', async (message: { mailTo?: string; stop?: true }) => {
    if (message.mailTo) {
      // The newest mail wins, so the caller must ask after the action that sends the mail it
      // wants. A reply goes out even when there is no mail, because Host.link would otherwise wait
      // forever.
      send({ link: service.mailbox(message.mailTo).at(-1)?.link ?? '' });
    } else if (message.stop) {
      await service.stop();
      send({ stopped: true });
    }
  });
  // Sent last, once the message listener is in place: the parent makes its first request only
  // after it has this address.
  send({ url: service.url });
}

// ---- the machines ----------------------------------------------------------------------------

function fnv(text: string): number {
  // FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits exactly, where a plain product
  // would outgrow a double's precision, and the final shift turns the signed result into an
  // unsigned one.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * Machine 3, row 1234 gives m3/dir34/IMG_1234.jpg. The pushed rows and the expected checksum both
 * build paths here, so they cannot drift apart.
 */
const pathOf = (machine: number, i: number) => `m${machine}/dir${i % 100}/IMG_${i}.jpg`;

/**
 * Depends only on the machine number and ROWS, so the service run and the baseline write the same
 * rows. hashMeta is eight hex digits repeated five times, 40 characters.
 */
function driveRows(machine: number): PushEntry[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    op: 'upsert',
    path: pathOf(machine, i),
    type: 'file',
    name: `IMG_${i}.jpg`,
    sizeBytes: 1000 + i,
    extension: 'jpg',
    mtime: 1_700_000_000_000 + i,
    hashMeta: fnv(`${machine}/${i}`).toString(16).padStart(8, '0').repeat(5),
    indexedAt: 1_700_000_000_000,
  }));
}

/**
 * A sum modulo 2^32 does not depend on arrival order, so it can be compared with the sum pullUp
 * builds row by row. Both must reduce the same way.
 */
const expectedChecksum = (machine: number) => {
  let sum = 0;
  for (let i = 0; i < ROWS; i++) sum = (sum + fnv(pathOf(machine, i))) >>> 0;
  return sum;
};

class Host {
  private child: ChildProcess;
  /**
   * Resolvers in the order they were asked for. Messages carry no id, so a reply goes to the
   * oldest waiter, and one that finds no waiter is dropped.
   */
  private waiting: ((message: unknown) => void)[] = [];
  constructor(storage: TestStorage) {
    // Its own process: up to 50 pages of 50 000 rows can be in flight at once.
    this.child = forkEntry(
      resolveEntryPoint(import.meta.url, './account-service.bench'),
      [SERVE_FLAG, JSON.stringify(storage)],
      { execArgv: ['--max-old-space-size=8192'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    this.child.on('message', (message: unknown) => this.waiting.shift()?.(message));
    // A child that dies would leave each pending next() unresolved, so the whole bench ends
    // instead. A child killed by a signal reports a null code and ends it too.
    this.child.on('exit', (code) => {
      if (code !== 0) {
        console.error(`The service process ended with code ${code}.`);
        process.exit(1);
      }
    });
  }
  /**
   * Must be called before the message that prompts the reply is sent, as link and stop do. The
   * first call, for the url, follows the constructor directly, before any message can be
   * delivered.
   */
  next<T>(): Promise<T> {
    return new Promise<T>((resolve) => this.waiting.push(resolve as (message: unknown) => void));
  }
  async link(to: string): Promise<string> {
    const answer = this.next<{ link: string }>();
    this.child.send({ mailTo: to });
    return (await answer).link;
  }
  async stop() {
    const stopped = this.next();
    this.child.send({ stop: true });
    await stopped;
    // The open channel would keep both processes alive, so it is closed once the service confirms
    // it has stopped.
    this.child.disconnect();
  }
}

function percentile(values: number[], p: number): number {
  // Sorts a copy, leaving the caller's array in order. With 200 values and p 95 the index is 190,
  // the 191st smallest; the clamp covers p 100, and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function scenario(storage: TestStorage) {
  const service = new Host(storage);
  const { url } = await service.next<{ url: string }>();
  const latencies: number[] = [];
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await call();
    } finally {
      // In finally, so a failed call's time is recorded as well.
      latencies.push(performance.now() - start);
    }
  };

  // Accounts: one admin, every other machine invited and joined.
  const machines: { client: Client; email: string }[] = [];
  // One machine at a time, outside the measured period. Each link is awaited before the next
  // sign-up.
  for (let m = 0; m < MACHINES; m++) {
    const email = `machine${m}@bench.example.com`;
    const client = createClient({
      baseUrl: url,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
    });
    await client.auth.signUp({ email, password: PASSWORD, deviceId: `device-${m}` });
    await fetch(await service.link(email));
    machines.push({ client, email });
  }
  const workspace = await machines[0].client.workspaces.create({ name: 'Bench' });
  machines[0].client.setWorkspace(workspace.id);
  for (const { client, email } of machines.slice(1)) {
    await machines[0].client.workspace.invite({ email });
    // The invitation is now the newest mail to this address. Its token sits in the URL fragment,
    // which an HTTP request would not send, so it is cut out and passed to accept.
    await client.invites.accept((await service.link(email)).split('#token=')[1]);
    client.setWorkspace(workspace.id);
  }

  const received = machines.map(() => ({
    counts: new Map<string, number>(),
    sums: new Map<string, number>(),
    cursor: 0,
    lastSeq: 0,
    reordered: 0,
  }));
  let rowsOut = 0;
  // Pulls until the service reports no more pages, resuming from the stored cursor. Calls for one
  // machine must not overlap, since they would share that cursor and count rows twice.
  const pullUp = async (m: number) => {
    const state = received[m];
    for (;;) {
      const page = await timed(() =>
        machines[m].client.sync.pull({ since: state.cursor, limit: PULL_MAX_ROWS }),
      );
      rowsOut += page.entries.length + page.events.length;
      for (const entry of page.entries) {
        // Sequence numbers must strictly rise across pages, so a repeated or late row is caught
        // here. The machine's own rows take part in this check, though they are left out of the
        // counts below.
        if (entry.seq <= state.lastSeq) state.reordered++;
        state.lastSeq = entry.seq;
        if (entry.volumeId === `vol-${m}`) continue; // this machine's own drive
        state.counts.set(entry.volumeId, (state.counts.get(entry.volumeId) ?? 0) + 1);
        state.sums.set(
          entry.volumeId,
          ((state.sums.get(entry.volumeId) ?? 0) + fnv(entry.path)) >>> 0,
        );
      }
      state.cursor = page.nextSeq;
      if (!page.hasMore) return;
    }
  };

  const started = performance.now();
  let pushedAt = 0;
  let pushesLeft = MACHINES;
  await Promise.all(
    machines.map(async ({ client }, m) => {
      const rows = driveRows(m);
      let round = 0;
      for (let at = 0; at < rows.length; at += PUSH_MAX_ROWS) {
        // Each push returns the round that the next one names as its base, so one machine's chunks
        // go strictly in sequence while the machines run side by side.
        round = await timed(() =>
          client.sync.push({
            volume: { id: `vol-${m}`, name: `Drive ${m}`, fsType: 'apfs' },
            runId: randomUUID(),
            baseRound: round,
            mode: 'delta',
            entries: rows.slice(at, at + PUSH_MAX_ROWS),
          }),
        );
        await pullUp(m); // teammates' pages arrive while everyone is still pushing
      }
      // The last machine to finish stamps the end of the push phase, so that time includes the
      // pulls made between chunks.
      if (--pushesLeft === 0) pushedAt = performance.now();
    }),
  );
  // Picks up rows that teammates pushed after a machine's own last pull; without it they would
  // count as lost.
  await Promise.all(machines.map((_, m) => pullUp(m)));
  const finished = performance.now();

  let lost = 0;
  let duplicated = 0;
  for (let m = 0; m < MACHINES; m++) {
    duplicated += received[m].reordered;
    for (let other = 0; other < MACHINES; other++) {
      if (other === m) continue;
      const count = received[m].counts.get(`vol-${other}`) ?? 0;
      // With 20 000 rows expected, 19 990 received adds 10 lost rows, and 20 003 adds 3 duplicates
      // on the next line.
      lost += Math.max(0, ROWS - count);
      duplicated += Math.max(0, count - ROWS);
      // The right number of rows can still hide a wrong one, for example one missing and another
      // sent twice. The checksum exposes that, and it counts as a single lost row.
      if (count === ROWS && received[m].sums.get(`vol-${other}`) !== expectedChecksum(other))
        lost += 1;
    }
  }
  await service.stop();
  const rowsIn = MACHINES * ROWS;
  return {
    rows_in_per_s: Math.round(rowsIn / ((pushedAt - started) / 1000)),
    rows_out_per_s: Math.round(rowsOut / ((finished - started) / 1000)),
    p95_ms: Math.round(percentile(latencies, 95)),
    lost_rows: lost,
    duplicated_rows: duplicated,
  };
}

/** The same rows written straight into a fresh database of the same storage, chunk by chunk. */
async function baseline(storage: TestStorage): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  let dropDatabase: (() => Promise<void>) | null = null;
  let url: string | undefined;
  if (storage.serverUrl) {
    const pg = (await import('pg')).default;
    // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text; it holds only
    // lowercase letters, underscores and digits and needs no quoting.
    const name = `velmora_bench_${Date.now()}`;
    const admin = new pg.Client({ connectionString: storage.serverUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const target = new URL(storage.serverUrl);
    target.pathname = `/${name}`;
    url = target.toString();
    // Connects through the original URL because a database cannot be dropped from a session
    // connected to it. FORCE ends any sessions still open on it.
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: storage.serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const db = await openDatabase(url ? { databaseUrl: url } : { dataDir: join(dir, 'pglite') });
  await migrate(db);
  await db.query("INSERT INTO workspaces (id, name, created_at) VALUES ('w', 'w', 0)");
  // Started after the migrations and the workspace row, so only generating and inserting the rows
  // is timed.
  const started = performance.now();
  let seq = 0;
  for (let m = 0; m < MACHINES; m++) {
    const rows = driveRows(m);
    for (let at = 0; at < rows.length; at += PUSH_MAX_ROWS) {
      // Chunks match the size of a push, and seq runs on across machines instead of restarting for
      // each.
      const chunk = rows.slice(at, at + PUSH_MAX_ROWS).map((row) => ({ ...row, seq: ++seq }));
      // The chunk travels as one JSON parameter, so the statement has two parameters however many
      // rows it holds. The quoted column names keep their capitals and so match the JSON keys.
      await db.query(
        `INSERT INTO entries (workspace_id, volume_id, path, seq, deleted, entry_type, name, size_bytes,
           extension, mtime, hash_meta, indexed_at, changed_at)
         SELECT 'w', $1, t.path, t.seq, false, t.type, t.name, t."sizeBytes", t.extension, t.mtime,
           t."hashMeta", t."indexedAt", 0
         FROM jsonb_to_recordset($2::jsonb) AS t(path text, seq bigint, type text, name text,
           "sizeBytes" bigint, extension text, mtime bigint, "hashMeta" text, "indexedAt" bigint)`,
        [`vol-${m}`, JSON.stringify(chunk)],
      );
    }
  }
  const rate = Math.round((MACHINES * ROWS) / ((performance.now() - started) / 1000));
  await db.close();
  await dropDatabase?.();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

async function main() {
  const storages: TestStorage[] = [{ name: 'pglite' }];
  if (process.env.TEST_DATABASE_URL) {
    storages.push({ name: 'postgres', serverUrl: process.env.TEST_DATABASE_URL });
  } else {
    console.error('TEST_DATABASE_URL is not set: measuring the embedded storage only.');
  }
  // Storages are measured one after another, each scenario finishing before its baseline, so no
  // run competes with another.
  for (const storage of storages) {
    const figures = await scenario(storage);
    const baselineRowsIn = await baseline(storage);
    console.log(
      JSON.stringify({
        name: 'account-service',
        figures: {
          machines: MACHINES,
          rows_per_machine: ROWS,
          ...figures,
          baseline_direct_rows_in_per_s: baselineRowsIn,
        },
        storage: storage.name,
      }),
    );
  }
}

/**
 * Host reads this constant when constructed, so it must be initialised before main() is called
 * below.
 */
const SERVE_FLAG = '--serve-account-service';
const serving = process.argv.indexOf(SERVE_FLAG);

if (serving < 0) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // The argument right after the flag is the storage as JSON, in the order Host's constructor
  // passes them.
  host(JSON.parse(process.argv[serving + 1]) as TestStorage).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
