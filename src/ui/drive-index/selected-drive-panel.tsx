/*
 * Renders the card for the drive picked in the window, from its title and status down to search,
 * browse and duplicates actions. The volume record and the current time come in as props, while
 * connection, progress and sync data are read from the window store by volume id. The panel first
 * decides whether the drive is indexing, and that answer switches between live progress and the
 * resting view with its status line and recent files. Picking a recent file hands an entry to the
 * store through openEntryDetails. The panel itself holds just the open flags of its two sheets.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { CopyCheck, Ellipsis, FolderTree, Search, X } from 'lucide-react';
import { useState } from 'react';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button, KindBadge, Pill, ProgressBar, StatusLight } from '../components/controls.js';
import {
  driveDisplayName,
  formatBytes,
  formatCompactCount,
  formatGroupedNumber,
  formatIndexedLine,
  formatRelativeTime,
  parentFolder,
  progressCount,
} from '../lib/format.js';
import { useKeyedAnswer, useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { driveStatusLine, unreadableLine } from './drive-state.js';
import { DuplicatesSheet } from './duplicates-sheet.js';
import { FileBrowserSheet } from './file-browser-sheet.js';
import { MediaAnalysisControl } from './media-analysis-control.js';
import { openEntryDetails } from './shared.js';

/**
 * Joins place and size. An external drive with deviceProtocol "USB" starts "external · USB";
 * without a protocol it starts "external". An internal drive never shows its protocol, even when
 * one is recorded.
 */
function subtitle(volume: VolumeRecord): string {
  const where = volume.isInternal
    ? 'internal'
    : volume.deviceProtocol
      ? `external · ${volume.deviceProtocol}`
      : 'external';
  // A size of 0 is still shown, because just null and undefined drop the size part.
  return volume.sizeBytes != null ? `${where} · ${formatBytes(volume.sizeBytes)}` : where;
}

/**
 * Shown in place of the status line while indexing. It ends when the volume's status or connection
 * changes in the props or store; a stop request that finishes does not hide it by itself.
 */
function IndexingState({ volume }: { volume: VolumeRecord }) {
  // Progress is looked up by volume id and its payload is typed as unknown, so progressCount has
  // to turn it into a number or undefined before it is displayed.
  const count = useApp((state) =>
    progressCount(state.progress[volume.volumeId] as { payload?: { count?: unknown } }),
  );
  // The running flag disables the button, which keeps a second click from sending another stop
  // while the first is pending. An error appears beside the button and leaves the progress in
  // place.
  const stop = useRequest(() => getBridge().indexer.stop(volume.volumeId));
  // Undefined means no count has come in yet. The strict check matters: a count of 0 takes the
  // "reading file metadata" wording, where a truthiness test would fall back to "starting…".
  const label =
    count === undefined
      ? 'starting…'
      : `reading file metadata · ${formatGroupedNumber(count)} files`;
  return (
    <div className="panel-indexing">
      <span className="numeric">{label}</span>
      <ProgressBar tone="busy" label={label} />
      <div className="panel-indexing-actions">
        <Button small disabled={stop.running} onClick={() => void stop.run()}>
          {stop.running ? 'Stopping…' : 'Stop'}
        </Button>
        {stop.error && (
          <span className="alert" role="alert">
            {stop.error}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Asks the bridge for this drive's latest files, keyed by volume id, and turns each row into an
 * entry for the detail drawer. The rows use snake_case fields, so they are mapped by hand. Passing
 * hashMeta along matters: the drawer looks up copies by it, and an entry without it shows no
 * locations.
 */
function RecentlyIndexed({ volume }: { volume: VolumeRecord }) {
  const { answer } = useKeyedAnswer(
    volume.volumeId,
    (volumeId) => getBridge().search.recentlyIndexed(volumeId),
    volume.indexedAt,
  );
  // A pending answer and an empty one both render nothing, so the heading never stands above an
  // empty list.
  if (!answer || answer.length === 0) return null;
  return (
    <div className="panel-recent">
      <h3 className="panel-subheading">Recently indexed</h3>
      <ul>
        {answer.map((row) => (
          <li key={row.entry_path}>
            <button
              type="button"
              className="recent-row"
              onClick={() =>
                openEntryDetails({
                  volumeId: row.volume_id,
                  path: row.entry_path,
                  name: row.entry_name,
                  type: 'file',
                  sizeBytes: row.size_bytes,
                  extension: row.extension,
                  hashMeta: row.hash_meta,
                })
              }
            >
              <KindBadge extension={row.extension} />
              <span className="recent-row-text">
                <span className="recent-row-name">{row.entry_name}</span>
                <span className="recent-row-folder">{parentFolder(row.entry_path)}</span>
              </span>
              <span className="numeric muted">{formatBytes(row.size_bytes)}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Holds no state: each item calls back to the panel, which opens the matching sheet. The last row
 * is a label, not an item, and gives the file system and mount point, with a fallback text for
 * each when it is missing or empty.
 */
function MoreMenu({
  volume,
  onBrowse,
  onDuplicates,
}: {
  volume: VolumeRecord;
  onBrowse(): void;
  onDuplicates(): void;
}) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <Button small>
          <Ellipsis className="icon" aria-hidden="true" />
          More
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
          <DropdownMenu.Item className="menu-item" onSelect={onBrowse}>
            <FolderTree className="icon" aria-hidden="true" />
            Browse files
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu-item" onSelect={onDuplicates}>
            <CopyCheck className="icon" aria-hidden="true" />
            Duplicates
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="menu-separator" />
          <DropdownMenu.Label className="menu-info">
            {`${volume.fileSystem || 'Unknown file system'} · ${volume.mountPoint || 'not mounted'}`}
          </DropdownMenu.Label>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Relative times are measured against the now prop, so they advance when the parent renders with a
 * newer value, not by a timer in here.
 */
export function SelectedDrivePanel({ volume, now }: { volume: VolumeRecord; now: number }) {
  // Comparing with true makes a drive that has no entry in the connected map count as offline.
  const connected = useApp((state) => state.connected[volume.volumeId] === true);
  // Stays undefined when the sync list has no drive with this exact id, and the footer then leaves
  // out the "by" part.
  const indexedBy = useApp(
    (state) => state.sync.drives.find((drive) => drive.volumeId === volume.volumeId)?.lastIndexedBy,
  );
  const setSelectedVolumeId = useApp((state) => state.setSelectedVolumeId);
  const openSearch = useApp((state) => state.openSearch);
  // These flags live in the panel because the sheets are rendered beside the menu, not within it.
  // The menu's content unmounts when it closes, and a sheet inside it would go too.
  const [browsing, setBrowsing] = useState(false);
  const [duplicates, setDuplicates] = useState(false);
  const name = driveDisplayName(volume);
  // Both conditions are needed. A drive unplugged in the middle of a run may still have the status
  // 'indexing'; with connected false it reads "Offline" and gets the status line instead of a
  // progress bar and a Stop button.
  const indexing = connected && volume.status === 'indexing';
  const statusLine = driveStatusLine(volume, connected);
  // Held back while indexing, like the status line and the recent files, and rendered only when
  // there is text.
  const unreadable = unreadableLine(volume);

  return (
    <section className="card selected-drive" aria-label={`Selected drive: ${name}`}>
      <div className="panel-head">
        <div className="panel-title">
          <h2 className="card-title">{name}</h2>
          <p className="muted numeric">{subtitle(volume)}</p>
        </div>
        <Pill>
          <StatusLight state={indexing ? 'indexing' : connected ? 'connected' : 'offline'} />
          {indexing ? 'Indexing' : connected ? 'Connected' : 'Offline'}
        </Pill>
        <button
          type="button"
          className="button button-icon panel-close"
          aria-label="Close drive details"
          onClick={() => setSelectedVolumeId(null)}
        >
          <X className="icon" aria-hidden="true" />
        </button>
      </div>

      {indexing ? (
        <IndexingState volume={volume} />
      ) : (
        <p className={`panel-status ${statusLine.error ? 'alert' : ''}`}>{statusLine.text}</p>
      )}
      {!indexing && unreadable && <p className="panel-status panel-unreadable">{unreadable}</p>}

      <dl className="panel-figures">
        <div>
          <dt>files</dt>
          <dd className="numeric">{formatCompactCount(volume.totalFiles)}</dd>
        </div>
        <div>
          <dt>folders</dt>
          <dd className="numeric">{formatCompactCount(volume.totalFolders)}</dd>
        </div>
        <div>
          <dt>last seen</dt>
          {connected ? (
            <dd className="numeric">now</dd>
          ) : (
            <dd className="numeric panel-figure-phrase">
              {formatRelativeTime(volume.lastSeenAt, now)}
            </dd>
          )}
        </div>
      </dl>

      {!indexing && <RecentlyIndexed volume={volume} />}

      <MediaAnalysisControl volume={volume} />

      <div className="panel-foot">
        <p className="muted numeric">
          {formatIndexedLine(volume.indexedAt, now)}
          {indexedBy ? ` · by ${indexedBy}` : ''}
        </p>
        <div className="panel-actions">
          <Button
            small
            tone="primary"
            onClick={() => openSearch('', { volumeId: volume.volumeId })}
          >
            <Search className="icon" aria-hidden="true" />
            Search this drive
          </Button>
          <MoreMenu
            volume={volume}
            onBrowse={() => setBrowsing(true)}
            onDuplicates={() => setDuplicates(true)}
          />
        </div>
      </div>
      <FileBrowserSheet volume={volume} open={browsing} onOpenChange={setBrowsing} />
      <DuplicatesSheet open={duplicates} onOpenChange={setDuplicates} />
    </section>
  );
}
