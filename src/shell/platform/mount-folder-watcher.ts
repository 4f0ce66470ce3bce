import { watch as watchFs, type FSWatcher } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { MountFolderEvents, MountFolderWatcher } from './ports.js';
import { createLogger } from '../shared/index.js';

const logger = createLogger('drive-detection');

const isMissing = (error: unknown) =>
  ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException)?.code ?? '');

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The closest folder above `path` that exists now. */
async function nearestExistingAncestor(path: string): Promise<string> {
  let folder = dirname(path);
  while (folder !== dirname(folder) && !(await exists(folder))) folder = dirname(folder);
  return folder;
}

/**
 * Watches a folder's direct sub-folders with the OS's own notifications (no polling). A folder
 * that does not exist yet (a user's media folder before the first mount) is waited for by
 * watching its closest existing ancestor; one that is deleted is waited for again.
 */
function watchMountFolder(folder: string, events: MountFolderEvents): { close(): void } {
  const known = new Set<string>();
  let watcher: FSWatcher | null = null;
  let closed = false;
  let readyReported = false;
  /** The ancestor watched while the folder does not exist. */
  let waitingOn: string | null = null;
  // Checks run one after another so that appear and disappear are reported in event order.
  let queue = Promise.resolve();

  const enqueue = (task: () => Promise<void> | void) => {
    queue = queue
      .then(() => (closed ? undefined : task()))
      .catch((error) => logger.error(`Failed to watch ${folder}`, error));
  };

  function reportReady(): void {
    if (readyReported) return;
    readyReported = true;
    events.onReady();
  }

  function appear(path: string): void {
    if (known.has(path)) return;
    known.add(path);
    events.onAppear(path);
  }

  function disappear(path: string): void {
    if (!known.delete(path)) return;
    events.onDisappear(path);
  }

  function unwatch(): void {
    watcher?.close();
    watcher = null;
  }

  async function rescan(): Promise<void> {
    let names: string[];
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      names = entries.filter((e) => e.isDirectory()).map((e) => join(folder, e.name));
    } catch (error) {
      if (!isMissing(error)) throw error;
      folderGone();
      return;
    }
    const present = new Set(names);
    for (const path of [...known]) if (!present.has(path)) disappear(path);
    for (const path of names) appear(path);
  }

  async function check(name: string): Promise<void> {
    if (name === basename(folder) && !(await exists(folder))) {
      folderGone();
      return;
    }
    const path = join(folder, name);
    let isFolder = false;
    try {
      isFolder = (await lstat(path)).isDirectory();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (isFolder) appear(path);
    else disappear(path);
  }

  function folderGone(): void {
    unwatch();
    for (const path of [...known]) disappear(path);
    void waitForFolder();
  }

  function attach(): void {
    if (closed) return;
    try {
      watcher = watchFs(folder, { persistent: false }, (_type, name) =>
        enqueue(() => (name ? check(name.toString()) : rescan())),
      );
    } catch (error) {
      if (!isMissing(error)) {
        logger.error(`Failed to watch ${folder}`, error);
        reportReady();
        return;
      }
      void waitForFolder();
      return;
    }
    watcher.on('error', () => enqueue(folderGone));
    enqueue(rescan);
    enqueue(reportReady);
  }

  async function waitForFolder(): Promise<void> {
    reportReady();
    const ancestor = await nearestExistingAncestor(folder);
    if (closed) return;
    unwatch();
    waitingOn = ancestor;
    try {
      watcher = watchFs(ancestor, { persistent: false }, () => enqueue(lookAgain));
    } catch (error) {
      // The ancestor went away meanwhile: wait on the one above it.
      if (isMissing(error)) await waitForFolder();
      else logger.error(`Failed to watch ${ancestor}`, error);
      return;
    }
    watcher.on('error', () => enqueue(waitForFolder));
    // It may have appeared before the ancestor was watched.
    enqueue(lookAgain);
  }

  async function lookAgain(): Promise<void> {
    if (waitingOn === null) return;
    if (await exists(folder)) {
      unwatch();
      waitingOn = null;
      attach();
    } else if ((await nearestExistingAncestor(folder)) !== waitingOn) {
      await waitForFolder();
    }
  }

  attach();
  return {
    close() {
      closed = true;
      unwatch();
    },
  };
}

export const mountFolderWatcher: MountFolderWatcher = { watch: watchMountFolder };
