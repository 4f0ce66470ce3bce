import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { DuplicateLocation } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { formatBytes } from '../lib/format.js';
import { useKeyedAnswer } from '../lib/requests.js';
import type { SelectedFile } from '../store/app-store.js';
import { useApp } from '../store/window-store.js';
import { devicesText, duplicatesText, findVolume, locationDriveName } from './entry-model.js';
import './entry-details.css';

const NO_LOCATIONS: DuplicateLocation[] = [];

function entryKey(entry: SelectedFile): string {
  return `${entry.volumeId}:${entry.path}`;
}

/** The locations sharing the entry's fingerprint; an entry without one has none, at once. */
function useLocations(entry: SelectedFile): DuplicateLocation[] | undefined {
  const { answer } = useKeyedAnswer(entry.hashMeta, (hashMeta) =>
    getBridge().duplicates.forFile(hashMeta),
  );
  return entry.hashMeta ? answer : NO_LOCATIONS;
}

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

function DrawerContent({ entry }: { entry: SelectedFile }) {
  const volumes = useApp((state) => state.volumes);
  const setSelectedVolumeId = useApp((state) => state.setSelectedVolumeId);
  const locations = useLocations(entry);
  const description = useDescription(entry);
  const folder = entry.type === 'dir';

  return (
    <>
      <header className="drawer-header">
        <div className="drawer-title-block">
          <p className="kicker">{folder ? 'FOLDER DETAIL' : 'FILE DETAIL'}</p>
          <Dialog.Title className="drawer-title">{entry.name}</Dialog.Title>
          <Dialog.Description className="entry-path">{entry.path}</Dialog.Description>
        </div>
        <Dialog.Close className="button button-icon" aria-label="Close details">
          <X className="icon" aria-hidden="true" />
        </Dialog.Close>
      </header>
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

/** The main window's entry detail drawer: a side sheet that leaves the window usable. */
export function EntryDrawer() {
  const selectedFile = useApp((state) => state.selectedFile);
  const driveSelected = useApp((state) => state.selectedVolumeId !== null);
  const setSelectedFile = useApp((state) => state.setSelectedFile);
  const side = selectedFile?.side ?? 'right';

  return (
    <Dialog.Root
      open={selectedFile !== null}
      modal={false}
      onOpenChange={(open) => !open && setSelectedFile(null)}
    >
      <Dialog.Portal>
        <Dialog.Content
          className="entry-drawer"
          data-side={side}
          data-beside-drive={side === 'right' && driveSelected ? '' : undefined}
          // The rest of the window stays usable: pressing elsewhere keeps the drawer open.
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          {selectedFile && <DrawerContent key={entryKey(selectedFile)} entry={selectedFile} />}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
