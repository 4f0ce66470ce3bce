// The catalogue and the queries typed as users do, shared by the search benchmarks.
export const DRIVES = 5;
export const ENTRIES_PER_DRIVE = 200_000;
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
  'a',
  'zzqx',
];
