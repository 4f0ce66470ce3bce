// The catalogue and the queries typed as users do, shared by the search benchmarks.
export const DRIVES = 5;
export const ENTRIES_PER_DRIVE = 200_000;
/** The query that must find nothing. */
export const MISS = 'zzqx';
export const QUERIES = [
  'IMG_40',
  'DSC0',
  'A001_C0',
  '.braw',
  '.CR3',
  'Portugal',
  'Kyoto',
  'sao miguel',
  'wedding ana',
  '2019-05',
  'a',
  'zzqx',
];

/** Drives of `ENTRIES_PER_DRIVE` for a catalogue of about `entries` (the default: `DRIVES`). */
export function drivesFor(entries: number): number {
  return Math.max(1, Math.round(entries / ENTRIES_PER_DRIVE));
}
