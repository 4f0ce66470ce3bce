// Generates one drive's tree in its own thread (see `generateTrees`) and answers its figures.
import { parentPort, workerData } from 'node:worker_threads';
import { generateTree, type TreeOptions } from './tree.js';
import { removeHidden } from './trees.js';

const { root, options } = workerData as { root: string; options: TreeOptions };
const tree = generateTree(root, options);
removeHidden(root);
parentPort?.postMessage(tree);
