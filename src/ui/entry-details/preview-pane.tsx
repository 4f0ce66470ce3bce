/*
 * Renders the pane beside the search results for one row: a header, a body of folder totals or
 * file details, and the action buttons. A file's size, date, kind and path come straight from the
 * row and its drive, so they show without waiting. Folder totals and the other drives holding a
 * copy are asked over the bridge after a short rest on the row, then kept in local state under a
 * kind tag. Volumes and connection state come from the app store, and revealing or showing the
 * entry is handed to the caller.
 */
import { useEffect, useState } from 'react';
import type { DuplicateLocation, FolderStats, SearchResultRow } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { REVEAL_LABEL } from '../lib/platform.js';
import { Button, StatusLight } from '../components/controls.js';
import {
  driveDisplayName,
  formatBytes,
  formatGroupedNumber,
  formatMonthYear,
  formatRelativeTime,
  fullPath,
  parentFolder,
} from '../lib/format.js';
import { capDrives, moreText } from '../lib/drive-lists.js';
import { useApp } from '../store/window-store.js';
import { isConnected } from '../store/connected.js';
import type { RowDrive } from '../search/drives.js';
import { copyEntryPath } from '../search/entry-actions.js';
import { MODIFIER_SIGN } from '../search/modifier.js';
import { EntryBadge } from '../search/result-list.js';
import { browserTimers } from '../search/timers.js';
import { findVolume, kindLabel, kindSegments, otherDrives } from './entry-model.js';
import { settleThenAsk } from './settle.js';
import './entry-details.css';

/**
 * The kind tag is checked before rendering, so folder stats never reach the file view, nor copy
 * locations the folder view. Null stats are an answer too, and they leave the folder body empty.
 */
type PreviewAnswer =
  { kind: 'folder'; stats: FolderStats | null } | { kind: 'file'; locations: DuplicateLocation[] };

/** What the pane asks once the selection rests on its row; a file without fingerprint asks nothing. */
function usePreviewAnswer(row: SearchResultRow): PreviewAnswer | undefined {
  const [answer, setAnswer] = useState<PreviewAnswer>();
  // The effect depends on the row object itself, so a new object restarts the wait even if it
  // describes the same entry.
  useEffect(() => {
    const bridge = getBridge();
    // Returning here starts no timer and leaves nothing to cancel. It also guarantees that
    // hash_meta is present when the file branch below passes it on.
    if (row.entry_type !== 'dir' && !row.hash_meta) return;
    // The returned cancel function becomes the effect's cleanup. With the default wait of 120 ms,
    // a row left after 80 ms never calls the bridge; one left after 200 ms has asked, but its late
    // answer is dropped.
    return settleThenAsk<PreviewAnswer>({
      ask: async () =>
        row.entry_type === 'dir'
          ? {
              kind: 'folder',
              stats: await bridge.search.folderStats(row.volume_id, row.entry_path),
            }
          : { kind: 'file', locations: await bridge.duplicates.forFile(row.hash_meta!) },
      onAnswer: setAnswer,
      // A failure is only logged. The file view still shows what the row itself provides, and the
      // "Also on" list stays without new data.
      onFailure: (error) => console.error('Failed to read the entry details:', error),
      timers: browserTimers,
    });
  }, [row]);
  return answer;
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="figure">
      <span className="figure-value numeric">{value}</span>
      <span className="figure-label">{label}</span>
    </div>
  );
}

function FolderFigures({ stats }: { stats: FolderStats }) {
  // With 10 files, of which 5 are mov, 3 are jpg and 2 fall under other, the bar widths are 50%,
  // 30% and 20%. Extension labels start with a dot, so none can clash with "other" when labels
  // serve as React keys. An empty folder gives no segments if it has no kinds either, and the
  // section is left out.
  const segments = kindSegments(stats);
  return (
    <>
      <div className="figures">
        <Figure label="files" value={formatGroupedNumber(stats.fileCount)} />
        <Figure label="size" value={formatBytes(stats.totalBytes)} />
        <Figure label="subfolders" value={formatGroupedNumber(stats.folderCount)} />
      </div>
      {segments.length > 0 && (
        <section className="preview-section" aria-label="By kind">
          <h4 className="kicker">By kind</h4>
          <div className="kind-bar" aria-hidden="true">
            {segments.map((segment) => (
              <span
                key={segment.label}
                className="kind-bar-segment"
                data-tone={segment.tone}
                style={{ width: `${segment.share * 100}%` }}
              />
            ))}
          </div>
          <ul className="kind-legend">
            {segments.map((segment) => (
              <li key={segment.label}>
                <span className="kind-swatch" data-tone={segment.tone} aria-hidden="true" />
                {segment.label} ·{' '}
                <span className="numeric">{formatGroupedNumber(segment.count)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {stats.largest.length > 0 && (
        <section className="preview-section" aria-label="Largest files">
          <h4 className="kicker">Largest files</h4>
          <ul className="largest-files">
            {stats.largest.map((file) => (
              <li key={file.entry_path}>
                <span className="largest-name">{file.entry_name}</span>
                <span className="numeric muted">{formatBytes(file.size_bytes)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

function FileFigures({
  row,
  drive,
  locations,
}: {
  row: SearchResultRow;
  drive: RowDrive;
  /**
   * Undefined until an answer arrives, and for a file that asks nothing; both are treated as
   * having no copies elsewhere.
   */
  locations: DuplicateLocation[] | undefined;
}) {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  // The row's own drive is excluded and repeated drives are merged before the cap, so the
  // remainder counts drives, not copies. With five other drives, three are listed and "+2 more"
  // follows.
  const others = capDrives(
    locations ? otherDrives(locations, { volumeId: row.volume_id, path: row.entry_path }) : [],
  );
  return (
    <>
      <div className="figures">
        <Figure label="size" value={formatBytes(row.size_bytes)} />
        <Figure label="modified" value={row.mtime ? formatMonthYear(row.mtime) : '—'} />
        <Figure label="kind" value={kindLabel('file', row.extension)} />
      </div>
      <section className="preview-section" aria-label="Path">
        <h4 className="kicker">Path</h4>
        <p className="entry-path">{fullPath(drive.volume?.mountPoint, row.entry_path)}</p>
      </section>
      {others.shown.length > 0 && (
        <section className="preview-section" aria-label="Also on">
          <h4 className="kicker">Also on</h4>
          <ul className="also-on">
            {others.shown.map((volumeId) => {
              // The ids in this list are normalized, so the lookup must normalize both sides as
              // findVolume does; a plain comparison could miss a known drive.
              const volume = findVolume(volumes, volumeId);
              // The connection check uses the volume's own id, not the normalized one. A drive
              // absent from the store counts as offline and is listed as "Unknown drive".
              const online = volume ? isConnected(connected, volume.volumeId) : false;
              return (
                <li key={volumeId}>
                  <StatusLight state={online ? 'connected' : 'offline'} />
                  {volume ? driveDisplayName(volume) : 'Unknown drive'}
                </li>
              );
            })}
            {others.more > 0 && <li className="muted numeric">{moreText(others.more)}</li>}
          </ul>
        </section>
      )}
    </>
  );
}

export function PreviewPane({
  row,
  exactName,
  drive,
  now,
  onReveal,
  onShowInApp,
}: {
  row: SearchResultRow;
  exactName: boolean;
  /**
   * Its volume may be missing. The path then starts at "/", as in "/2019/a.jpg", and the offline
   * line reads "last seen never".
   */
  drive: RowDrive;
  /**
   * The caller's clock in milliseconds, against which the "last seen" time is phrased.
   */
  now: number;
  /**
   * Its button is disabled while the drive is not connected, whereas onShowInApp stays available
   * for offline entries.
   */
  onReveal(): void;
  onShowInApp(): void;
}) {
  const answer = usePreviewAnswer(row);
  const [copied, setCopied] = useState(false);
  const folder = row.entry_type === 'dir';

  return (
    <aside className="preview-pane" aria-label="Preview">
      <header className="preview-header">
        <EntryBadge type={row.entry_type} extension={row.extension} large />
        <div className="preview-title">
          <h3 className="preview-name">{row.entry_name}</h3>
          <p className="preview-where">
            <StatusLight state={drive.light} />
            <span>
              {drive.name} · {parentFolder(row.entry_path)}
              {row.mtime ? ` · modified ${formatMonthYear(row.mtime)}` : ''}
            </span>
          </p>
        </div>
        {exactName && <span className="exact-tag">EXACT NAME</span>}
      </header>
      {!drive.connected && (
        <p className="preview-offline">
          Drive offline · last seen {formatRelativeTime(drive.volume?.lastSeenAt, now)}
        </p>
      )}
      <div className="preview-body">
        {folder ? (
          answer?.kind === 'folder' && answer.stats && <FolderFigures stats={answer.stats} />
        ) : (
          <FileFigures
            row={row}
            drive={drive}
            locations={answer?.kind === 'file' ? answer.locations : undefined}
          />
        )}
      </div>
      <div className="preview-actions">
        <Button tone="primary" small disabled={!drive.connected} onClick={onReveal}>
          {REVEAL_LABEL} ↵
        </Button>
        <Button small onClick={onShowInApp}>
          Show in Velmora {MODIFIER_SIGN}↵
        </Button>
        <Button
          small
          onClick={() => {
            // The label turns to "Copied" only when the copy resolves to a truthy value; otherwise
            // it keeps its wording.
            void copyEntryPath(drive.volume?.mountPoint, row.entry_path).then(
              (done) => done && setCopied(true),
            );
          }}
        >
          {copied ? 'Copied' : `Copy path ${MODIFIER_SIGN}C`}
        </Button>
      </div>
    </aside>
  );
}
