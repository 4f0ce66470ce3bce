/*
 * Shows the details of the entry held in the store's selectedFile, in a non-modal dialog at the
 * window's left or right. Setting selectedFile opens the drawer and setting it to null closes it,
 * so the store decides what is shown. A key built from the entry remounts the dialog for each new
 * one, which resets the content's local state, while the refs for focus sit outside the remounted
 * part and survive. The content asks the bridge for copies and a description, and treats an
 * undefined list of copies as still being checked.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { Copy, FolderOpen, X } from 'lucide-react';
import { useRef, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { DuplicateLocation } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { formatBytes } from '../lib/format.js';
import { DRAWER_ATTRIBUTE, FOCUS_HOME_ATTRIBUTE, insideDrawer } from '../lib/layers.js';
import { REVEAL_LABEL } from '../lib/platform.js';
import { useKeyedAnswer } from '../lib/requests.js';
import { copyEntryPath, revealEntry } from '../search/entry-actions.js';
import type { SelectedFile } from '../store/app-store.js';
import { isConnected } from '../store/connected.js';
import { appStore, useApp } from '../store/window-store.js';
import { devicesText, duplicatesText, findVolume, locationDriveName } from './entry-model.js';
import './entry-details.css';

/**
 * Shared by all entries without a fingerprint, so it must not be mutated. It also keeps the same
 * reference between renders.
 */
const NO_LOCATIONS: DuplicateLocation[] = [];

/**
 * Identifies an entry by drive and path, as in "vol-a:clips/a.mov", since the same path can exist
 * on two drives. It keys both the description request and the dialog, so a change to other fields,
 * such as side, does not remount the drawer.
 */
function entryKey(entry: SelectedFile): string {
  return `${entry.volumeId}:${entry.path}`;
}

/** The locations sharing the entry's fingerprint; an entry without one has none, at once. */
function useLocations(entry: SelectedFile): DuplicateLocation[] | undefined {
  const { answer } = useKeyedAnswer(entry.hashMeta, (hashMeta) =>
    getBridge().duplicates.forFile(hashMeta),
  );
  // Undefined means the answer is not there yet, and an empty array means there are no locations.
  // Returning the empty array for an entry without a fingerprint keeps the drawer from staying at
  // "Checking…" for a lookup that has nothing to ask.
  return entry.hashMeta ? answer : NO_LOCATIONS;
}

/**
 * Folders pass a null key because descriptions are for files. The request ignores the key it is
 * given and reads the entry directly, so the key has to cover both the volume id and the path.
 */
function useDescription(entry: SelectedFile): string | null | undefined {
  const { answer } = useKeyedAnswer(entry.type === 'file' ? entryKey(entry) : null, () =>
    getBridge().media.description(entry.volumeId, entry.path),
  );
  return answer;
}

function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="detail-row">
      <dt>{label}</dt>
      <dd className="numeric">{value}</dd>
    </div>
  );
}

/** The preview pane's two actions on the entry: reveal it (drive plugged in) and copy its path. */
function EntryActions({ entry }: { entry: SelectedFile }) {
  // The connected map is asked with the id from the found record, not the entry's own. An entry
  // whose drive is not in the list counts as unplugged, which disables reveal, while copying stays
  // possible with an undefined mount point.
  const volume = useApp((state) => findVolume(state.volumes, entry.volumeId));
  const connected = useApp((state) =>
    volume ? isConnected(state.connected, volume.volumeId) : false,
  );
  // Nothing here sets this back to false. The label returns to "Copy path" when another entry
  // remounts the drawer.
  const [copied, setCopied] = useState(false);
  return (
    <div className="drawer-actions">
      <Button
        tone="primary"
        small
        disabled={!connected}
        onClick={() => revealEntry(entry.volumeId, entry.path)}
      >
        <FolderOpen className="icon" aria-hidden="true" />
        {REVEAL_LABEL}
      </Button>
      <Button
        small
        onClick={() => {
          // The label changes only after the copy has reported success; a falsy result leaves it
          // as it was.
          void copyEntryPath(volume?.mountPoint, entry.path).then(
            (done) => done && setCopied(true),
          );
        }}
      >
        <Copy className="icon" aria-hidden="true" />
        {copied ? 'Copied' : 'Copy path'}
      </Button>
    </div>
  );
}

/**
 * Both the Duplicates row and the Found on section read one locations value with three cases:
 * undefined shows the checking texts, an empty list says not found, and otherwise each location
 * becomes a button. Pressing one selects its drive and leaves the drawer open, because
 * selectedFile is not touched. For a drive missing from the list, the raw id is selected.
 */
function DrawerContent({ entry }: { entry: SelectedFile }) {
  const volumes = useApp((state) => state.volumes);
  const setSelectedVolumeId = useApp((state) => state.setSelectedVolumeId);
  const locations = useLocations(entry);
  const description = useDescription(entry);
  const folder = entry.type === 'dir';

  return (
    <>
      <div className="drawer-header">
        <div className="drawer-title-block">
          <p className="kicker">{folder ? 'FOLDER DETAIL' : 'FILE DETAIL'}</p>
          <Dialog.Title className="drawer-title">{entry.name}</Dialog.Title>
          <Dialog.Description className="entry-path">{entry.path}</Dialog.Description>
        </div>
        <Dialog.Close className="button button-icon" aria-label="Close details">
          <X className="icon" aria-hidden="true" />
        </Dialog.Close>
      </div>
      <EntryActions entry={entry} />
      <div className="drawer-body">
        {!folder && description && <p className="drawer-description">{description}</p>}
        <dl className="detail-rows">
          <DetailRow label="Type" value={folder ? 'Folder' : (entry.extension ?? 'File')} />
          <DetailRow label="Size" value={formatBytes(entry.sizeBytes)} />
          <DetailRow
            label="Duplicates"
            value={locations ? duplicatesText(locations, entry) : 'Checking…'}
          />
        </dl>
        <section className="found-on" aria-label="Found on">
          <div className="found-on-heading">
            <h3 className="kicker">Found on</h3>
            <span className="numeric muted">
              {locations ? devicesText(locations) : 'Checking…'}
            </span>
          </div>
          {!locations ? (
            <p className="muted">Checking indexed drives…</p>
          ) : locations.length === 0 ? (
            <p className="muted">Not found on any indexed drive.</p>
          ) : (
            <ul className="found-on-list">
              {locations.map((location) => (
                <li key={`${location.volume_id}:${location.entry_path}`}>
                  <button
                    type="button"
                    className="found-on-button"
                    onClick={() =>
                      setSelectedVolumeId(
                        findVolume(volumes, location.volume_id)?.volumeId ?? location.volume_id,
                      )
                    }
                  >
                    <span className="found-on-drive">
                      {locationDriveName(volumes, location.volume_id)}
                    </span>
                    <span className="entry-path">{location.entry_path}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </>
  );
}

/**
 * Tells whether focus can sensibly return to an element. The body is ruled out because it is the
 * active element when nothing has focus, and isConnected rules out an element that has since left
 * the document, such as a row in a closed sheet.
 */
function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.isConnected;
}

/**
 * The main window's entry detail drawer: a side sheet that leaves the window usable. Each entry
 * opens it afresh, so a drawer opened from a sheet lands above that sheet. Focus moves into it
 * and, once it closes, back to what opened it; Tab moves on past it rather than going round.
 */
export function EntryDrawer() {
  const selectedFile = useApp((state) => state.selectedFile);
  // Matters only on the right side, where it sets data-beside-drive for styling.
  const driveSelected = useApp((state) => state.selectedVolumeId !== null);
  const setSelectedFile = useApp((state) => state.setSelectedFile);
  const content = useRef<HTMLDivElement>(null);
  // Kept in a ref of this component rather than inside the dialog, so it outlasts the remount
  // between entries and can change without a render.
  const opener = useRef<HTMLElement | null>(null);
  // openEntryDetails asks for 'left'; an entry that names no side opens on the right.
  const side = selectedFile?.side ?? 'right';

  // Preventing the default stops Radix from focusing the first control, so the drawer as a whole
  // takes focus.
  const onOpen = (event: Event) => {
    event.preventDefault();
    // Must be read before the focus call below, which would make the drawer itself the active
    // element.
    const active = document.activeElement;
    // Moving from one entry to the next keeps the element that opened the first.
    if (focusable(active) && !insideDrawer(active)) opener.current = active;
    content.current?.focus();
  };

  // Preventing the default stops Radix from placing focus itself. Remounting for another entry
  // also closes the old dialog, so this runs then too, not just on a real close.
  const onClose = (event: Event) => {
    event.preventDefault();
    // Reads the store at call time, since the selectedFile captured by this render may be
    // outdated. An entry still selected means the drawer was replaced, so focus stays in the new
    // one and the opener is kept.
    if (appStore.getState().selectedFile !== null) return;
    // When the opener has gone, focus goes to the element marked as focus home. If there is none
    // either, focus is left alone.
    const back = focusable(opener.current)
      ? opener.current
      : document.querySelector<HTMLElement>(`[${FOCUS_HOME_ATTRIBUTE}]`);
    opener.current = null;
    back?.focus();
  };

  // Not a trap: Tab leaves the drawer for the window behind it instead of wrapping around.
  const onKeyDown = (event: KeyboardEvent) => {
    // Only the propagation is stopped, so the browser still moves focus as usual. Other keys pass
    // through.
    if (event.key === 'Tab') event.stopPropagation();
  };
  // Its own scrolling: a modal sheet beneath would take the wheel here for a scroll outside it.
  const keepScroll = (event: SyntheticEvent) => event.stopPropagation();

  // The dialog can only ask to close: onOpenChange ignores true, and opening comes from the store
  // alone.
  return (
    <Dialog.Root
      key={selectedFile ? entryKey(selectedFile) : 'closed'}
      open={selectedFile !== null}
      modal={false}
      onOpenChange={(open) => !open && setSelectedFile(null)}
    >
      <Dialog.Portal>
        <Dialog.Content
          ref={content}
          className="entry-drawer"
          data-side={side}
          data-beside-drive={side === 'right' && driveSelected ? '' : undefined}
          {...{ [DRAWER_ATTRIBUTE]: '' }}
          // The rest of the window stays usable: pressing elsewhere keeps the drawer open.
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={onOpen}
          onCloseAutoFocus={onClose}
        >
          <div
            className="drawer-frame"
            onKeyDown={onKeyDown}
            onWheel={keepScroll}
            onTouchMove={keepScroll}
          >
            {selectedFile && <DrawerContent entry={selectedFile} />}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
