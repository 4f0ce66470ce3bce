import { describe, expect, it } from 'vitest';
import { entryInsideMount } from './handlers.js';

describe('revealing an entry', () => {
  it.each([
    ['/Volumes/Archive', '', '/Volumes/Archive'],
    ['/Volumes/Archive/', 'a/b.txt', '/Volumes/Archive/a/b.txt'],
    ['/Volumes/Archive', '../Other/x', null],
    ['/Volumes/Archive', 'a/../../Archive2/x', null],
    ['/Volumes/Archive', 'a/../b', '/Volumes/Archive/b'],
    ['/', 'etc/x', '/etc/x'],
  ])('entryInsideMount(%s, %s) is %s', (mount, entry, full) => {
    expect(entryInsideMount(mount, entry)).toBe(full);
  });
});
