import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Worker-thread and child-process entries start the same way whether the shell runs from its
// TypeScript sources (tests, development) or from built JavaScript; this is the one place that
// knows the difference.

export interface EntryPoint {
  /** Absolute path of the file to start. */
  filename: string;
  /** True when the file is TypeScript and needs the loader. */
  fromSources: boolean;
}

/**
 * `relative` names the entry without an extension, relative to the calling module
 * (pass `import.meta.url`).
 */
export function resolveEntryPoint(callerUrl: string, relative: string): EntryPoint {
  const fromSources = callerUrl.endsWith('.ts');
  const filename = fileURLToPath(new URL(`${relative}${fromSources ? '.ts' : '.js'}`, callerUrl));
  if (!existsSync(filename)) throw new Error(`Entry point not found: ${filename}`);
  return { filename, fromSources };
}

const require = createRequire(import.meta.url);
const tsxLoaderUrl = (): string => pathToFileURL(require.resolve('tsx')).href;
const tsxApiUrl = (): string => new URL('./esm/api/index.mjs', tsxLoaderUrl()).href;

/** Starts a worker thread on the entry. */
export function startWorker(entry: EntryPoint, options: WorkerOptions = {}): Worker {
  if (!entry.fromSources) return new Worker(entry.filename, options);
  // Loader flags in a worker's execArgv are not honoured on Node 20, so register the loader
  // inside the thread before importing the entry.
  const source =
    `import(${JSON.stringify(tsxApiUrl())})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(pathToFileURL(entry.filename).href)}); })`;
  return new Worker(source, { ...options, eval: true });
}

/** Forks a child process on the entry with an IPC channel. */
export function forkEntry(
  entry: EntryPoint,
  args: readonly string[],
  options: ForkOptions = {},
): ChildProcess {
  const loader = entry.fromSources ? ['--import', tsxLoaderUrl()] : [];
  return fork(entry.filename, [...args], {
    ...options,
    execArgv: [...loader, ...(options.execArgv ?? [])],
  });
}
