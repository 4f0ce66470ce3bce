// One browser host per data folder. The lock file names the running instance's process and the
// address to open, so a second launch can print it instead of starting another server.
import { openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';

export interface InstanceLock {
  /** Records the address a second launch should print. */
  publish(url: string): void;
  release(): void;
}

export type LockAttempt =
  { held: true; lock: InstanceLock } | { held: false; runningUrl: string | null };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLock(file: string): { pid: number; url: string | null } | null {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown; url?: unknown };
    if (typeof record.pid !== 'number') return null;
    return { pid: record.pid, url: typeof record.url === 'string' ? record.url : null };
  } catch {
    return null;
  }
}

/** The address of the instance holding the lock, when one is running. */
export function runningInstance(file: string): { url: string | null } | null {
  const holder = readLock(file);
  return holder && holder.pid !== process.pid && alive(holder.pid) ? { url: holder.url } : null;
}

export function lockFileName(development: boolean): string {
  return `${development ? 'dev_' : ''}web-host.json`;
}

export function acquireInstanceLock(file: string): LockAttempt {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The address holds the launch token: only this user may read it.
      const fd = openSync(file, 'wx', 0o600);
      writeFileSync(fd, JSON.stringify({ pid: process.pid, url: null }));
      closeSync(fd);
      const lock: InstanceLock = {
        publish: (url) =>
          writeFileSync(file, JSON.stringify({ pid: process.pid, url }), { mode: 0o600 }),
        release: () => {
          if (readLock(file)?.pid === process.pid) rmSync(file, { force: true });
        },
      };
      return { held: true, lock };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const running = runningInstance(file);
      if (running) return { held: false, runningUrl: running.url };
      // Left behind by an instance that is gone.
      rmSync(file, { force: true });
    }
  }
  return { held: false, runningUrl: null };
}
