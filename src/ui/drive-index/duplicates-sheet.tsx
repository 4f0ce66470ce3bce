/*
 * Shows a dialog listing files that have several copies, with a button for each copy that opens
 * its details. While the dialog is open, its body requests the groups through the bridge and
 * combines them with the volumes and connections held in the app store. The resulting views go to
 * a virtualized list, which keeps just the groups near the visible part in the DOM. Opening a
 * copy's details leaves this dialog in place beneath the drawer.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import { X } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { getBridge } from '../bridge.js';
import { KindBadge, ProgressBar, StatusLight } from '../components/controls.js';
import { formatBytes, formatCountWithNoun } from '../lib/format.js';
import { insideDrawer } from '../lib/layers.js';
import { FAILED_REQUEST, useKeyedAnswer } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { copiesLine, duplicateViews, type DuplicateView } from './duplicates-model.js';
import { openEntryDetails } from './shared.js';

/**
 * Assumed height in pixels of a group that has not been measured yet. It affects the scrollbar and
 * first placement; measured heights replace it as groups are drawn.
 */
const GROUP_ESTIMATE = 120;

/**
 * Draws one file and its copies. The name, size, extension and hash come from the group and are
 * the same for each copy, so a button adds just its own volume id and path. Connection is also
 * given as hidden text, because the light and the muted name alone would not reach a screen
 * reader.
 */
function DuplicateGroupItem({ view }: { view: DuplicateView }) {
  return (
    <>
      <div className="duplicate-head">
        <KindBadge extension={view.extension} />
        <span className="duplicate-name">{view.name}</span>
        <span className="numeric muted">{formatBytes(view.sizeBytes)}</span>
      </div>
      <p className="duplicate-line muted numeric">{copiesLine(view)}</p>
      <ul className="duplicate-copies" aria-label={`Copies of ${view.name}`}>
        {view.copies.map((copy) => (
          <li key={`${copy.volumeId}:${copy.path}`}>
            <button
              type="button"
              className="duplicate-copy"
              onClick={() =>
                openEntryDetails({
                  volumeId: copy.volumeId,
                  path: copy.path,
                  name: view.name,
                  type: 'file',
                  sizeBytes: view.sizeBytes,
                  extension: view.extension,
                  hashMeta: view.hashMeta,
                })
              }
            >
              <StatusLight state={copy.connected ? 'connected' : 'offline'} />
              <span className={`duplicate-drive ${copy.connected ? '' : 'muted'}`}>
                {copy.driveName}
              </span>
              <span className="visually-hidden">
                {copy.connected ? ', connected' : ', offline'}
              </span>
              <span className="entry-path">{copy.path}</span>
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

function DuplicateList({ views }: { views: DuplicateView[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Group heights vary with the number of copies, so each drawn item is handed to measureElement,
  // which finds its position through the data-index attribute. Dropping that attribute would break
  // the measuring.
  const virtualizer = useVirtualizer({
    count: views.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    estimateSize: () => GROUP_ESTIMATE,
    overscan: 6,
  });
  // The list takes the full height of all groups so that the scrollbar is right, and each drawn
  // item is moved to its offset by a transform. Since most of a long list is absent from the DOM,
  // aria-setsize and aria-posinset tell assistive technology the true length and place.
  return (
    <div ref={scroller} className="tree-scroller">
      <ul
        className="duplicate-groups"
        aria-label="Files with copies"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <li
            key={views[item.index].hashMeta}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="duplicate-group"
            aria-setsize={views.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <DuplicateGroupItem view={views[item.index]} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Mounted only while the sheet is open, so the request for groups does not start before then.
 */
function DuplicatesBody() {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  // The key is constant because the request covers all drives and depends on nothing selected
  // here.
  const { answer, failed } = useKeyedAnswer('all', () => getBridge().duplicates.list());
  // Stays null until an answer arrives, which keeps "still loading" apart from "no duplicates", an
  // empty array. Plugging in a drive changes the connected map and so refreshes the lights from
  // the same answer, without another request from here.
  const views = useMemo(
    () => (answer ? duplicateViews(answer, volumes, connected) : null),
    [answer, volumes, connected],
  );
  // The body moves between a progress bar, an error, an empty message and the list. Views are
  // tested against null first and by length after that, so the empty message cannot appear while
  // the request is running.
  return (
    <>
      <Dialog.Description className="muted numeric sheet-description">
        {views
          ? `${formatCountWithNoun(views.length, 'file')} with more than one copy, largest first`
          : failed
            ? FAILED_REQUEST
            : 'Looking for copies…'}
      </Dialog.Description>
      <div className="sheet-body">
        {!views && !failed && <ProgressBar label="Looking for copies" />}
        {failed && (
          <p className="alert sheet-message" role="alert">
            {FAILED_REQUEST}
          </p>
        )}
        {views && views.length === 0 && (
          <p className="muted sheet-message">No file has a copy anywhere on your drives.</p>
        )}
        {views && views.length > 0 && <DuplicateList views={views} />}
      </div>
    </>
  );
}

/** Every file the index holds more than once, over all drives of the workspace. */
export function DuplicatesSheet({
  open,
  onOpenChange,
}: {
  /**
   * The caller owns this state. The dialog asks for a change through onOpenChange, and nothing
   * closes until the caller passes a new value.
   */
  open: boolean;
  onOpenChange(open: boolean): void;
}) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay" />
        <Dialog.Content
          className="sheet duplicates-sheet"
          // A copy opens its drawer above this sheet: using it leaves the sheet open.
          onInteractOutside={(event) => {
            // Radix closes a dialog on an outside interaction unless the event's default is
            // prevented. Presses outside both the sheet and the drawer still close it.
            if (insideDrawer(event.target)) event.preventDefault();
          }}
        >
          <div className="sheet-header">
            <div className="sheet-heading">
              <Dialog.Title className="sheet-title">Duplicates</Dialog.Title>
            </div>
            <Dialog.Close className="button button-icon" aria-label="Close">
              <X className="icon" aria-hidden="true" />
            </Dialog.Close>
          </div>
          {open && <DuplicatesBody />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
