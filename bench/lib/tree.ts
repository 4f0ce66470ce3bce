// A deterministic archive drive for tests and benchmarks: year / event / camera folders with
// camera-style names, documents, place names with accents and spaces, the hidden clutter real
// drives carry, and sparse files, so sizes look real while the disk stays empty.
import { closeSync, ftruncateSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export interface GeneratedTree {
  root: string;
  /** Files and folders an index should find (hidden clutter left out). */
  visibleEntries: number;
  files: number;
  dirs: number;
  /** Hidden files and folders, and everything inside hidden folders. */
  hiddenEntries: number;
  /** Sum of the visible files' sizes. */
  totalBytes: number;
}

export interface TreeOptions {
  /** Visible files and folders to create, exactly. */
  entries: number;
  seed?: number;
}

/** Small, fast, seeded generator (mulberry32). */
function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PLACES = [
  'São Paulo',
  'Zürich',
  'Kraków',
  'Reykjavík',
  'Málaga',
  'Île de Ré',
  'Ålesund',
  'A Coruña',
  "Côte d'Azur",
  'Łódź',
  'München',
  'Kyōto',
  'Tromsø',
  'Lisbon, Portugal',
  'São Miguel',
  'Porto',
  'Plaza Mayor',
  'Lake District',
  'New York',
];
const EVENTS = [
  'Wedding',
  'Wedding Ana & Rui',
  'Festival',
  'Shoot',
  'Road trip',
  'Conference',
  'Portraits',
  'Family',
];
const MB = 1024 * 1024;

interface Camera {
  folder: string;
  /** File names for shot number n, with a size range in bytes each. */
  shots: (n: number) => [string, number, number][];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

const CAMERAS: Camera[] = [
  {
    folder: 'Sony A7 IV',
    shots: (n) => [
      [`DSC${pad(n, 5)}.ARW`, 20 * MB, 50 * MB],
      [`DSC${pad(n, 5)}.JPG`, 4 * MB, 14 * MB],
    ],
  },
  {
    folder: 'Canon R5',
    shots: (n) => [
      [`IMG_${pad(n % 10000, 4)}.CR3`, 25 * MB, 45 * MB],
      [`IMG_${pad(n % 10000, 4)}.JPG`, 5 * MB, 12 * MB],
    ],
  },
  {
    folder: 'Blackmagic',
    shots: (n) => [[`A001_C${pad(n % 1000, 3)}.braw`, 200 * MB, 4000 * MB]],
  },
  { folder: 'FX6', shots: (n) => [[`C${pad(n, 4)}.MXF`, 500 * MB, 6000 * MB]] },
  {
    folder: 'iPhone',
    shots: (n) => [
      [`IMG_${pad(n % 10000, 4)}.HEIC`, 1 * MB, 4 * MB],
      [`IMG_${pad(n % 10000, 4)}.MOV`, 20 * MB, 300 * MB],
    ],
  },
];

const DOCUMENTS: [string, number, number][] = [
  ['Invoice 2019-03.pdf', 40_000, 400_000],
  ['Contract (final).docx', 30_000, 200_000],
  ['Budget v2.xlsx', 20_000, 90_000],
  ['Shot list.txt', 500, 8_000],
  ['README', 200, 4_000],
  ['backup.tar.gz', 10 * MB, 900 * MB],
  ['Call sheet 50% off_promo.pdf', 50_000, 300_000],
];

/** Creates the tree below `root` (which must not exist yet, or be empty). */
export function generateTree(root: string, { entries, seed = 1 }: TreeOptions): GeneratedTree {
  const random = createRandom(seed);
  const between = (min: number, max: number) => Math.floor(min + random() * (max - min));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const tree: GeneratedTree = {
    root,
    visibleEntries: 0,
    files: 0,
    dirs: 0,
    hiddenEntries: 0,
    totalBytes: 0,
  };
  const full = () => tree.visibleEntries >= entries;

  const sparseFile = (path: string, size: number) => {
    const fd = openSync(path, 'w');
    try {
      ftruncateSync(fd, size);
    } finally {
      closeSync(fd);
    }
  };
  const file = (dir: string, name: string, size: number): boolean => {
    if (full()) return false;
    sparseFile(join(dir, name), size);
    tree.files += 1;
    tree.visibleEntries += 1;
    tree.totalBytes += size;
    return true;
  };
  const folder = (parent: string, name: string): string | null => {
    if (full()) return null;
    const path = join(parent, name);
    mkdirSync(path, { recursive: true });
    tree.dirs += 1;
    tree.visibleEntries += 1;
    return path;
  };
  const hidden = (dir: string, name: string, size: number) => {
    sparseFile(join(dir, name), size);
    tree.hiddenEntries += 1;
  };

  mkdirSync(root, { recursive: true });
  // What macOS leaves at a volume root, never to be walked.
  for (const system of ['.Spotlight-V100', '.Trashes', '.fseventsd']) {
    mkdirSync(join(root, system, 'Store-V2'), { recursive: true });
    hidden(join(root, system, 'Store-V2'), 'store.db', 4 * MB);
    tree.hiddenEntries += 2;
  }
  hidden(root, '.DS_Store', 6148);

  const documents = folder(root, 'Documents');
  let shot = 1;
  for (let year = 2008; !full(); year += 1) {
    const yearDir = folder(root, String(year));
    if (!yearDir) break;
    const events = between(6, 14);
    for (let e = 0; e < events && !full(); e += 1) {
      // Events of a year are on distinct days, so no two folders share a name; the months turn
      // with the year, so every year has events in several months, May among them.
      const day = `${year}-${pad(1 + ((e + year) % 12), 2)}-${pad(e + 1, 2)}`;
      let place = pick(PLACES);
      if (random() < 0.2) place = place.normalize('NFD');
      const eventName = `${day} ${place} ${pick(EVENTS)}`;
      const eventDir = folder(yearDir, eventName);
      if (!eventDir) break;
      hidden(eventDir, '.DS_Store', 6148);
      const cameras = between(1, 4);
      for (let c = 0; c < cameras && !full(); c += 1) {
        const camera = CAMERAS[(e + c) % CAMERAS.length];
        const cameraDir = folder(eventDir, camera.folder);
        if (!cameraDir) break;
        const shots = between(20, 160);
        for (let s = 0; s < shots && !full(); s += 1, shot += 1) {
          for (const [name, min, max] of camera.shots(shot)) {
            if (!file(cameraDir, name, between(min, max))) break;
            if (random() < 0.05) hidden(cameraDir, `._${name}`, 4096);
          }
        }
      }
      if (documents && random() < 0.5) {
        const project = folder(documents, eventName);
        if (!project) break;
        for (const [name, min, max] of DOCUMENTS) {
          if (random() < 0.6 && !file(project, name, between(min, max))) break;
        }
      }
    }
  }
  return tree;
}
