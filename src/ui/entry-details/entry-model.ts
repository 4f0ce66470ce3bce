// Labels and counts of the entry views (preview pane and detail drawer). Pure.
import type { DuplicateLocation, FolderStats, VolumeRecord } from '../../shell/bridge/index.js';
import { normalizeVolumeId } from '../../shell/shared/volume-id.js';
import { driveDisplayName } from '../lib/format.js';

// The kind words of file extensions; the video list is the same as the search's Video filter.
const KIND_WORDS: ReadonlyArray<[string, readonly string[]]> = [
  ['video', 'mp4 mov m4v avi mkv webm mxf mts m2ts braw r3d crm wmv mpg mpeg 3gp dv'.split(' ')],
  [
    'image',
    'jpg jpeg png gif heic heif tif tiff webp bmp raw cr2 cr3 nef arw dng raf orf psd'.split(' '),
  ],
  ['audio', 'wav mp3 aac m4a flac aif aiff ogg'.split(' ')],
  ['document', 'pdf doc docx txt rtf pages md xls xlsx csv key ppt pptx'.split(' ')],
];

/** "Folder", "File", or the extension in capitals and its kind word: "MOV video", "ZIP file". */
export function kindLabel(type: 'file' | 'dir', extension: string | null): string {
  if (type === 'dir') return 'Folder';
  if (!extension) return 'File';
  const lower = extension.toLowerCase();
  const word = KIND_WORDS.find(([, list]) => list.includes(lower))?.[0] ?? 'file';
  return `${extension.toUpperCase()} ${word}`;
}

/** The badge text of a file: up to four capitals of its extension, or "—". */
export function badgeText(extension: string | null): string {
  return extension ? extension.slice(0, 4).toUpperCase() : '—';
}

export interface EntryLocation {
  volumeId: string;
  path: string;
}

function isSameLocation(location: DuplicateLocation, entry: EntryLocation): boolean {
  return (
    normalizeVolumeId(location.volume_id) === normalizeVolumeId(entry.volumeId) &&
    location.entry_path === entry.path
  );
}

export function findVolume(
  volumes: readonly VolumeRecord[],
  volumeId: string,
): VolumeRecord | undefined {
  const wanted = normalizeVolumeId(volumeId);
  return volumes.find((volume) => normalizeVolumeId(volume.volumeId) === wanted);
}

/** Other drives holding a copy, each once, in the order of the copies; the entry's own excluded. */
export function otherDrives(
  locations: readonly DuplicateLocation[],
  entry: EntryLocation,
): string[] {
  const own = normalizeVolumeId(entry.volumeId);
  const drives: string[] = [];
  for (const location of locations) {
    const id = normalizeVolumeId(location.volume_id);
    if (id !== own && !drives.includes(id)) drives.push(id);
  }
  return drives;
}

/** "None", "1 other copy", "2 other copies". */
export function duplicatesText(
  locations: readonly DuplicateLocation[],
  entry: EntryLocation,
): string {
  const others = locations.filter((location) => !isSameLocation(location, entry)).length;
  if (others === 0) return 'None';
  return `${others} other cop${others === 1 ? 'y' : 'ies'}`;
}

/** "1 device", "3 devices": one per location listed. */
export function devicesText(locations: readonly DuplicateLocation[]): string {
  return `${locations.length} device${locations.length === 1 ? '' : 's'}`;
}

/** The name under "Found on": the known drive's display name, else the raw id. */
export function locationDriveName(volumes: readonly VolumeRecord[], volumeId: string): string {
  const volume = findVolume(volumes, volumeId);
  return volume ? driveDisplayName(volume) : volumeId;
}

export interface KindSegment {
  label: string;
  count: number;
  tone: 'first' | 'second' | 'other';
  /** Share of the folder's files, 0 to 1. */
  share: number;
}

/** The "By kind" bar: the two commonest extensions, then the rest as "other". */
export function kindSegments(stats: FolderStats): KindSegment[] {
  const tones = ['first', 'second'] as const;
  const share = (count: number) => (stats.fileCount > 0 ? count / stats.fileCount : 0);
  const segments: KindSegment[] = stats.byKind.slice(0, 2).map((kind, index) => ({
    label: `.${kind.extension.toUpperCase()}`,
    count: kind.count,
    tone: tones[index],
    share: share(kind.count),
  }));
  if (stats.otherCount > 0) {
    segments.push({
      label: 'other',
      count: stats.otherCount,
      tone: 'other',
      share: share(stats.otherCount),
    });
  }
  return segments;
}
