import { lstatSync, readdirSync, type Dirent } from 'node:fs';
import { isHiddenName } from '../hidden.js';
import type { Emit, IndexContext, PipelineStep, WalkedEntry } from '../types.js';

export const PROGRESS_INTERVAL = 500;

/** A file's extension: after the last ".", case kept; none when that dot is first or last. */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : null;
}

// Paths are strings on the fast path. A folder whose listing holds a name that is not valid
// UTF-8 is listed again as bytes, and everything below such a name is reached by its byte path,
// since the decoded text names no file on disk.
type DiskPath = string | Buffer;

const SLASH = Buffer.from('/');

function childPath(dir: DiskPath, name: string, rawName: Buffer | null): DiskPath {
  if (rawName) return Buffer.concat([Buffer.from(dir), SLASH, rawName]);
  return typeof dir === 'string'
    ? `${dir}/${name}`
    : Buffer.concat([dir, SLASH, Buffer.from(name)]);
}

interface Listed {
  name: string;
  rawName: Buffer | null;
  dirent: Dirent | Dirent<Buffer>;
}

function listFolder(dir: DiskPath): Listed[] {
  const dirents = readdirSync(dir, { withFileTypes: true });
  if (!dirents.some((d) => d.name.includes('\uFFFD'))) {
    return dirents.map((dirent) => ({ name: dirent.name, rawName: null, dirent }));
  }
  const seen = new Set<string>();
  const listed: Listed[] = [];
  for (const dirent of readdirSync(dir, { withFileTypes: true, encoding: 'buffer' })) {
    const name = dirent.name.toString('utf8');
    // Two byte names can decode to the same text; only the first gets that entry path.
    if (seen.has(name)) continue;
    seen.add(name);
    listed.push({ name, rawName: dirent.name, dirent });
  }
  return listed;
}

function stillListed(dir: DiskPath, name: string): boolean {
  try {
    return readdirSync(dir).some((n) => n === name);
  } catch {
    return false;
  }
}

function walk(context: IndexContext, emit: Emit): IndexContext {
  const entries: WalkedEntry[] = [];
  let lastReported = 0;

  const visit = (dir: DiskPath, relDir: string): void => {
    for (const { name, rawName, dirent } of listFolder(dir)) {
      if (isHiddenName(name)) continue;
      const path = relDir === '' ? name : `${relDir}/${name}`;
      const full = childPath(dir, name, rawName);
      if (dirent.isDirectory()) {
        entries.push({ entryType: 'dir', name, extension: null, path, sizeBytes: 0, mtime: 0 });
        visit(full, path);
      } else if (dirent.isFile()) {
        const stats = lstatSync(full, { throwIfNoEntry: false });
        if (stats === undefined) {
          // Some drivers list names whose metadata cannot be read: skip those. A name that has
          // left its folder means the drive went away, and a short walk would delete real files.
          if (!stillListed(dir, name)) {
            throw Object.assign(new Error(`ENOENT: no such file or directory, lstat '${full}'`), {
              code: 'ENOENT',
            });
          }
        } else if (stats.isFile()) {
          entries.push({
            entryType: 'file',
            name,
            extension: fileExtension(name),
            path,
            sizeBytes: stats.size,
            mtime: Math.floor(stats.mtimeMs),
          });
        }
      }
      if (entries.length % PROGRESS_INTERVAL === 0 && entries.length !== lastReported) {
        lastReported = entries.length;
        emit('progress', { phase: 'walk', count: entries.length });
      }
    }
  };

  const root = context.mountPoint.replace(/\/+$/, '');
  visit(root === '' ? '/' : root, '');
  context.walkedEntries = entries;
  context.stats.walked = entries.length;
  emit('progress', { phase: 'walk', count: entries.length, done: true });
  return context;
}

/** Lists the whole volume into memory; reads names, types, sizes and times, never contents. */
export const walkStep: PipelineStep = { name: 'walk', critical: true, run: walk };
