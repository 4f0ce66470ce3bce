import { lstatSync, readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import { hasEscapedBytes, nameFromBytes } from '../../../shared/index.js';
import { VOLUME_ID_MARKER } from '../../drive-detection/index.js';
import { isHiddenName } from '../hidden.js';
import type { Emit, IndexContext, PipelineStep, UnreadableReport, WalkedEntry } from '../types.js';
import { openWalkStore } from './store.js';

export const PROGRESS_INTERVAL = 500;

/** A file's extension: after the last ".", case kept; none when that dot is first or last. */
export function fileExtension(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : null;
}

// Paths are strings on the fast path. A folder whose listing holds a name that is not valid
// UTF-8 is listed again as bytes, and everything below such a name is reached by its byte path,
// since the name's text names no file on disk.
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
  if (!dirents.some((d) => hasEscapedBytes(d.name))) {
    return dirents.map((dirent) => ({ name: dirent.name, rawName: null, dirent }));
  }
  return readdirSync(dir, { withFileTypes: true, encoding: 'buffer' }).map((dirent) => ({
    name: nameFromBytes(dirent.name),
    rawName: dirent.name,
    dirent,
  }));
}

/** Errors of one folder that leave the rest of the drive readable. */
const UNREADABLE = new Set(['EACCES', 'EPERM', 'ENAMETOOLONG', 'EIO']);
/** Errors of a path that has gone: a subtree deleted meanwhile, or the whole drive. */
const GONE = new Set(['ENOENT', 'ENOTDIR']);

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException | null)?.code ?? '';

function readMarker(root: string): string | null {
  try {
    return readFileSync(`${root}/${VOLUME_ID_MARKER}`, 'utf8');
  } catch {
    return null;
  }
}

/**
 * What makes the mounted drive this drive: its root's device and inode, and its id marker when it
 * has one. An unplugged drive leaves at most an empty mount folder, which differs in all of them.
 */
function driveIdentity(root: string): string | null {
  try {
    readdirSync(root);
    const { dev, ino } = statSync(root);
    return JSON.stringify([dev, ino, readMarker(root)]);
  } catch {
    return null;
  }
}

/** Where a walk hands what it finds, in walk order: a folder before everything inside it. */
export interface WalkSink {
  file(entry: WalkedEntry): void;
  /** A folder as it is entered; its `sizeBytes` becomes its walked total once its subtree is done. */
  folder(entry: WalkedEntry): void;
}

export interface WalkOutcome {
  walked: number;
  /** Paths the walk could not see to the end; the index keeps what it held at and below them. */
  keptPaths: string[];
  /** Folders that could not be read, relative to the mount point. */
  unreadablePaths: string[];
}

/**
 * Walks the volume below `mountPoint` depth first, handing every file and folder to `sink` as it
 * is found; nothing of the tree is held here but the folders being walked.
 */
export function walkVolume(mountPoint: string, sink: WalkSink, emit: Emit): WalkOutcome {
  // Below these paths the index keeps what it held: folders that could not be read, and paths
  // that vanished while the drive stayed.
  const kept: string[] = [];
  const unreadable: string[] = [];
  let walked = 0;
  let lastReported = 0;

  const root = mountPoint.replace(/\/+$/, '') || '/';
  const identity = driveIdentity(root);
  /** Fails the walk with `error` unless the drive is still the one the walk began on. */
  const stillThere = (error: unknown): void => {
    if (identity === null || driveIdentity(root) !== identity) throw error;
  };
  const skipUnreadable = (relDir: string): void => {
    unreadable.push(relDir);
    kept.push(relDir);
  };

  const list = (dir: DiskPath, relDir: string): Listed[] | null => {
    try {
      return listFolder(dir);
    } catch (error) {
      const code = codeOf(error);
      if (relDir === '') throw error;
      if (UNREADABLE.has(code)) skipUnreadable(relDir);
      else if (GONE.has(code)) {
        stillThere(error);
        kept.push(relDir);
      } else throw error;
      return null;
    }
  };

  /**
   * Reads a listed file and hands it on; answers its size, 0 when it is skipped, or null when
   * the rest of its folder cannot be read.
   */
  const readFile = (dir: DiskPath, relDir: string, name: string, full: DiskPath): number | null => {
    let stats;
    try {
      stats = lstatSync(full);
    } catch (error) {
      const code = codeOf(error);
      if (UNREADABLE.has(code)) {
        // At the root only the file is skipped: the drive's top folder is the whole drive.
        if (relDir === '') {
          kept.push(name);
          return 0;
        }
        skipUnreadable(relDir);
        return null;
      }
      if (!GONE.has(code)) throw error;
      // Some drivers list names whose metadata cannot be read: skip those. A name that has
      // left its folder was deleted meanwhile, or the drive went away, and a short walk would
      // then delete real files.
      const relisted = list(dir, relDir);
      if (relisted === null) return null;
      if (relisted.some((l) => l.name === name)) return 0;
      stillThere(error);
      kept.push(relDir === '' ? name : `${relDir}/${name}`);
      return 0;
    }
    if (!stats.isFile()) return 0;
    walked += 1;
    sink.file({
      entryType: 'file',
      name,
      extension: fileExtension(name),
      path: relDir === '' ? name : `${relDir}/${name}`,
      sizeBytes: stats.size,
      mtime: Math.floor(stats.mtimeMs),
    });
    return stats.size;
  };

  /** Walks a listed folder; answers the total size of the files walked below it. */
  const visit = (dir: DiskPath, relDir: string, folder: WalkedEntry | null): number => {
    const listed = list(dir, relDir);
    // A vanished folder is not recorded; an unreadable one still is, as a folder.
    if (listed === null && unreadable.at(-1) !== relDir) return 0;
    if (folder) {
      walked += 1;
      sink.folder(folder);
    }
    let total = 0;
    for (const { name, rawName, dirent } of listed ?? []) {
      if (isHiddenName(name)) continue;
      const full = childPath(dir, name, rawName);
      if (dirent.isDirectory()) {
        const path = relDir === '' ? name : `${relDir}/${name}`;
        const entry: WalkedEntry = {
          entryType: 'dir',
          name,
          extension: null,
          path,
          sizeBytes: 0,
          mtime: 0,
        };
        entry.sizeBytes = visit(full, path, entry);
        total += entry.sizeBytes;
      } else if (dirent.isFile()) {
        const size = readFile(dir, relDir, name, full);
        if (size === null) break;
        total += size;
      }
      if (walked % PROGRESS_INTERVAL === 0 && walked !== lastReported) {
        lastReported = walked;
        emit('progress', { phase: 'walk', count: walked });
      }
    }
    return total;
  };

  visit(root, '', null);
  emit('progress', { phase: 'walk', count: walked, done: true });
  return { walked, keptPaths: kept, unreadablePaths: unreadable };
}

function walk(context: IndexContext, emit: Emit): IndexContext {
  const store = openWalkStore(context);
  const folders: WalkedEntry[] = [];
  let outcome: WalkOutcome;
  try {
    outcome = walkVolume(
      context.mountPoint,
      {
        file: store.file,
        folder: (entry) => {
          store.folder(entry);
          folders.push(entry);
        },
      },
      emit,
    );
    // Every walked file is stored before the hash step reads what this walk did not store.
    store.flush();
  } catch (error) {
    store.rollback();
    throw error;
  }
  context.walkedEntries = folders;
  context.walkStore = store;
  context.stats.walked = outcome.walked;
  context.keptPaths = outcome.keptPaths;
  context.unreadablePaths = outcome.unreadablePaths;
  return context;
}

/** Unreadable folders a drive's record names, and the length each is cut to. */
const EXAMPLES = 3;
const EXAMPLE_LENGTH = 60;

/** The start and the end of a long path, which name where it is and what it is. */
function cutPath(path: string): string {
  const characters = [...path];
  if (characters.length <= EXAMPLE_LENGTH) return path;
  const head = Math.floor((EXAMPLE_LENGTH - 1) / 3);
  const tail = EXAMPLE_LENGTH - 1 - head;
  return `${characters.slice(0, head).join('')}…${characters.slice(-tail).join('')}`;
}

/** What a drive's record says of the folders its walk could not read. */
export function unreadableReport(paths: readonly string[]): UnreadableReport {
  return { count: paths.length, examples: paths.slice(0, EXAMPLES).map(cutPath) };
}

/**
 * Walks the whole volume, reading names, types, sizes and times, never contents, and writes each
 * file into the volume database as it is found, in the transaction the store step commits; only
 * the folders stay in memory, for their totals. A folder that cannot be read is skipped and
 * recorded; what the index held below it is kept.
 */
export const walkStep: PipelineStep = { name: 'walk', critical: true, run: walk };
