/*
 * Checks that machineName drops one trailing ".local" in any letter case and leaves other host
 * names alone.
 */
import { describe, expect, it } from 'vitest';
import { machineName } from './indexing.js';

describe('machine name', () => {
  it.each([
    ['Studio-Mac.local', 'Studio-Mac'],
    ['Studio-Mac.LOCAL', 'Studio-Mac'],
    ['studio', 'studio'],
    ['a.local.local', 'a.local'],
  ])('machineName(%s) is %s', (host, name) => {
    expect(machineName(host)).toBe(name);
  });
});
