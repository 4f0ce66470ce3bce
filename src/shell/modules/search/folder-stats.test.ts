/*
 * Checks the figures reported for everything below a folder: which rows the key range takes in,
 * how kinds are ranked and the remainder counted, and where the total size comes from. A folder
 * with its own row reports that row's size; without one, the sizes of the files below are summed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderStats } from './folder-stats.js';
import {
  createTestCatalogue,
  type TestCatalogue,
  type TestEntry,
} from './test-support/catalogue.js';

let catalogue: TestCatalogue;
beforeEach(() => {
  catalogue = createTestCatalogue();
});
afterEach(() => catalogue.close());

/**
 * Names restart at file0 on each call, so calls within one test need a different folder or
 * extension to keep their paths apart.
 */
function files(folder: string, extension: string | null, count: number, size = 100): TestEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    volume: 'vol-a',
    path: `${folder}/file${i}${extension ? `.${extension}` : ''}`,
    size,
  }));
}

describe('folder statistics', () => {
  it('counts the descendants at every depth and no sibling sharing the name as a prefix', () => {
    // The range runs from `Photos/` up to `Photos0`. Space and hyphen sort before the slash and
    // `X` after `0`, so those siblings fall outside on either side.
    catalogue.add(
      { volume: 'vol-a', path: 'Photos', type: 'dir', size: 700 },
      { volume: 'vol-a', path: 'Photos/2024', type: 'dir', size: 300 },
      { volume: 'vol-a', path: 'Photos/a.jpg', size: 400 },
      { volume: 'vol-a', path: 'Photos/2024/b.jpg', size: 300 },
      { volume: 'vol-a', path: 'Photos 2023', type: 'dir', size: 5 },
      { volume: 'vol-a', path: 'Photos 2023/c.jpg', size: 5 },
      { volume: 'vol-a', path: 'PhotosX/d.jpg', size: 5 },
      { volume: 'vol-a', path: 'Photos-old/e.jpg', size: 5 },
      { volume: 'vol-b', path: 'Photos/f.jpg', size: 5 },
    );
    expect(folderStats(catalogue.db, 'vol-a', 'Photos')).toEqual({
      fileCount: 2,
      folderCount: 1,
      totalBytes: 700,
      byKind: [{ extension: 'jpg', count: 2 }],
      otherCount: 0,
      largest: [
        { entry_path: 'Photos/a.jpg', entry_name: 'a.jpg', size_bytes: 400 },
        { entry_path: 'Photos/2024/b.jpg', entry_name: 'b.jpg', size_bytes: 300 },
      ],
    });
  });

  it('takes the two commonest kinds in lower case and counts the rest as other', () => {
    catalogue.add(
      ...files('Mixed', 'jpg', 3),
      ...files('Mixed/more', 'JPG', 2),
      ...files('Mixed', 'png', 3, 50),
      ...files('Mixed', 'mov', 2, 10),
      ...files('Mixed', null, 4, 1),
    );
    const stats = folderStats(catalogue.db, 'vol-a', 'Mixed');
    // Lower-casing merges 3 jpg and 2 JPG into 5. Of 14 files, 5 + 3 are in the listed kinds,
    // leaving 6: two mov and four without an extension.
    expect(stats.byKind).toEqual([
      { extension: 'jpg', count: 5 },
      { extension: 'png', count: 3 },
    ]);
    expect(stats.otherCount).toBe(6);
    expect(stats.fileCount).toBe(14);
    // No row for the folder itself: the sum of the files below it.
    expect(stats.totalBytes).toBe(5 * 100 + 3 * 50 + 2 * 10 + 4);
    // Five files tie at 100 bytes, so path order decides, and `Mixed/file` sorts before
    // `Mixed/more`.
    expect(stats.largest.map((f) => f.entry_path)).toEqual([
      'Mixed/file0.jpg',
      'Mixed/file1.jpg',
      'Mixed/file2.jpg',
    ]);
  });

  it('breaks ties of kinds by extension', () => {
    catalogue.add(...files('Tie', 'zip', 2), ...files('Tie', 'avi', 2), ...files('Tie', 'mp3', 2));
    expect(folderStats(catalogue.db, 'vol-a', 'Tie').byKind.map((k) => k.extension)).toEqual([
      'avi',
      'mp3',
    ]);
  });

  it('sums every file of the drive for the root', () => {
    catalogue.add(
      { volume: 'vol-a', path: 'Docs', type: 'dir', size: 30 },
      { volume: 'vol-a', path: 'Docs/a.txt', size: 10 },
      { volume: 'vol-a', path: 'Docs/b.txt', size: 20 },
      { volume: 'vol-a', path: 'top.txt', size: 5 },
      { volume: 'vol-b', path: 'else.txt', size: 1_000 },
    );
    // 35 is 10 + 20 + 5: only file rows are summed, since adding the 30 of Docs would count its
    // files twice.
    expect(folderStats(catalogue.db, 'vol-a', '')).toMatchObject({
      fileCount: 3,
      folderCount: 1,
      totalBytes: 35,
    });
  });

  it('answers zeros and empty lists for an empty range', () => {
    // An aggregate without GROUP BY still yields one row when nothing matches, and coalesce turns
    // its NULL sums into 0.
    expect(folderStats(catalogue.db, 'vol-a', 'Nowhere')).toEqual({
      fileCount: 0,
      folderCount: 0,
      totalBytes: 0,
      byKind: [],
      otherCount: 0,
      largest: [],
    });
  });
});
