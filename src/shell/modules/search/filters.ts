import type { ResolvedSearchFilters, SearchFilterInput, SearchKind, SearchScope } from './types.js';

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

const KINDS: readonly SearchKind[] = ['all', 'folders', 'files'];

/** Turns the panel's chips into what the queries use; malformed fields count as absent. */
export function resolveSearchFilters(
  input: SearchFilterInput | null | undefined,
  connectedVolumeIds: readonly string[],
): ResolvedSearchFilters {
  const given = input !== null && typeof input === 'object' ? input : {};
  const kind = KINDS.find((k) => k === given.kind) ?? 'all';
  const chosen = typeof given.volumeId === 'string' ? [given.volumeId] : undefined;
  let volumeIds = chosen;
  if (given.connectedOnly === true) {
    const connected = new Set(connectedVolumeIds);
    volumeIds = (chosen ?? [...connected]).filter((id) => connected.has(id));
  }
  return {
    kind,
    video: given.video === true,
    overOneGb: given.overOneGb === true,
    ...(volumeIds ? { volumeIds } : {}),
  };
}

export interface FilterSql {
  /** Conditions on the `file_hashes` row aliased `f`, to be joined with AND. */
  conditions: string[];
  params: Record<string, string | number>;
}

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
  if (options.withKind && filters.kind === 'folders') conditions.push("f.entry_type = 'dir'");
  if (options.withKind && filters.kind === 'files') conditions.push("f.entry_type = 'file'");
  if (filters.video) {
    // NOCASE folds ASCII letters, all a video extension has, without a lower() per row.
    conditions.push(
      'f.extension COLLATE NOCASE IN (SELECT value FROM json_each(@videoExtensions))',
    );
    params.videoExtensions = VIDEO_EXTENSIONS_JSON;
  }
  if (filters.overOneGb) {
    conditions.push('f.size_bytes > @oneGb');
    params.oneGb = ONE_GB_BYTES;
  }
  if (filters.volumeIds) {
    conditions.push('f.volume_id IN (SELECT value FROM json_each(@volumeIds))');
    params.volumeIds = JSON.stringify(filters.volumeIds);
  }
  return { conditions, params };
}
