// One service per embedded data folder: two embedded databases on one folder corrupt it. The lock
// is a file naming the process that holds it; a lock whose process is gone (killed, crashed) is
// taken over, as the database server does with its own pid file.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

export const LOCK_FILE = 'pglite.lock';

interface Owner {
  pid: number;
  host: string;
  /** Tells this start's lock from an earlier one of a process that got the same id. */
  token: string;
  /** When the process started (Unix ms), where the system says; a later one with its id is another. */
  startedAt?: number | null;
}

export interface FolderLock {
  release(): void;
}

export class FolderInUseError extends Error {
  constructor(folder: string, owner: Owner, lockPath: string) {
    const here = owner.host === hostname();
    super(
      here
        ? `The data folder ${folder} is in use by another account service (process ${owner.pid}). ` +
            'Stop that one first, or start this one with another --data-dir.'
        : `The data folder ${folder} is in use by an account service on ${owner.host} ` +
            `(process ${owner.pid}). If that one is gone, delete ${lockPath}.`,
    );
    this.name = 'FolderInUseError';
  }
}

function readOwner(path: string): Owner | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  try {
    const owner = JSON.parse(text) as Partial<Owner>;
    if (Number.isInteger(owner.pid) && typeof owner.host === 'string') return owner as Owner;
  } catch {
    // Unreadable: nobody can be named as its owner.
  }
  return null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, in Unix ms, from Linux's process table; null where there is none. */
function startTime(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the name in parentheses, the start time in clock ticks since boot is the 20th field.
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1]);
    return Number.isFinite(ticks) && Number.isFinite(boot) ? boot * 1000 + ticks * 10 : null;
  } catch {
    return null;
  }
}

// Start times read twice differ by the boot time's rounding to whole seconds.
const SAME_START_MS = 2000;

// Locks this process holds. Our own process id on a lock we do not hold is one left by an
// earlier process that had the same id (a restarted container, say).
const heldHere = new Set<string>();

/** The lock holds while its process runs. */
function isHeld(owner: Owner): boolean {
  if (owner.host !== hostname()) return true;
  if (owner.pid === process.pid) return heldHere.has(owner.token);
  if (!isRunning(owner.pid)) return false;
  // A process that started after the lock's owner only got its id.
  const started = typeof owner.startedAt === 'number' ? startTime(owner.pid) : null;
  return started === null || Math.abs(started - (owner.startedAt as number)) <= SAME_START_MS;
}

const same = (a: Owner | null | 'missing', b: Owner | null) =>
  a === b || (a !== null && a !== 'missing' && b !== null && a.token === b.token);

/** Takes the folder's lock, or throws FolderInUseError naming the process that holds it. */
export function lockFolder(dataDir: string): FolderLock {
  const folder = resolve(dataDir);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, LOCK_FILE);
  const me: Owner = {
    pid: process.pid,
    host: hostname(),
    token: randomBytes(8).toString('hex'),
    startedAt: startTime(process.pid),
  };
  // Written whole under another name and linked into place: a lock file is never seen half written.
  const draft = `${path}.${me.token}`;
  writeFileSync(draft, `${JSON.stringify(me)}\n`, { mode: 0o600 });
  try {
    for (;;) {
      try {
        linkSync(draft, path);
        heldHere.add(me.token);
        return {
          release() {
            heldHere.delete(me.token);
            if (same(readOwner(path), me)) unlinkSync(path);
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = readOwner(path);
      if (owner === 'missing') continue;
      if (owner && isHeld(owner)) throw new FolderInUseError(folder, owner, path);
      // Stale. Moved aside rather than deleted, so that a lock another start took over meanwhile
      // is noticed and put back.
      const aside = `${path}.stale.${me.token}`;
      try {
        renameSync(path, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readOwner(aside);
      if (!same(moved, owner)) {
        try {
          linkSync(aside, path);
        } catch {
          // A third start holds it now; the next round names that one.
        }
      }
      unlinkSync(aside);
    }
  } finally {
    unlinkSync(draft);
  }
}
