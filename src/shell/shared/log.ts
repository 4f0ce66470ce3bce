import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

// One logger for the shell: a level, the module's name and the message on every line, written to
// the console and, once the host names the data folder, to a size-rotated file there. Messages at
// info and above must not carry file names, paths or tokens: those belong at debug.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface LogFileOptions {
  folder: string;
  /** Bytes after which the file is rotated. */
  maxBytes?: number;
  /** Rotated files kept beside the current one. */
  keep?: number;
}

interface LogFile {
  file: string;
  maxBytes: number;
  keep: number;
  size: number;
}

const FILE_NAME = 'velmora.log';

let threshold: LogLevel = levelFrom(process.env.VELMORA_LOG_LEVEL);
let logFile: LogFile | null = null;

function levelFrom(value: string | undefined): LogLevel {
  return value && value in RANK ? (value as LogLevel) : 'info';
}

/** The lowest level written; `VELMORA_LOG_LEVEL` sets it at start. */
export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

/** Also writes every line to `folder/velmora.log`, rotated at `maxBytes` (default 5 MB). */
export function logToFile({ folder, maxBytes = 5 * 1024 * 1024, keep = 3 }: LogFileOptions): void {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, FILE_NAME);
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // No file yet.
  }
  logFile = { file, maxBytes, keep, size };
}

/** The log folder inside the data folder; a development run keeps its own. */
export function logFolderName(development: boolean): string {
  return development ? 'dev_logs' : 'logs';
}

/** Stops writing the file (the console goes on). */
export function stopLoggingToFile(): void {
  logFile = null;
}

export function createLogger(moduleName: string): Logger {
  const write = (level: LogLevel) => (message: string, detail?: unknown) => {
    if (RANK[level] < RANK[threshold]) return;
    const line = formatLine(level, moduleName, message, detail);
    (level === 'error' || level === 'warn' ? console.error : console.log)(line);
    appendToFile(line);
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

export function formatLine(
  level: LogLevel,
  moduleName: string,
  message: string,
  detail?: unknown,
): string {
  const suffix = detail === undefined ? '' : ` ${describe(detail)}`;
  return `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} [${moduleName}] ${message}${suffix}`;
}

function describe(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail);
  } catch {
    return String(detail);
  }
}

function appendToFile(line: string): void {
  const target = logFile;
  if (!target) return;
  const bytes = Buffer.byteLength(line) + 1;
  try {
    if (target.size + bytes > target.maxBytes && target.size > 0) rotate(target);
    appendFileSync(target.file, `${line}\n`);
    target.size += bytes;
  } catch {
    // A log that cannot be written (a full disk, say) must never stop the shell; the console
    // still has the line.
  }
}

function rotate(target: LogFile): void {
  rmSync(`${target.file}.${target.keep}`, { force: true });
  for (let index = target.keep - 1; index >= 1; index -= 1) {
    try {
      renameSync(`${target.file}.${index}`, `${target.file}.${index + 1}`);
    } catch {
      // That generation does not exist yet.
    }
  }
  renameSync(target.file, `${target.file}.1`);
  target.size = 0;
}
