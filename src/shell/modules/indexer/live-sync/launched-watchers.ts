import type { ChildProcess } from 'node:child_process';
import { forkEntry, resolveEntryPoint } from '../../../shared/index.js';
import type { LauncherReport, LauncherRequest } from './launcher-protocol.js';
import type { SpawnWatcherProcess, WatcherProcessHandle } from './watcher-pool.js';

interface Launched {
  pid: number | undefined;
  messageListeners: ((message: unknown) => void)[];
  exitListeners: ((code: number | null) => void)[];
}

export interface WatcherLauncher {
  spawn: SpawnWatcherProcess;
  /** Starts the launcher now, so that the first drive plugged in does not wait for it. */
  prepare(): void;
}

/**
 * Starts watcher processes through one launcher process, itself started on first use (or
 * `prepare`) and again after it died. The launcher forks them, so the shell's main thread never
 * pays for a fork of its own large memory. A launcher that dies takes its watchers with it: each
 * reports its exit.
 */
export function createWatcherLauncher(
  startLauncher: () => ChildProcess = () =>
    forkEntry(resolveEntryPoint(import.meta.url, './watcher-launcher'), []),
): WatcherLauncher {
  let launcher: ChildProcess | null = null;
  const launched = new Map<number, Launched>();
  let lastId = 0;

  // With no watcher running, the launcher does not keep the shell running.
  const holdShell = (hold: boolean): void => {
    if (hold) {
      launcher?.ref();
      launcher?.channel?.ref();
    } else {
      launcher?.unref();
      launcher?.channel?.unref();
    }
  };

  const ended = (id: number, code: number | null) => {
    const watcher = launched.get(id);
    if (!watcher) return;
    launched.delete(id);
    for (const listener of watcher.exitListeners) listener(code);
    if (launched.size === 0) holdShell(false);
  };

  const request = (message: LauncherRequest): void => {
    if (launcher?.connected) launcher.send(message);
  };

  const ensureLauncher = (): ChildProcess => {
    if (launcher) return launcher;
    const child = startLauncher();
    launcher = child;
    child.on('message', (report: LauncherReport) => {
      const watcher = launched.get(report.id);
      if (!watcher) return;
      if (report.type === 'started') watcher.pid = report.pid;
      else if (report.type === 'message') {
        for (const listener of watcher.messageListeners) listener(report.message);
      } else ended(report.id, report.code);
    });
    const gone = () => {
      if (launcher !== child) return;
      launcher = null;
      for (const id of [...launched.keys()]) ended(id, null);
    };
    child.on('exit', gone);
    holdShell(launched.size > 0);
    child.on('error', () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (child.pid === undefined) gone();
    });
    return child;
  };

  const spawn = (volumeId: string, mountPoint: string): WatcherProcessHandle => {
    ensureLauncher();
    holdShell(true);
    const id = (lastId += 1);
    const watcher: Launched = { pid: undefined, messageListeners: [], exitListeners: [] };
    launched.set(id, watcher);
    request({ type: 'start', id, volumeId, mountPoint });
    return {
      get pid() {
        return watcher.pid;
      },
      onMessage: (listener) => watcher.messageListeners.push(listener),
      onExit: (listener) => watcher.exitListeners.push(listener),
      kill: () => request({ type: 'kill', id }),
    };
  };

  return { spawn, prepare: () => void ensureLauncher() };
}
