/*
 * Turns the JSON report of system_profiler into storage records for macOS. The source runs the
 * tool, and the parser checks the outer shape strictly but the contents leniently: a missing list
 * throws, while a malformed element or field is dropped and the remaining volumes survive. Fields
 * the app does not read are passed on unchanged.
 */
import { execFileAsync } from '../../shared/index.js';
import type { PhysicalDriveRecord, StorageRecord, StorageReportSource } from '../ports.js';

/**
 * A field missing from these three lists is passed on without a type check, so a newly read field
 * belongs in one of them.
 */
const TEXT_FIELDS = ['_name', 'mount_point', 'volume_uuid', 'bsd_name', 'file_system'] as const;
const NUMBER_FIELDS = ['size_in_bytes', 'free_space_in_bytes'] as const;
const DRIVE_FIELDS = [
  'device_name',
  'protocol',
  'is_internal_disk',
  'media_name',
  'partition_map_type',
] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Drops the fields the app reads when they are not of the expected type; keeps the rest. */
function toStorageRecord(raw: Record<string, unknown>): StorageRecord {
  // Copied so that the deletions below leave the parsed report untouched.
  const record: Record<string, unknown> = { ...raw };
  for (const field of TEXT_FIELDS) if (typeof record[field] !== 'string') delete record[field];
  for (const field of NUMBER_FIELDS) {
    // JSON.parse turns an oversized number such as 1e999 into Infinity, hence the finite check.
    if (typeof record[field] !== 'number' || !Number.isFinite(record[field])) delete record[field];
  }
  if (isObject(raw.physical_drive)) {
    // The spread above is shallow, so the nested drive needs its own copy.
    const drive: Record<string, unknown> = { ...raw.physical_drive };
    for (const field of DRIVE_FIELDS) if (typeof drive[field] !== 'string') delete drive[field];
    record.physical_drive = drive as PhysicalDriveRecord;
  } else {
    delete record.physical_drive;
  }
  return record as StorageRecord;
}

/** The volumes of `system_profiler SPStorageDataType -json` output; throws on anything else. */
export function parseStorageReport(text: string): StorageRecord[] {
  const report: unknown = JSON.parse(text);
  const volumes = isObject(report) ? report.SPStorageDataType : undefined;
  if (!Array.isArray(volumes)) throw new Error('The storage report has no SPStorageDataType list.');
  // Filtering comes first because toStorageRecord expects an object.
  return volumes.filter(isObject).map(toStorageRecord);
}

/** macOS mounts volumes under /Volumes and describes them in the system profiler. */
export function createMacStorageSource(
  run: typeof execFileAsync = execFileAsync,
): StorageReportSource {
  return {
    mountFolders: ['/Volumes'],
    // A failing command or an unreadable report rejects the promise; the caller has to handle it.
    async readStorageReport() {
      const { stdout } = await run('system_profiler', ['SPStorageDataType', '-json']);
      return parseStorageReport(stdout);
    },
  };
}
