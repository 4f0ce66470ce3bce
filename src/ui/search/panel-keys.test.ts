/*
 * Runs the key table one press at a time, handing plain objects to `panelKeyAction` with no page
 * or DOM event, and compares the action it returns.
 */
import { describe, expect, it } from 'vitest';
import { panelKeyAction, type PanelKeyContext, type PanelKeyPress } from './panel-keys.js';

const press = (key: string, mods: Partial<PanelKeyPress> = {}): PanelKeyPress => ({
  key,
  metaKey: false,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

const quick: PanelKeyContext = {
  host: 'quick',
  hasSelectedRow: true,
  hasTextSelection: false,
  hasShowAll: true,
};
/**
 * Without a show-all handler, Command+O yields null here, while the same press yields `showAll` in
 * `quick`.
 */
const app: PanelKeyContext = { ...quick, host: 'app', hasShowAll: false };

describe('panel keys', () => {
  // Null rows matter as much as the others, since null leaves the press to its normal effect. The
  // uppercase `C` row passes because one-character keys are lowercased before matching, while
  // names such as `ArrowDown` are compared as they are.
  it.each([
    ['ArrowDown', {}, quick, 'next'],
    ['ArrowUp', {}, quick, 'previous'],
    ['Enter', {}, quick, 'reveal'],
    ['Enter', { metaKey: true }, quick, 'showInApp'],
    ['Enter', { ctrlKey: true }, app, 'showInApp'],
    ['c', { metaKey: true }, app, 'copyPath'],
    ['C', { ctrlKey: true }, app, 'copyPath'],
    ['c', { metaKey: true }, { ...app, hasTextSelection: true }, null],
    ['c', {}, app, null],
    ['Escape', {}, quick, 'close'],
    ['Escape', {}, app, null],
    ['o', { metaKey: true }, quick, 'showAll'],
    ['o', { metaKey: true }, { ...quick, hasSelectedRow: false }, 'showAll'],
    ['o', { metaKey: true }, app, null],
    ['ArrowDown', {}, { ...quick, hasSelectedRow: false }, null],
    ['Enter', {}, { ...quick, hasSelectedRow: false }, null],
    ['Enter', { shiftKey: true }, quick, null],
    ['a', {}, quick, null],
  ] as const)('%s %j in %j asks for %s', (key, mods, context, action) => {
    expect(panelKeyAction(press(key, mods), context)).toBe(action);
  });
});
