// What the search panel shows, derived from its state and the last completed search. Pure, so the
// rules can be checked without a page.
import type {
  FacetCounts,
  SearchFiltersInput,
  SearchResultRow,
  SemanticMatch,
} from '../../shell/bridge/index.js';
import { searchFilters } from '../../shell/shared/search-filters.js';
import { formatGroupedNumber } from '../lib/format.js';

export const FOLDERS_SHOWN = 5;
export const FILES_SHOWN = 20;

/** The trimmed query with the whole filter record: a search is needed exactly when this changes. */
export function searchKey(query: string, filters: SearchFiltersInput): string {
  return JSON.stringify([query.trim(), searchFilters(filters)]);
}

export function rowKey(row: Pick<SearchResultRow, 'volume_id' | 'entry_path'>): string {
  return `${row.volume_id}:${row.entry_path}`;
}

export interface ResultGroups {
  topHit: SearchResultRow | null;
  /** The top hit's name equals the trimmed query, ignoring letter case. */
  exactName: boolean;
  folders: SearchResultRow[];
  folderCount: number;
  files: SearchResultRow[];
  fileCount: number;
  /** Images found by what they show, not already among the rows above. */
  images: SearchResultRow[];
  /** Top hit, shown folders, shown files, images: the order the arrow keys walk. */
  displayRows: SearchResultRow[];
}

/** An image match shown as a file row, named by its entry name. */
export function imageRow(match: SemanticMatch): SearchResultRow {
  return {
    volume_id: match.volume_id,
    entry_path: match.entry_path,
    entry_name: match.entry_name,
    entry_type: 'file',
    size_bytes: match.size_bytes,
    extension: match.extension,
    hash_meta: match.hash_meta,
    mtime: null,
    name_highlighted: match.entry_name,
    rank: match.distance,
  };
}

/** Rows come best first from the shell; the first is the top hit, the rest split by type. */
export function buildResultGroups(
  rows: readonly SearchResultRow[],
  query: string,
  imageMatches: readonly SemanticMatch[] = [],
): ResultGroups {
  const [topHit = null, ...rest] = rows;
  const allFolders = rest.filter((row) => row.entry_type === 'dir');
  const allFiles = rest.filter((row) => row.entry_type !== 'dir');
  const folders = allFolders.slice(0, FOLDERS_SHOWN);
  const files = allFiles.slice(0, FILES_SHOWN);
  const trimmed = query.trim();
  const shown = topHit ? [topHit, ...folders, ...files] : [];
  const shownKeys = new Set(shown.map(rowKey));
  const images = imageMatches.map(imageRow).filter((row) => !shownKeys.has(rowKey(row)));
  return {
    topHit,
    exactName:
      topHit !== null && topHit.entry_name.toLocaleLowerCase() === trimmed.toLocaleLowerCase(),
    folders,
    folderCount: allFolders.length,
    files,
    fileCount: allFiles.length,
    images,
    displayRows: [...shown, ...images],
  };
}

/** The row last selected while it is shown, else the first row. */
export function selectedRow(
  displayRows: readonly SearchResultRow[],
  lastSelectedKey: string | null,
): SearchResultRow | null {
  return displayRows.find((row) => rowKey(row) === lastSelectedKey) ?? displayRows[0] ?? null;
}

/** One row down or up from the selected one, stopping at the first and the last row. */
export function moveSelection(
  displayRows: readonly SearchResultRow[],
  lastSelectedKey: string | null,
  step: 1 | -1,
): string | null {
  const current = selectedRow(displayRows, lastSelectedKey);
  if (!current) return null;
  const index = displayRows.indexOf(current);
  const next = displayRows[Math.min(displayRows.length - 1, Math.max(0, index + step))];
  return rowKey(next);
}

/** "1,204 results · 0.04 s". */
export function resultSummary(facets: FacetCounts, elapsedMs: number): string {
  const seconds = Math.max(0.01, elapsedMs / 1000).toFixed(2);
  const noun = facets.all === 1 ? 'result' : 'results';
  return `${formatGroupedNumber(facets.all)} ${noun} · ${seconds} s`;
}

export interface NamePart {
  text: string;
  marked: boolean;
}

const MARK_OPEN = '<mark>';
const MARK_CLOSE = '</mark>';

/**
 * The highlighted name as plain text parts. Only the exact markers count; anything else, markup
 * included, stays text, so a file name can never inject anything into the page.
 */
export function highlightParts(nameHighlighted: string): NamePart[] {
  const parts: NamePart[] = [];
  const push = (text: string, marked: boolean) => {
    if (text) parts.push({ text, marked });
  };
  let position = 0;
  for (;;) {
    const open = nameHighlighted.indexOf(MARK_OPEN, position);
    const close = open < 0 ? -1 : nameHighlighted.indexOf(MARK_CLOSE, open + MARK_OPEN.length);
    if (close < 0) {
      push(nameHighlighted.slice(position), false);
      return parts;
    }
    push(nameHighlighted.slice(position, open), false);
    push(nameHighlighted.slice(open + MARK_OPEN.length, close), true);
    position = close + MARK_CLOSE.length;
  }
}
