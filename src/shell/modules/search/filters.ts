import { searchFilters } from '../../shared/index.js';
import type { ResolvedSearchFilters, SearchScope } from './types.js';

/** Compared with an entry's extension in lower case. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  'mp4',
  'mov',
  'm4v',
  'avi',
  'mkv',
  'webm',
  'mxf',
  'mts',
  'm2ts',
  'braw',
  'r3d',
  'crm',
  'wmv',
  'mpg',
  'mpeg',
  '3gp',
  'dv',
];

export const VIDEO_EXTENSIONS_JSON = JSON.stringify(VIDEO_EXTENSIONS);

const VIDEO_EXTENSION_SET = new Set(VIDEO_EXTENSIONS);

/** The video condition on one row as the statements test it: only ASCII letters fold case. */
export function isVideoExtension(extension: string | null): boolean {
  return (
    extension !== null &&
    VIDEO_EXTENSION_SET.has(extension.replace(/[A-Z]/g, (letter) => letter.toLowerCase()))
  );
}

const ONE_GB_BYTES = 1_000_000_000;

/** Turns the panel's chips into what the queries use; malformed fields count as off. */
export function resolveSearchFilters(
  input: unknown,
  connectedVolumeIds: readonly string[],
): ResolvedSearchFilters {
  const { connectedOnly, volumeId, ...asGiven } = searchFilters(input);
  const chosen = volumeId === null ? undefined : [volumeId];
  let volumeIds = chosen;
  if (connectedOnly) {
    const connected = new Set(connectedVolumeIds);
    volumeIds = (chosen ?? [...connected]).filter((id) => connected.has(id));
  }
  return { ...asGiven, ...(volumeIds ? { volumeIds } : {}) };
}

export interface FilterSql {
  /** Conditions on the `file_hashes` row aliased `f`, to be joined with AND. */
  conditions: string[];
  params: Record<string, string | number>;
}

type Condition = { sql: string; params?: Record<string, string | number> } | null;

// One row per resolved filter: the condition it adds while it is on. Typed so that a filter
// added to the record does not compile until it has its row here.
const FILTER_CONDITIONS: {
  [K in keyof ResolvedSearchFilters]-?: (value: ResolvedSearchFilters[K]) => Condition;
} = {
  kind: (kind) =>
    kind === 'folders'
      ? { sql: "f.entry_type = 'dir'" }
      : kind === 'files'
        ? { sql: "f.entry_type = 'file'" }
        : null,
  // NOCASE folds ASCII letters, all a video extension has, without a lower() per row.
  video: (on) =>
    on
      ? {
          sql: 'f.extension COLLATE NOCASE IN (SELECT value FROM json_each(@videoExtensions))',
          params: { videoExtensions: VIDEO_EXTENSIONS_JSON },
        }
      : null,
  overOneGb: (on) =>
    on ? { sql: 'f.size_bytes > @oneGb', params: { oneGb: ONE_GB_BYTES } } : null,
  volumeIds: (ids) =>
    ids
      ? {
          sql: 'f.volume_id IN (SELECT value FROM json_each(@volumeIds))',
          params: { volumeIds: JSON.stringify(ids) },
        }
      : null,
};

/**
 * The filter conditions of a search. Lists are bound as JSON so the text depends only on which
 * filters are on; an empty hidden list hides nothing and adds no condition.
 */
export function buildFilterSql(
  scope: SearchScope,
  filters: ResolvedSearchFilters,
  options: { withKind: boolean },
): FilterSql {
  const conditions: string[] = [];
  const params: Record<string, string | number> = {};
  if (scope.hiddenVolumes.length > 0) {
    conditions.push('f.volume_id NOT IN (SELECT value FROM json_each(@hidden))');
    params.hidden = JSON.stringify(scope.hiddenVolumes);
  }
  for (const name of Object.keys(FILTER_CONDITIONS) as (keyof ResolvedSearchFilters)[]) {
    if (name === 'kind' && !options.withKind) continue;
    const condition = (FILTER_CONDITIONS[name] as (value: unknown) => Condition)(filters[name]);
    if (!condition) continue;
    conditions.push(condition.sql);
    Object.assign(params, condition.params);
  }
  return { conditions, params };
}
