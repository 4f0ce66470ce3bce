// The command line, as `npm run account-service -- --dev` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type ApiError, type Client, type PushBody } from '@velmora/contracts';
import { afterAll, describe, expect, it } from 'vitest';
import { memorySessionStore } from './testing.js';
import type { MailMessage } from './mail.js';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, DATABASE_URL: '', TOKEN_SIGNING_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  listening.catch(() => undefined); // awaited only by the cases that expect a start
  return { child, listening, exited, output: () => output };
}

/** The dev mailbox's messages to `to`. */
async function devMail(url: string, to: string): Promise<MailMessage[]> {
  const answer = (await (await fetch(`${url}/dev/mail?to=${to}`)).json()) as {
    messages: MailMessage[];
  };
  return answer.messages;
}

// Each case starts the service under tsx in a child process, which is slow on a loaded machine.
describe('account-service command', { timeout: 120_000 }, () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves, in dev mode, a verification link that marks the account verified when opened', async () => {
    const service = run(['--port', '0', '--data-dir', dataDir, '--dev']);
    children.push(service.child);
    const url = await service.listening;
    expect(statSync(join(dataDir, 'dev-secrets.json')).mode & 0o777).toBe(0o600);

    const client = createClient({
      baseUrl: url,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
    });
    await client.auth.signUp({
      email: 'cli@example.com',
      password: 'correct horse battery',
      deviceId: 'd',
    });
    const messages = await devMail(url, 'cli@example.com');
    expect(messages).toHaveLength(1);
    expect(service.output()).toContain(messages[0].link);
    expect((await fetch(messages[0].link)).status).toBe(200);
    expect(await client.auth.me()).toEqual({ email: 'cli@example.com', emailVerified: true });

    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });

  it('refuses to start outside dev mode without a signing key, saying which setting is missing', async () => {
    const service = run(['--port', '0', '--data-dir', dataDir]);
    children.push(service.child);
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain('TOKEN_SIGNING_KEY');
  });

  it('refuses a second start on a data folder in use with one line naming it and the running process, and starts again after a kill -9', async () => {
    const folder = join(dataDir, 'shared');
    const first = run(['--port', '0', '--data-dir', folder, '--dev']);
    children.push(first.child);
    const url = await first.listening;
    const client = createClient({
      baseUrl: url,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
    });
    await client.auth.signUp({
      email: 'kept@example.com',
      password: 'correct horse battery',
      deviceId: 'd',
    });

    const second = run(['--port', '0', '--data-dir', folder, '--dev']);
    children.push(second.child);
    expect(await second.exited).toBe(1);
    expect(second.output().trim().split('\n')).toEqual([
      `Account service failed to start: The data folder ${folder} is in use by another account ` +
        `service (process ${first.child.pid}). Stop that one first, or start this one with another --data-dir.`,
    ]);
    expect((await fetch(`${url}/health`)).status).toBe(200);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = run(['--port', '0', '--data-dir', folder, '--dev']);
    children.push(third.child);
    const again = createClient({
      baseUrl: await third.listening,
      clientVersion: '1.0.0',
      session: memorySessionStore(),
    });
    expect(
      await again.auth.signIn({
        email: 'kept@example.com',
        password: 'correct horse battery',
        deviceId: 'd',
      }),
    ).toEqual({ email: 'kept@example.com', emailVerified: false });
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('keeps every pushed chunk exactly once across kills in the middle of pushes and restarts on the same folder', async () => {
    const folder = join(dataDir, 'crash');
    const session = memorySessionStore();
    const ROWS = 500;
    const start = async () => {
      const started = run(['--port', '0', '--data-dir', folder, '--dev']);
      children.push(started.child);
      const client = createClient({
        baseUrl: await started.listening,
        clientVersion: '1.0.0',
        session,
      });
      return { started, client };
    };
    const chunk = (round: number): PushBody => ({
      volume: { id: 'vol', name: 'Drive', fsType: 'apfs' },
      runId: 'run',
      baseRound: round,
      mode: 'delta',
      entries: Array.from({ length: ROWS }, (_, i) => ({
        op: 'upsert',
        path: `chunk-${round}/${i}`,
        type: 'file',
        name: String(i),
        sizeBytes: i,
        extension: null,
        mtime: 1,
        hashMeta: 'ab'.repeat(20),
        indexedAt: 1,
      })),
    });
    // The round the service holds: an answer lost in a kill leaves the client one behind.
    const pushFrom = async (client: Client, round: number) =>
      client.sync.push(chunk(round)).catch((error: ApiError) => {
        if (error.code !== 'PULL_FIRST') throw error;
        return (error.details as { round: number }).round;
      });

    let { started, client } = await start();
    await client.auth.signUp({
      email: 'crash@example.com',
      password: 'correct horse battery',
      deviceId: 'd',
    });
    await fetch((await devMail(await started.listening, 'crash@example.com'))[0].link);
    const workspace = await client.workspaces.create({ name: 'Crash' });
    let round = 0;
    for (let restart = 0; restart < 3; restart++) {
      client.setWorkspace(workspace.id);
      for (let i = 0; i < 3; i++) round = await pushFrom(client, round);
      const inFlight = client.sync.push(chunk(round)).catch(() => null);
      await new Promise((resolve) => setTimeout(resolve, 20));
      started.child.kill('SIGKILL');
      await started.exited;
      round = (await inFlight) ?? round;
      ({ started, client } = await start());
    }
    client.setWorkspace(workspace.id);
    round = await pushFrom(client, round);
    round = await pushFrom(client, round);

    const paths: string[] = [];
    for (let since = 0; ;) {
      const page = await client.sync.pull({ since, limit: 50_000 });
      paths.push(...page.entries.map((entry) => entry.path));
      since = page.nextSeq;
      if (!page.hasMore) break;
    }
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.length).toBe(round * ROWS);
    expect(new Set(paths.map((path) => path.split('/')[0]))).toEqual(
      new Set(Array.from({ length: round }, (_, r) => `chunk-${r}`)),
    );
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
  });

  it('has no dev mailbox outside dev mode', async () => {
    const service = run(['--port', '0', '--data-dir', dataDir], {
      TOKEN_SIGNING_KEY: 'k'.repeat(40),
      SMTP_URL: 'smtp://127.0.0.1:9',
    });
    children.push(service.child);
    const url = await service.listening;
    expect((await fetch(`${url}/dev/mail`)).status).toBe(404);
    service.child.kill('SIGTERM');
    await service.exited;
  });
});
