// Many generated drives at once: each tree is written by its own worker thread, a few at a time,
// since writing a tree is one thread's file-system calls and the drives do not depend on each
// other. The trees are what `generateTree` writes for the same arguments.
import { readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { resolveEntryPoint, startWorker } from '../../src/shell/shared/index.js';
import type { GeneratedTree, TreeOptions } from './tree.js';

/** Hidden clutter is never indexed; removing it leaves exactly what a catalogue holds. */
export function removeHidden(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.name.startsWith('.')) rmSync(path, { recursive: true, force: true });
    else if (entry.isDirectory()) removeHidden(path);
  }
}

function generateInWorker(root: string, options: TreeOptions): Promise<GeneratedTree> {
  const worker = startWorker(resolveEntryPoint(import.meta.url, './tree-worker'), {
    workerData: { root, options },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`A tree worker stopped with ${code}.`)));
  });
}

/** Writes the trees (hidden clutter removed), at most half the cores at a time, in order. */
export async function generateTrees(
  trees: readonly { root: string; options: TreeOptions }[],
  parallel = Math.max(1, Math.floor(availableParallelism() / 2)),
): Promise<GeneratedTree[]> {
  const done: GeneratedTree[] = new Array(trees.length);
  let next = 0;
  const lane = async () => {
    while (next < trees.length) {
      const index = next++;
      done[index] = await generateInWorker(trees[index].root, trees[index].options);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, trees.length) }, lane));
  return done;
}
