/*
 * Shows the indexed contents of one drive as a folder tree inside a dialog. The body requests the
 * drive's entry rows through the bridge, builds a tree from them once per answer, and hands it to
 * a virtualized list. The set of open folders decides which nodes become rows, so opening or
 * closing a folder recomputes the flat row list and leaves the tree itself alone. A file row, or
 * the info button of a folder row, opens the entry's details in a drawer above the dialog.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, Info, X } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { ProgressBar } from '../components/controls.js';
import { driveDisplayName, formatBytes, formatGroupedNumber } from '../lib/format.js';
import { FAILED_REQUEST, useKeyedAnswer } from '../lib/requests.js';
import { insideDrawer } from '../lib/layers.js';
import { buildFileTree, visibleRows, type TreeNode } from './file-tree.js';
import { openEntryDetails } from './shared.js';

/**
 * Used both as the virtualizer's estimate and as the drawn height of a row. Rows are not measured
 * here, so the two must stay equal or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 32;
const LEVEL_INDENT = 15;
const FILE_EXTRA_INDENT = 16;

/**
 * Adds the volume id, which tree nodes do not carry, to the fields that the details drawer is
 * opened with. It serves files and folders alike.
 */
function entryOf(volumeId: string, node: TreeNode) {
  return {
    volumeId,
    path: node.path,
    name: node.name,
    type: node.type,
    sizeBytes: node.sizeBytes,
    extension: node.extension,
    hashMeta: node.hashMeta,
  };
}

function TreeRows({ volumeId, root }: { volumeId: string; root: TreeNode }) {
  // Holds the paths of open folders, so every folder starts closed. The set lives in this
  // component and is lost when the sheet closes.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  // Walking the tree can be costly on a large drive, so the rows are rebuilt only when the tree or
  // the open set changes, not on each scroll.
  const rows = useMemo(() => visibleRows(root, open), [root, open]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through a function because the ref has no element during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });

  const toggle = (path: string) =>
    setOpen((current) => {
      // A new set is made on each toggle because React compares state by identity; changing the
      // current one in place would leave the rows as they were.
      const next = new Set(current);
      // delete returns true when the path was present, so one call both closes an open folder and
      // reports whether there was one to close. If it returns false, the folder was closed and its
      // path is added.
      if (!next.delete(path)) next.add(path);
      return next;
    });

  // The tree is drawn as a flat list whose nesting shows through padding alone. Each row sits at
  // its offset inside a list of full height, and its position and the row total are given in ARIA
  // attributes because rows outside the drawn range are not in the DOM.
  return (
    <div ref={scroller} className="tree-scroller">
      <ul
        className="tree"
        aria-label="Files and folders"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const { node, depth } = rows[item.index];
          // File rows have no chevron, so they get extra padding. At depth 2 a folder is indented
          // 2 * 15 = 30 pixels and a file 30 + 16 = 46, each with a further 8 added in the style.
          const indent = depth * LEVEL_INDENT + (node.type === 'file' ? FILE_EXTRA_INDENT : 0);
          return (
            <li
              key={node.path}
              className="tree-row"
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
            >
              {node.type === 'dir' ? (
                <>
                  <button
                    type="button"
                    className="tree-main"
                    aria-expanded={open.has(node.path)}
                    style={{ paddingLeft: 8 + indent }}
                    onClick={() => toggle(node.path)}
                  >
                    {open.has(node.path) ? (
                      <ChevronDown className="icon" aria-hidden="true" />
                    ) : (
                      <ChevronRight className="icon" aria-hidden="true" />
                    )}
                    <span className="tree-name">{node.name}</span>
                    <span className="tree-meta numeric">{`${formatGroupedNumber(node.fileCount)} files`}</span>
                  </button>
                  <button
                    type="button"
                    className="button button-icon tree-details"
                    aria-label={`View details for ${node.name}`}
                    onClick={() => openEntryDetails(entryOf(volumeId, node))}
                  >
                    <Info className="icon" aria-hidden="true" />
                  </button>
                </>
              ) : (
                <button
                  type="button"
                  className="tree-main"
                  style={{ paddingLeft: 8 + indent }}
                  onClick={() => openEntryDetails(entryOf(volumeId, node))}
                >
                  <span className="tree-name">{node.name}</span>
                  <span className="tree-meta numeric">{formatBytes(node.sizeBytes)}</span>
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function BrowserBody({ volume }: { volume: VolumeRecord }) {
  // Keyed by volume id, so the answer belongs to the drive being shown and another drive needs its
  // own request.
  const { answer, failed } = useKeyedAnswer(volume.volumeId, (volumeId) =>
    getBridge().search.volumeEntries(volumeId),
  );
  // Null until the rows arrive, so the empty message below cannot show while loading. Keeping the
  // tree between renders also keeps its identity, on which the row list depends.
  const tree = useMemo(() => (answer ? buildFileTree(answer) : null), [answer]);
  const files = useMemo(
    () => answer?.reduce((count, row) => count + (row.entry_type === 'file' ? 1 : 0), 0) ?? 0,
    [answer],
  );
  // Every row that is not a file counts as a folder: 10 rows with 7 files give 3 folders. The tree
  // can hold more folders than this, since it creates parents that have no row of their own.
  const folders = (answer?.length ?? 0) - files;

  return (
    <>
      <Dialog.Description className="muted numeric sheet-description">
        {answer
          ? `${formatGroupedNumber(files)} files · ${formatGroupedNumber(folders)} folders`
          : failed
            ? FAILED_REQUEST
            : 'Reading the index…'}
      </Dialog.Description>
      <div className="sheet-body">
        {!answer && !failed && <ProgressBar label="Reading the index" />}
        {failed && (
          <p className="alert sheet-message" role="alert">
            {FAILED_REQUEST}
          </p>
        )}
        {tree && tree.children.length === 0 && (
          <p className="muted sheet-message">No files indexed yet.</p>
        )}
        {tree && tree.children.length > 0 && <TreeRows volumeId={volume.volumeId} root={tree} />}
      </div>
    </>
  );
}

/**
 * The drive's display name is the title, and the body exists only while the sheet is open, so a
 * closed sheet requests no entries and builds no tree.
 */
export function FileBrowserSheet({
  volume,
  open,
  onOpenChange,
}: {
  volume: VolumeRecord;
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className="sheet file-browser"
          // The drawer this sheet opens stands above it: using it leaves the sheet open.
          onInteractOutside={(event) => {
            // Preventing the default stops Radix from treating a press in the drawer as a reason
            // to close. Other outside presses still close the sheet.
            if (insideDrawer(event.target)) event.preventDefault();
          }}
        >
          <div className="sheet-header">
            <div className="sheet-heading">
              <Dialog.Title className="sheet-title">{driveDisplayName(volume)}</Dialog.Title>
            </div>
            <Dialog.Close className="button button-icon" aria-label="Close">
              <X className="icon" aria-hidden="true" />
            </Dialog.Close>
          </div>
          {open && <BrowserBody volume={volume} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
