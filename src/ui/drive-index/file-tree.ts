/*
 * Builds a folder tree from a drive's flat entry rows and flattens it again into the rows on
 * screen. Building has two passes: the first places each row under its parent folders, and the
 * second sorts every folder and counts its files. Flattening then relies on that sorted order and
 * takes the set of open paths from the caller, so the tree holds no display state.
 */
import type { VolumeEntryRow } from '../../shell/bridge/index.js';

export interface TreeNode {
  type: 'file' | 'dir';
  name: string;
  path: string;
  sizeBytes: number | null;
  extension: string | null;
  hashMeta: string | null;
  /** Folders only: the children, folders first, each group by name. */
  children: TreeNode[];
  /** Folders only: the files under it at every depth. */
  fileCount: number;
}

/**
 * A folder starts with size 0 and no hash. One that is known only from the paths beneath it keeps
 * these values, as no row of its own fills them in.
 */
function folderNode(name: string, path: string): TreeNode {
  return {
    type: 'dir',
    name,
    path,
    sizeBytes: 0,
    extension: null,
    hashMeta: null,
    children: [],
    fileCount: 0,
  };
}

/**
 * Created once and shared, because a sort makes many comparisons and building a collator for each
 * would be slow. It follows the default locale.
 */
const collator = new Intl.Collator(undefined);

/**
 * Sorts this folder, then recurses and returns its file count to the parent. A folder with two
 * files and a subfolder holding three gets 2 + 3 = 5; the subfolder itself adds nothing.
 */
function order(node: TreeNode): number {
  node.children.sort(
    (a, b) =>
      Number(a.type === 'file') - Number(b.type === 'file') || collator.compare(a.name, b.name),
  );
  let files = 0;
  for (const child of node.children) files += child.type === 'file' ? 1 : order(child);
  node.fileCount = files;
  return files;
}

/** The drive's entry rows as a tree under its root (the root itself has the empty path). */
export function buildFileTree(rows: readonly VolumeEntryRow[]): TreeNode {
  const root = folderNode('', '');
  const folders = new Map<string, TreeNode>([['', root]]);

  // Finds the folder made of the first depth segments, creating it and any missing parents. For
  // "a/b/c.mov" with no folder rows, depth 2 creates "a/b", then depth 1 creates "a" and hangs it
  // under the root. The root is in the map from the start, which ends the recursion.
  const folderAt = (segments: string[], depth: number): TreeNode => {
    const path = segments.slice(0, depth).join('/');
    let folder = folders.get(path);
    if (!folder) {
      folder = folderNode(segments[depth - 1], path);
      folders.set(path, folder);
      folderAt(segments, depth - 1).children.push(folder);
    }
    return folder;
  };

  for (const row of rows) {
    const segments = row.entry_path.split('/').filter(Boolean);
    // A path without segments means the root, which already exists.
    if (segments.length === 0) continue;
    if (row.entry_type === 'dir') {
      // The folder may exist already because a child's row came first. Filling in that same node
      // makes the result independent of row order and avoids a second folder for the path.
      const folder = folderAt(segments, segments.length);
      folder.hashMeta = row.hash_meta;
      folder.sizeBytes = row.size_bytes;
    } else {
      folderAt(segments, segments.length - 1).children.push({
        type: 'file',
        name: segments[segments.length - 1],
        path: segments.join('/'),
        sizeBytes: row.size_bytes,
        extension: row.extension,
        hashMeta: row.hash_meta,
        children: [],
        fileCount: 0,
      });
    }
  }
  // Has to wait until all rows are placed, since later rows can still add children to any folder.
  order(root);
  return root;
}

export interface VisibleRow {
  node: TreeNode;
  depth: number;
}

/** The rows a reader sees: every level under the open folders, in tree order. */
export function visibleRows(root: TreeNode, open: ReadonlySet<string>): VisibleRow[] {
  const rows: VisibleRow[] = [];
  // Depth starts at 0 for the root's children, and the root gets no row. An open folder inside a
  // closed one is not reached, but its path stays in the set, so it shows open again once its
  // parent is opened.
  const walk = (folder: TreeNode, depth: number) => {
    for (const node of folder.children) {
      rows.push({ node, depth });
      if (node.type === 'dir' && open.has(node.path)) walk(node, depth + 1);
    }
  };
  walk(root, 0);
  return rows;
}
