/*
 * Draws the filter toolbar: a removable drive chip, the three kinds, and toggles for video, size
 * and connection. It keeps no state of its own; a press builds a new filter object and hands it to
 * onChange, and the chips change once the parent passes that object back in.
 */
import { X } from 'lucide-react';
import type {
  FacetCounts,
  SearchFilters,
  SearchKind,
  VolumeRecord,
} from '../../shell/bridge/index.js';
import { findVolume } from '../entry-details/entry-model.js';
import { driveDisplayName, formatGroupedNumber } from '../lib/format.js';

/**
 * The order here is the order on screen. The facet names the count shown on the chip.
 */
const KIND_CHIPS: Array<{ kind: SearchKind; label: string; facet: keyof FacetCounts }> = [
  { kind: 'all', label: 'All', facet: 'all' },
  { kind: 'folders', label: 'Folders', facet: 'folders' },
  { kind: 'files', label: 'Files', facet: 'files' },
];

function Chip({
  pressed,
  onPress,
  label,
  count,
}: {
  pressed: boolean;
  onPress(): void;
  label: string;
  /**
   * Undefined hides the number, while 0 is shown, so "not known yet" and "no matches" look
   * different. The size and connection chips pass no count.
   */
  count?: number;
}) {
  return (
    <button type="button" className="chip" aria-pressed={pressed} onClick={onPress}>
      {label}
      {count !== undefined && <span className="chip-count"> {formatGroupedNumber(count)}</span>}
    </button>
  );
}

export function FilterChips({
  filters,
  facets,
  volumes,
  onChange,
}: {
  filters: SearchFilters;
  /** The current key's facet counts, or null until they are known. */
  facets: FacetCounts | null;
  volumes: readonly VolumeRecord[];
  onChange(filters: SearchFilters): void;
}) {
  // A null volumeId means no drive filter. The drive chip is drawn just when the id is found in
  // volumes.
  const drive = filters.volumeId === null ? undefined : findVolume(volumes, filters.volumeId);
  // Merges one change into the current filters, so onChange gets a complete object. Picking
  // Folders while video is on, for example, sends kind 'folders' with video still true. Kinds
  // replace one another; the toggles flip independently.
  const set = (change: Partial<SearchFilters>) => onChange({ ...filters, ...change });
  return (
    <div className="search-chips" role="toolbar" aria-label="Filters">
      {drive && (
        <button
          type="button"
          className="chip chip-drive"
          aria-pressed="true"
          aria-label={`Only ${driveDisplayName(drive)}, remove`}
          onClick={() => set({ volumeId: null })}
        >
          {driveDisplayName(drive)}
          <X className="icon chip-remove" aria-hidden="true" />
        </button>
      )}
      {KIND_CHIPS.map((chip) => (
        <Chip
          key={chip.kind}
          label={chip.label}
          pressed={filters.kind === chip.kind}
          count={facets?.[chip.facet]}
          onPress={() => set({ kind: chip.kind })}
        />
      ))}
      <span className="search-chips-gap" aria-hidden="true" />
      <Chip
        label="Video"
        pressed={filters.video}
        count={facets?.video}
        onPress={() => set({ video: !filters.video })}
      />
      <Chip
        label="> 1 GB"
        pressed={filters.overOneGb}
        onPress={() => set({ overOneGb: !filters.overOneGb })}
      />
      <Chip
        label="Connected only"
        pressed={filters.connectedOnly}
        onPress={() => set({ connectedOnly: !filters.connectedOnly })}
      />
    </div>
  );
}
