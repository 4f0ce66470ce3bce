import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Replaces a file in the data folder whole, readable by the owner only. Writing a temporary file
 * and renaming it over the old one means a crash mid-write never leaves a truncated file behind.
 */
export function writePrivateFile(filePath: string, data: string | Uint8Array): void {
  mkdirSync(dirname(filePath), { recursive: true });
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** A file of the user's choices could not be saved; the message is the sentence shown. */
export class FileNotSaved extends Error {
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(
      code === 'ENOSPC' || code === 'EDQUOT'
        ? "The disk is full, so Velmora couldn't save that."
        : "Velmora couldn't save that. Try again.",
      { cause },
    );
    this.name = 'FileNotSaved';
  }
}

export function deleteFile(filePath: string): void {
  rmSync(filePath, { force: true });
}

/**
 * A per-user file's path. A development build keeps its own files, prefixed `dev_`, so that it
 * never touches a packaged build's session or choices.
 */
export function userFilePath(dataDir: string, name: string, development: boolean): string {
  return join(dataDir, development ? `dev_${name}` : name);
}
