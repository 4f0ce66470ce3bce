/*
 * Checks, as a table of key presses, which ones toggle the in-app search with the system-wide
 * shortcut registered or not.
 */
import { describe, expect, it } from 'vitest';
import { togglesSearch } from './search-shortcuts.js';

/**
 * Modifiers left out count as not held, so each row names just the keys it needs.
 */
const press = (
  key: string,
  modifiers: { meta?: boolean; ctrl?: boolean; shift?: boolean } = {},
) => ({
  key,
  metaKey: modifiers.meta ?? false,
  ctrlKey: modifiers.ctrl ?? false,
  shiftKey: modifiers.shift ?? false,
});

describe('search shortcuts of the main window', () => {
  // Columns are name, press, expected result, then registration: "⌘⇧D, shortcut taken" expects
  // true with registered false.
  it.each([
    ['⌘K', press('k', { meta: true }), true, true],
    ['Ctrl+K', press('k', { ctrl: true }), true, true],
    ['⌘⇧K', press('K', { meta: true, shift: true }), false, false],
    ['K alone', press('k'), false, false],
    ['⌘⇧D, shortcut registered', press('D', { meta: true, shift: true }), false, true],
    ['⌘⇧D, shortcut taken', press('D', { meta: true, shift: true }), true, false],
    ['Ctrl+Shift+D, shortcut taken', press('d', { ctrl: true, shift: true }), true, false],
    ['⌘D without Shift', press('d', { meta: true }), false, false],
  ])('%s', (_name, keyPress, toggles, registered) => {
    expect(togglesSearch(keyPress, registered)).toBe(toggles);
  });
});
