/*
 * Draws the grouped search results as one accessible listbox with a heading per group. It holds no
 * selection of its own: the caller passes the selected key and an id function, and clicks go back
 * through callbacks. Rows are numbered across the groups while rendering, so their ids line up
 * with the order the arrow keys walk.
 */
import { Folder } from 'lucide-react';
import { useEffect, useRef, type Ref } from 'react';
import type { FacetCounts, SearchResultRow } from '../../shell/bridge/index.js';
import { StatusLight } from '../components/controls.js';
import { badgeText } from '../entry-details/entry-model.js';
import { formatBytes, formatGroupedNumber, parentFolder } from '../lib/format.js';
import { rowDrive, type DriveContext } from './drives.js';
import { highlightParts, rowKey, type ResultGroups } from './panel-model.js';

/**
 * Parts are rendered as React text, so markup inside a file name is displayed rather than
 * interpreted. Index keys are enough because the parts hold no state.
 */
function HighlightedName({ nameHighlighted }: { nameHighlighted: string }) {
  return (
    <span className="result-name">
      {highlightParts(nameHighlighted).map((part, index) =>
        part.marked ? <mark key={index}>{part.text}</mark> : <span key={index}>{part.text}</span>,
      )}
    </span>
  );
}

export function EntryBadge({
  type,
  extension,
  large,
}: {
  type: 'file' | 'dir';
  extension: string | null;
  large?: boolean;
}) {
  return (
    <span className={`kind-badge${large ? ' kind-badge-large' : ''}`} aria-hidden="true">
      {type === 'dir' ? <Folder className="icon" /> : badgeText(extension)}
    </span>
  );
}

interface RowProps {
  row: SearchResultRow;
  id: string;
  selected: boolean;
  drives: DriveContext;
  onSelect(row: SearchResultRow): void;
  onShowInApp(row: SearchResultRow): void;
}

/**
 * A double click also fires the click handler first, so the row is selected before it is shown in
 * the app.
 */
function ResultRow({ row, id, selected, drives, onSelect, onShowInApp }: RowProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drive = rowDrive(drives, row.volume_id);
  // Runs when `selected` changes, not on each render, so a clock or progress update doesn't pull
  // the list back while someone scrolls. `nearest` leaves a row that is already in view where it
  // is.
  useEffect(() => {
    if (selected) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [selected]);
  // `data-offline` becomes undefined instead of false because React writes false on a data
  // attribute as the text "false", which a selector testing for presence would still match.
  return (
    <div
      ref={ref}
      id={id}
      role="option"
      aria-selected={selected}
      className="result-row"
      // The query field keeps the focus: a press only selects.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onSelect(row)}
      onDoubleClick={() => onShowInApp(row)}
    >
      <EntryBadge type={row.entry_type} extension={row.extension} />
      <span className="result-text">
        <HighlightedName nameHighlighted={row.name_highlighted} />
        <span className="result-detail">
          {parentFolder(row.entry_path)} ·{' '}
          <span className="numeric">{formatBytes(row.size_bytes)}</span>
        </span>
      </span>
      <span className="result-drive" data-offline={drive.light === 'offline' || undefined}>
        <StatusLight state={drive.light} />
        {drive.name}
      </span>
    </div>
  );
}

export function ResultList({
  ref,
  id,
  hidden,
  groups,
  facets,
  selectedKey,
  activeId,
  optionId,
  drives,
  onSelect,
  onShowInApp,
}: {
  ref: Ref<HTMLDivElement>;
  id: string;
  hidden: boolean;
  groups: ResultGroups;
  /**
   * When null, the folder and file headings fall back to the group's own counts, which leave out
   * the top hit.
   */
  facets: FacetCounts | null;
  selectedKey: string | null;
  activeId: string | undefined;
  optionId(index: number): string;
  drives: DriveContext;
  onSelect(row: SearchResultRow): void;
  onShowInApp(row: SearchResultRow): void;
}) {
  // One counter runs through all groups, so the `renderRows` calls below must stay in the order of
  // `displayRows`: top hit, folders, files, images. With a top hit and 5 folders, the first file
  // gets index 6. Reordering the groups would make the active option's id point at the wrong row.
  let index = 0;
  const renderRows = (rows: readonly SearchResultRow[]) =>
    rows.map((row) => {
      const rowId = optionId(index++);
      return (
        <ResultRow
          key={rowKey(row)}
          id={rowId}
          row={row}
          selected={rowKey(row) === selectedKey}
          drives={drives}
          onSelect={onSelect}
          onShowInApp={onShowInApp}
        />
      );
    });
  const heading = (label: string, count: number) => (
    <div className="result-heading" role="presentation">
      {label} · <span className="numeric">{formatGroupedNumber(count)}</span>
    </div>
  );

  // While hidden, the list names no active option. Headings have the role `presentation`, since
  // each group already carries its label.
  return (
    <div
      ref={ref}
      id={id}
      role="listbox"
      tabIndex={0}
      aria-label="Results"
      aria-activedescendant={hidden ? undefined : activeId}
      className="result-list"
      hidden={hidden}
    >
      {groups.topHit && (
        <div role="group" aria-label="Top hit">
          <div className="result-heading" role="presentation">
            Top hit
          </div>
          {renderRows([groups.topHit])}
        </div>
      )}
      {groups.folders.length > 0 && (
        <div role="group" aria-label="Folders">
          {heading('Folders', facets?.folders ?? groups.folderCount)}
          {renderRows(groups.folders)}
        </div>
      )}
      {groups.files.length > 0 && (
        <div role="group" aria-label="Files">
          {heading('Files', facets?.files ?? groups.fileCount)}
          {renderRows(groups.files)}
        </div>
      )}
      {groups.images.length > 0 && (
        <div role="group" aria-label="Images by content">
          {heading('Images by content', groups.images.length)}
          {renderRows(groups.images)}
        </div>
      )}
    </div>
  );
}
