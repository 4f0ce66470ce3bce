// The watcher launcher: a small child process of the shell that starts the drives' watcher
// processes and passes on what they say. A fork copies the forking process's page tables, so the
// shell, which carries its index workers' heaps, held its main thread about 50 ms per 500 MB for
// each watcher it forked; this process forks one in a millisecond or two.
import type { ChildProcess } from 'node:child_process';
// Straight from their files, like the watcher's helpers: this process loads only what it uses.
import { forkEntry, resolveEntryPoint } from '../../../shared/entry-point.js';
import type { LauncherReport, LauncherRequest } from './launcher-protocol.js';

const send = process.send?.bind(process);
if (!send) process.exit(2);
const report = (message: LauncherReport) => send?.(message);

const entry = resolveEntryPoint(import.meta.url, './watcher-process');
const watchers = new Map<number, ChildProcess>();

function start(id: number, volumeId: string, mountPoint: string): void {
  let child: ChildProcess;
  try {
    child = forkEntry(entry, [volumeId, mountPoint]);
  } catch {
    report({ type: 'exit', id, code: null });
    return;
  }
  watchers.set(id, child);
  let exited = false;
  const ended = (code: number | null) => {
    if (exited) return;
    exited = true;
    watchers.delete(id);
    report({ type: 'exit', id, code });
  };
  report({ type: 'started', id, pid: child.pid });
  child.on('message', (message) => report({ type: 'message', id, message }));
  child.on('exit', (code) => ended(code));
  // A process that could not be started emits only 'error'.
  child.on('error', () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (child.pid === undefined) ended(null);
  });
}

process.on('message', (message: LauncherRequest) => {
  if (message.type === 'start') start(message.id, message.volumeId, message.mountPoint);
  else if (message.type === 'kill') watchers.get(message.id)?.kill('SIGKILL');
});

// Without the shell, the watchers have no one to report to.
process.on('disconnect', () => {
  for (const child of watchers.values()) child.kill('SIGKILL');
  process.exit(0);
});
