/*
 * Tests the window parts on a fake platform: the choice of search, the broadcast list, the main
 * and quick-search windows, and the tray. The tests play the user on the fake's side, closing,
 * blurring or clicking, and then read window state, sent messages or the call log. Time in the
 * quick-search tests comes from a counter moved by hand, which makes the reopen guard exact to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test-support/fake-platform.js';
import { createWindowBroadcast } from './broadcast.js';
import { createMainWindow } from './main-window.js';
import { createQuickSearchWindow, quickSearchBounds } from './quick-search-window.js';
import { createQuitFlag } from './quit-flag.js';
import { routeSearch } from './search-route.js';
import { createTray } from './tray.js';

describe('routeSearch', () => {
  // The first row meets every condition for the in-app search. The next three each fail at least
  // one, and the tray row repeats the first state to show that the trigger alone decides.
  it.each([
    ['shortcut', { visible: true, focused: true, minimized: false }, 'in-app'],
    ['shortcut', { visible: true, focused: false, minimized: false }, 'quick'],
    ['shortcut', { visible: true, focused: true, minimized: true }, 'quick'],
    ['shortcut', { visible: false, focused: false, minimized: false }, 'quick'],
    ['tray', { visible: true, focused: true, minimized: false }, 'quick'],
  ] as const)('%s over %j opens %s', (trigger, main, route) => {
    expect(routeSearch(trigger, main)).toBe(route);
  });
});

describe('window broadcast', () => {
  it('sends in order and drops destroyed views for good', () => {
    const broadcast = createWindowBroadcast();
    const got: string[] = [];
    let gone = false;
    broadcast.add({ isDestroyed: () => false, send: (channel) => got.push(`a:${channel}`) });
    broadcast.add({ isDestroyed: () => gone, send: (channel) => got.push(`b:${channel}`) });
    broadcast.send('one', null);
    gone = true;
    broadcast.send('two', null);
    // The view claims to be alive again, yet "b:three" never arrives: the send of "two" removed it
    // from the list instead of just skipping it.
    gone = false;
    broadcast.send('three', null);
    expect(got).toEqual(['a:one', 'b:one', 'a:two', 'a:three']);
  });
});

describe('main window', () => {
  it('hides on close unless quitting', () => {
    const platform = createFakePlatform();
    const quit = createQuitFlag();
    const { window } = createMainWindow({
      windows: platform.windowPort,
      isQuitting: quit.isQuitting,
    });
    // The fake's side of the same window, where a test can close it as a user would; close() gives
    // false when the close was vetoed.
    const main = platform.window('main')!;
    expect(main.options).toMatchObject({ width: 1280, height: 800, minWidth: 720, minHeight: 480 });
    expect(main.close()).toBe(false);
    expect(window.state().visible).toBe(false);
    quit.markQuitting();
    expect(main.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('focusAndReveal restores, shows and focuses, and does nothing once the window is gone', () => {
    const platform = createFakePlatform();
    const { focusAndReveal } = createMainWindow({
      windows: platform.windowPort,
      isQuitting: () => true,
    });
    const main = platform.window('main')!;
    // Hidden and minimised together, so that both the restore and the show branch run.
    main.current = { visible: false, focused: false, minimized: true, destroyed: false };
    focusAndReveal();
    // The first log entry dates from before focusAndReveal() was called, so it is left out.
    expect(platform.log.slice(1)).toEqual(['main:restore', 'main:show', 'main:focus']);
    main.destroy();
    focusAndReveal();
    // One earlier entry plus the three calls above: the second focusAndReveal() added nothing.
    expect(platform.log).toHaveLength(4);
  });
});

describe('quick-search window', () => {
  function setUp(workArea = { x: 0, y: 0, width: 900, height: 600 }) {
    const platform = createFakePlatform({ workArea });
    // Starts well above zero because the time of the last blur starts at 0: with a clock at 0 the
    // first toggle would fall inside the 300 ms guard and be refused.
    let now = 10_000;
    const quick = createQuickSearchWindow({
      windows: platform.windowPort,
      isQuitting: () => false,
      now: () => now,
    });
    return { platform, quick, panel: platform.window('quick')!, tick: (ms: number) => (now += ms) };
  }

  it('opens centred at 868 by 568 on a 900 by 600 work area and tells the page', () => {
    const { quick, panel } = setUp();
    expect(panel.options).toMatchObject({ panel: true, backgroundColor: '#F7F5EF' });
    expect(panel.current.visible).toBe(false);
    quick.toggleOnCursorDisplay();
    // 900 - 32 = 868 and 600 - 32 = 568, which leaves 32 on each axis, hence 16 on either side.
    expect(panel.bounds).toEqual({ x: 16, y: 16, width: 868, height: 568 });
    expect(panel.current).toMatchObject({ visible: true, focused: true });
    expect(panel.sent).toEqual([{ channel: 'quickSearch:opened', payload: undefined }]);
  });

  it('keeps the full size on a large display, centred in its work area', () => {
    // Neither side is capped. x is 1440 + (1920 - 980) / 2 = 1910; y is 25 + (1055 - 700) / 2 =
    // 202.5, rounded to 203. The work area's own origin has to be added, or the panel would open
    // on the wrong display.
    expect(quickSearchBounds({ x: 1440, y: 25, width: 1920, height: 1055 })).toEqual({
      x: 1910,
      y: 203,
      width: 980,
      height: 700,
    });
  });

  it('a tray click that blurred the open panel does not reopen it; a later one does', () => {
    const { quick, panel, tick } = setUp();
    quick.toggleOnCursorDisplay();
    panel.blur();
    expect(panel.current.visible).toBe(false);
    // Exactly 300 ms after the blur still counts as the same click, as the guard includes its
    // limit; one more millisecond opens the panel.
    tick(300);
    quick.toggleOnCursorDisplay();
    expect(panel.current.visible).toBe(false);
    tick(1);
    quick.toggleOnCursorDisplay();
    expect(panel.current.visible).toBe(true);
    // The panel is visible, so this toggle hides it directly, and that path does not start the
    // guard.
    quick.toggleOnCursorDisplay();
    expect(panel.current.visible).toBe(false);
  });

  it('hides instead of closing', () => {
    const { quick, panel } = setUp();
    quick.toggleOnCursorDisplay();
    // isQuitting is fixed at false in setUp, so the close is vetoed and turned into a hide.
    expect(panel.close()).toBe(false);
    expect(panel.current.visible).toBe(false);
  });
});

describe('tray', () => {
  it('opens search on a left click and builds its menu afresh on each right click', () => {
    const platform = createFakePlatform();
    const calls: string[] = [];
    let line = 'Signed out';
    createTray({
      trays: platform.trayPort,
      iconPath: '/icons/trayTemplate.png',
      focusAndReveal: () => calls.push('reveal'),
      openPanel: () => calls.push('panel'),
      stateLine: () => line,
      quit: () => calls.push('quit'),
    });
    const tray = platform.tray!;
    expect(tray.tooltip).toBe('Velmora');
    tray.click();
    expect(calls).toEqual(['panel']);
    // A left click must not bring up a menu, since it belongs to search.
    expect(tray.menus).toHaveLength(0);
    tray.rightClick();
    // Changed between two right clicks: the second menu shows the new text only because
    // stateLine() is called again for each.
    line = 'Ready · Studio';
    tray.rightClick();
    expect(tray.menus.map((menu) => menu[0])).toEqual([
      { kind: 'item', label: 'Signed out', enabled: false },
      { kind: 'item', label: 'Ready · Studio', enabled: false },
    ]);
    const [, open, separator, quit] = tray.menus[1];
    expect(separator).toEqual({ kind: 'separator' });
    // The kind test narrows the type, as a separator has no click. Were an item missing, its call
    // would be absent from the list checked below.
    if (open.kind === 'item') open.click?.();
    if (quit.kind === 'item') quit.click?.();
    expect(calls).toEqual(['panel', 'reveal', 'quit']);
  });

  it('is absent where the platform has no tray', () => {
    const tray = createTray({
      trays: { createTray: () => null },
      iconPath: 'x',
      focusAndReveal: () => {},
      openPanel: () => {},
      stateLine: () => '',
      quit: () => {},
    });
    // createTray() returns before it sets a tooltip or attaches a click handler, so callers have
    // to accept null.
    expect(tray).toBeNull();
  });
});
