import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { nodeMarkerFiles, type MarkerFiles } from '../volume-id.js';

/** A fresh temporary folder; `cleanup` removes it. */
export async function makeTempFolder(): Promise<{ path: string; cleanup: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'velmora-drive-'));
  return { path, cleanup: () => rm(path, { recursive: true, force: true }) };
}

/**
 * Real marker files, except that volumes whose mount point is in `readOnly` refuse new files the
 * way a read-only file system does (tests run as root, where permission bits stop nothing).
 */
export function markerFilesWithReadOnly(
  readOnly: ReadonlySet<string>,
  inner: MarkerFiles = nodeMarkerFiles,
): MarkerFiles {
  return {
    read: (path) => inner.read(path),
    async createExclusive(path, content) {
      if (readOnly.has(dirname(path))) {
        throw Object.assign(new Error(`EROFS: read-only file system, open '${path}'`), {
          code: 'EROFS',
        });
      }
      await inner.createExclusive(path, content);
    },
  };
}
