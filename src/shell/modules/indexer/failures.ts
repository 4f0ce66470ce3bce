import { statfsSync } from 'node:fs';

// What a drive's `last_error` says: always one short sentence. The details (paths, codes) go to
// the log, never into the drive's record.

export const DISK_FULL_MESSAGE = 'The disk holding the index is full.';
export const INDEX_WRITE_MESSAGE = 'The index could not be written.';
export const DRIVE_GONE_MESSAGE = 'The drive went away while it was being indexed.';
export const DRIVE_UNREADABLE_MESSAGE = 'The drive could not be read.';

/** Free bytes the folder of the index needs before a run that failed on a full disk is retried. */
export const SPACE_NEEDED_BYTES = 16 * 1024 * 1024;

const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENODEV', 'ENXIO']);
const MAX_SENTENCE = 160;

function codeOf(error: unknown): string {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has(codeOf(error));
}

/** The one sentence a drive's record shows for a failed run. */
export function failureSentence(error: unknown): string {
  const code = codeOf(error);
  if (DISK_FULL_CODES.has(code)) return DISK_FULL_MESSAGE;
  // The walk writes the index as it goes too.
  if (code.startsWith('SQLITE_')) return INDEX_WRITE_MESSAGE;
  // Only the walk reads the drive; every other step reads and writes the index.
  if ((error as { step?: unknown } | null)?.step === 'walk') {
    if (GONE_CODES.has(code)) return DRIVE_GONE_MESSAGE;
    if (/^E[A-Z]+$/.test(code)) return DRIVE_UNREADABLE_MESSAGE;
  } else if (/^E[A-Z]+$/.test(code)) {
    return INDEX_WRITE_MESSAGE;
  }
  return shortSentence(error instanceof Error ? error.message : String(error));
}

/** The first line of a text, cut to a readable length. */
export function shortSentence(text: string): string {
  const line = text.split('\n', 1)[0]!.trim() || 'The index failed.';
  return line.length <= MAX_SENTENCE ? line : `${line.slice(0, MAX_SENTENCE - 1)}…`;
}

/** Whether the folder at `path` has room for an index run again. */
export function hasFreeSpace(path: string, needed: number = SPACE_NEEDED_BYTES): boolean {
  try {
    const { bavail, bsize } = statfsSync(path);
    return bavail * bsize >= needed;
  } catch {
    return true;
  }
}
