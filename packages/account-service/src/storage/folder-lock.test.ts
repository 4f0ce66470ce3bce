// What an existing lock file means to the next start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockFolder } from './folder-lock.js';

const sleeper = () => spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)']);

describe('the data folder lock', () => {
  let running: ChildProcess;
  let gonePid: number;
  const dirs: string[] = [];
  beforeAll(async () => {
    running = sleeper();
    const gone = sleeper();
    gonePid = gone.pid!;
    const exited = new Promise((resolve) => gone.once('exit', resolve));
    gone.kill('SIGKILL');
    await exited;
  });
  afterAll(() => {
    running.kill('SIGKILL');
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const folderWithLock = (content: string | null) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-lock-'));
    dirs.push(dir);
    if (content !== null) writeFileSync(join(dir, LOCK_FILE), content);
    return dir;
  };
  const owner = (pid: number, host = hostname(), startedAt?: number) =>
    JSON.stringify({ pid, host, token: 'earlier', startedAt });

  it.each<[string, () => string, (() => string) | null]>([
    ['no lock', () => '', null],
    ['a lock of a process that is gone', () => owner(gonePid), null],
    ['a lock of an earlier process with our own id', () => owner(process.pid), null],
    ['an unreadable lock', () => 'not json', null],
    [
      'a lock of a running process',
      () => owner(running.pid!),
      () => `is in use by another account service (process ${running.pid})`,
    ],
    [
      'a lock from another machine',
      () => owner(4242, 'elsewhere'),
      () =>
        'is in use by an account service on elsewhere (process 4242). If that one is gone, delete',
    ],
  ])('with %s', (_name, content, refusal) => {
    const text = content();
    const dir = folderWithLock(text === '' ? null : text);
    if (refusal === null) {
      const lock = lockFolder(dir);
      expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
      expect(() => lockFolder(dir)).toThrow(
        `is in use by another account service (process ${process.pid})`,
      );
      lock.release();
      lockFolder(dir).release();
      expect(readdirSync(dir)).toEqual([]);
    } else {
      expect(() => lockFolder(dir)).toThrow(refusal());
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(text);
      expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    }
  });

  it.skipIf(!existsSync('/proc/self/stat'))(
    'takes over a lock whose process id now belongs to a process started later',
    () => {
      const dir = folderWithLock(owner(running.pid!, hostname(), Date.now() - 3_600_000));
      lockFolder(dir).release();
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
