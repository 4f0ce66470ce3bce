// The search panel in the main window and in the quick-search tab, against the whole stack with
// three generated drives (one of them unplugged after indexing). Screenshots go to test-results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { RESULTS_DIR } from './lib/chromium.js';
import { startSearchStack, type SearchStack } from './search-stack.js';

/**
 * Decimal, not 1024-based. The sizes built from it, 1.5 and 2.5 GB, lie well above the "> 1 GB"
 * filter.
 */
const GB = 1_000_000_000;

/**
 * Drive name, then path on the drive, then size in bytes; a path ending in a slash is an empty
 * folder. The tests rely on exact contents: five files under Portugal, four videos, and
 * IMG_4001.jpg three times with the same size. A new file whose name contains a searched text can
 * change the expected rows.
 */
const DRIVES = {
  Photos: {
    'IMG_40/IMG_4001.jpg': 2048,
    'IMG_40/IMG_4002.jpg': 4096,
    'IMG_40/IMG_4003.png': 1500,
    'IMG_40/notes.txt': 120,
    'IMG_40 selects/IMG_4004.jpg': 3000,
    'IMG_40 rejects/IMG_4005.jpg': 3100,
    '2019/Portugal/IMG_4010.jpg': 5000,
    '2019/Portugal/IMG_4011.jpg': 6000,
    '2019/Portugal/IMG_4012.jpg': 7000,
    '2019/Portugal/IMG_4013.cr3': 9000,
    '2019/Portugal/clips/IMG_4014.mov': 12_000_000,
    'IMG_4050.mov': 5_000_000,
    'IMG_4051.mov': 1.5 * GB,
    'IMG_4052.braw': 2.5 * GB,
    'backup/IMG_4001.jpg': 2048,
  },
  Archive: { 'old/IMG_4001.jpg': 2048, 'IMG_4070.jpg': 5000, 'IMG_40 archive/': 0 },
  Attic: { 'IMG_4099.jpg': 7777 },
};

/**
 * One stack, one browser context and one main page serve all the groups. Several tests carry on
 * from what the one before left open, so their order matters and they cannot all be run alone.
 */
let stack: SearchStack;
let context: BrowserContext;
let main: Page;

// Attic is unplugged after the stack has indexed it, which is what leaves its file searchable but
// offline. The wait at the end holds the tests back until the app offers its search button.
beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  stack = await startSearchStack(DRIVES);
  await stack.unplug('Attic');
  context = await stack.newContext();
  main = await context.newPage();
  await main.goto(stack.url);
  await main.getByRole('button', { name: /Search files and folders — try/ }).waitFor();
}, 180_000);

// If the stack failed to start, the variable is still unset; the optional call keeps that first
// error from being followed by a second one here.
afterAll(async () => {
  await stack?.stop();
});

// Animations are finished first, so a sheet that is still fading in is seen as it will stand.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(RESULTS_DIR, `search-${name}.png`), animations: 'disabled' });

/**
 * These helpers are functions because main is not assigned until beforeAll has run. The default
 * page is read at each call for the same reason.
 */
const dialog = () => main.getByRole('dialog', { name: 'Search' });
const field = (page: Page = main) =>
  page.getByRole('combobox', { name: 'Search files and folders' });
/**
 * Limited to the filter toolbar, so a button elsewhere on the page with a similar name is not
 * picked up.
 */
const chip = (page: Page, name: RegExp | string) =>
  page.getByRole('toolbar', { name: 'Filters' }).getByRole('button', { name });
const options = (page: Page = main) =>
  page.getByRole('listbox', { name: 'Results' }).getByRole('option');

/**
 * Closes a dialog left open by an earlier test, then opens it anew with the shortcut. With a query
 * it also waits for the summary line, such as "12 results · 0.04 s"; without one the field is left
 * untouched, which is how the recent searches are reached.
 */
async function openSearch(query?: string) {
  if (await dialog().isVisible()) {
    await main.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
  }
  await main.keyboard.press('Control+k');
  await dialog().waitFor();
  if (query !== undefined) {
    await field().fill(query);
    await main.getByText(/ results? · \d+\.\d\d s$/).waitFor();
  }
}

/**
 * Takes the label off the chip's text and keeps the number: "All 12" gives "12". The result stays
 * a string, so it is compared with String(count).
 */
async function chipCount(page: Page, name: string): Promise<string> {
  const text = await chip(page, new RegExp(`^${name}`)).innerText();
  return text.replace(name, '').trim();
}

/**
 * Gives the names in the order shown; callers that don't care about ranking sort them first.
 */
async function optionNames(page: Page = main): Promise<string[]> {
  return options(page).locator('.result-name').allInnerTexts();
}

describeInBrowser('in-app search', () => {
  it('shows the top hit and the groups with the facet counts', async () => {
    await openSearch('IMG_40');
    // The expected counts are asked of the stack for the same query, so adding a file to DRIVES
    // does not mean correcting numbers here.
    const facets = await stack.call<{ all: number; folders: number; files: number }>(
      'search:facets',
      'IMG_40',
      {},
    );
    await expect.poll(() => chipCount(main, 'All')).toBe(String(facets.all));
    const list = main.getByRole('listbox', { name: 'Results' });
    await list.getByText('Top hit').waitFor();
    expect(await list.getByText(`Folders · ${facets.folders}`).count()).toBe(1);
    expect(await list.getByText(`Files · ${facets.files}`).count()).toBe(1);
    expect(await main.getByText(`${facets.all} results ·`, { exact: false }).count()).toBe(1);
    // The matched part of the name is marked.
    expect(await options().first().locator('mark').first().innerText()).toBe('IMG_40');
    expect(await seriousViolations(main)).toEqual([]);
    await shot(main, 'app-results');
  });

  it('keeps the All and Folders counts while Files is pressed', async () => {
    // Starts from the dialog the previous test left open on IMG_40, and remembers both counts
    // before the filter is pressed.
    const all = await chipCount(main, 'All');
    const folders = await chipCount(main, 'Folders');
    await chip(main, /^Files/).click();
    await expect.poll(() => chip(main, /^Files/).getAttribute('aria-pressed')).toBe('true');
    await main.getByText(/ results? · \d+\.\d\d s$/).waitFor();
    await expect.poll(() => main.getByRole('group', { name: 'Folders' }).count()).toBe(0);
    expect(await chipCount(main, 'All')).toBe(all);
    expect(await chipCount(main, 'Folders')).toBe(folders);
    await shot(main, 'app-files-chip');
  });

  it('narrows the rows with Video and then > 1 GB', async () => {
    // All is pressed first to undo the Files filter left by the previous test; the query is still
    // IMG_40.
    await chip(main, /^All/).click();
    await chip(main, /^Video/).click();
    // Polled because the old rows stay until the new answer arrives. All four names contain the
    // query, and .braw counts as video like .mov.
    await expect
      .poll(async () => (await optionNames()).sort())
      .toEqual(['IMG_4014.mov', 'IMG_4050.mov', 'IMG_4051.mov', 'IMG_4052.braw']);
    // Of 12 MB, 5 MB, 1.5 GB and 2.5 GB, the last two remain.
    await chip(main, '> 1 GB').click();
    await expect
      .poll(async () => (await optionNames()).sort())
      .toEqual(['IMG_4051.mov', 'IMG_4052.braw']);
    await shot(main, 'app-video-over-1gb');
  });

  it('moves with the arrow keys, reveals with Enter and closes', async () => {
    await openSearch('IMG_40');
    // The list of reveals grows over the whole run, so the test compares with the length before
    // its own Enter.
    const before = stack.reveals().length;
    await field().press('ArrowDown');
    await field().press('ArrowDown');
    // Keyboard focus stays in the field, which points to the active row by id. The first row is
    // active to begin with, so two steps down reach index 2 and one step up returns to index 1.
    const active = await field().getAttribute('aria-activedescendant');
    const third = options().nth(2);
    expect(await third.getAttribute('id')).toBe(active);
    expect(await third.getAttribute('aria-selected')).toBe('true');
    await field().press('ArrowUp');
    expect(await options().nth(1).getAttribute('aria-selected')).toBe('true');
    await field().press('Enter');
    await dialog().waitFor({ state: 'hidden' });
    await expect.poll(() => stack.reveals().length).toBe(before + 1);
    expect(stack.reveals().at(-1)).toContain(stack.volumesDir);
  });

  it('lists the last search as a recent one when the search opens again', async () => {
    // No query is given, so the dialog shows its recent searches. The entry comes from the IMG_40
    // search in the test before.
    await openSearch();
    const recent = main.getByRole('region', { name: 'Recent searches' });
    await recent.getByRole('button', { name: 'IMG_40' }).waitFor();
    await shot(main, 'app-recent');
  });

  it('does nothing on Enter for an offline drive; Command+Enter shows it in the app', async () => {
    await openSearch('IMG_4099');
    const before = stack.reveals().length;
    await field().press('Enter');
    // Something that must not happen cannot be polled for. The pause gives a mistaken reveal or a
    // closing dialog time to show itself.
    await main.waitForTimeout(300);
    expect(await dialog().isVisible()).toBe(true);
    expect(stack.reveals().length).toBe(before);
    const preview = main.getByRole('complementary', { name: 'Preview' });
    await preview.getByText(/^Drive offline · last seen/).waitFor();
    expect(await preview.getByRole('button', { name: /Open in file manager/ }).isDisabled()).toBe(
      true,
    );
    await shot(main, 'app-offline-result');
    // The test presses Control where its title says Command. Unlike plain Enter, this works for an
    // offline drive, as the details come from the index.
    await field().press('Control+Enter');
    await dialog().waitFor({ state: 'hidden' });
    const drawer = main.getByRole('dialog', { name: 'IMG_4099.jpg' });
    await drawer.getByText('FILE DETAIL').waitFor();
    await drawer.getByRole('button', { name: 'Close details' }).click();
    // The drawer belongs to the shared page, so it has to be gone before the next test opens the
    // search.
    await drawer.waitFor({ state: 'hidden' });
  });

  it('copies the full path with Command+C, or the selected text of the query', async () => {
    await openSearch('IMG_4070');
    // Nothing is selected in the field yet, so the shortcut copies the active result's full path.
    await field().press('Control+c');
    const clipboard = () => main.evaluate<string>('navigator.clipboard.readText()');
    await expect.poll(clipboard).toBe(path.join(stack.volumesDir, 'Archive', 'IMG_4070.jpg'));
    // Selects characters 0 to 3 of "IMG_4070", that is "IMG". With a selection present, the same
    // shortcut must copy the text and not the path.
    await field().evaluate((input) =>
      (input as unknown as { setSelectionRange(a: number, b: number): void }).setSelectionRange(
        0,
        3,
      ),
    );
    await field().press('Control+c');
    await expect.poll(clipboard).toBe('IMG');
  });

  it('shows a folder’s statistics in the preview', async () => {
    await openSearch('Portugal');
    const preview = main.getByRole('complementary', { name: 'Preview' });
    await preview.getByRole('heading', { name: 'Portugal' }).waitFor();
    await preview.getByRole('region', { name: 'By kind' }).waitFor();
    // Five files: four directly in Portugal and one in its clips subfolder, so the figure counts
    // nested files too. The pattern allows a line break between number and unit.
    expect(await preview.locator('.figure').first().innerText()).toMatch(/^5\s+files$/);
    expect(await preview.getByText('.JPG · 3').count()).toBe(1);
    await preview
      .getByRole('region', { name: 'Largest files' })
      .getByText('IMG_4014.mov')
      .waitFor();
    await shot(main, 'app-folder-preview');
  });

  it('lists each other drive once under "Also on" and counts the copies in the drawer', async () => {
    await openSearch('IMG_4001');
    // The query also finds the copies in backup and on Archive. The slashes on both sides single
    // out the one in the folder named exactly IMG_40.
    const own = options().filter({ hasText: '/IMG_40/' });
    await own.click();
    expect(await own.getAttribute('aria-selected')).toBe('true');
    const alsoOn = main.getByRole('region', { name: 'Also on' });
    await alsoOn.waitFor();
    // The copy in Photos/backup adds no entry, because it is on the same drive as the selected
    // file.
    expect(await alsoOn.getByRole('listitem').allInnerTexts()).toEqual(['Archive']);
    await shot(main, 'app-also-on');
    await field().press('Control+Enter');
    const drawer = main.getByRole('dialog', { name: 'IMG_4001.jpg' });
    // Here files are counted and not drives: the copy in Photos/backup and the one in Archive/old.
    await drawer.getByText('2 other copies').waitFor();
    await drawer.getByText('3 devices').waitFor();
    expect(await drawer.getByRole('region', { name: 'Found on' }).getByRole('button').count()).toBe(
      3,
    );
    expect(await seriousViolations(main)).toEqual([]);
    await shot(main, 'app-drawer');
    // Choosing a copy selects its drive behind the drawer, which stays open. The next test starts
    // from this selected drive.
    await drawer.getByRole('button', { name: /^Archive/ }).click();
    await main.getByRole('region', { name: 'Selected drive: Archive' }).waitFor();
    expect(await drawer.isVisible()).toBe(true);
    await drawer.getByRole('button', { name: 'Close details' }).click();
  });

  it('searches one drive from "Search this drive"', async () => {
    // Needs the Archive details left open by the previous test, since that is where the button is.
    await main.getByRole('button', { name: 'Search this drive' }).click();
    await dialog().waitFor();
    const driveChip = chip(main, 'Only Archive, remove');
    expect(await driveChip.getAttribute('aria-pressed')).toBe('true');
    await field().fill('IMG_40');
    await main.getByText(/ results? · \d+\.\d\d s$/).waitFor();
    // All three entries on Archive match, the empty folder included. Both sides are sorted because
    // the space in "IMG_40 archive" sorts before the digits, so the list as written is not in
    // sorted order.
    expect((await optionNames()).sort()).toEqual(
      ['IMG_4001.jpg', 'IMG_40 archive', 'IMG_4070.jpg'].sort(),
    );
    await shot(main, 'app-drive-chip');
    // Pressing the chip lifts the limit to one drive and removes the chip itself. The two steps
    // after it leave the main page without dialog or drive details.
    await driveChip.click();
    await expect.poll(() => driveChip.count()).toBe(0);
    await main.keyboard.press('Escape');
    await main.getByRole('button', { name: 'Close drive details' }).click();
  });
});

describeInBrowser('results that stay and follow the index', () => {
  it('never shows a frame without rows while "Portugal" is typed at an ordinary pace', async () => {
    await openSearch();
    // Every painted frame: how many rows the list shows.
    await main.evaluate(`(() => {
      const frames = (window.__frames = []);
      const record = () => {
        frames.push(document.querySelectorAll('[role="listbox"] [role="option"]').length);
        requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    })()`);
    // Slower than the search's pause, as people type: every letter gets its own answer.
    await field().pressSequentially('Portugal', { delay: 220 });
    await main.getByText(/ results? · \d+\.\d\d s$/).waitFor();
    await expect.poll(() => options().count()).toBeGreaterThan(0);
    // Keeps recording a little longer, so a late redraw after the last answer would be caught as
    // well.
    await main.waitForTimeout(300);
    const frames = await main.evaluate<number[]>('window.__frames');
    // Frames before the first rows may be empty. In 0, 0, 3, 0, 5 the first index is 2, the rest
    // is 3, 0, 5, and the 0 in it fails the test. The check for -1 comes first, because slice(-1)
    // would look at the last frame alone.
    const first = frames.findIndex((count) => count > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    // Once rows are shown, every later frame shows rows too.
    expect(frames.slice(first).filter((count) => count === 0)).toEqual([]);
    await main.keyboard.press('Escape');
  });

  it('shows files copied onto a plugged drive while the search stays open', async () => {
    // The empty answer proves that nothing matched beforehand, so the rows that appear later must
    // come from the files written below.
    await openSearch('Lisbon');
    await main.getByText('No files or folders match “Lisbon”.').waitFor();
    const folder = path.join(stack.volumesDir, 'Photos', '2019', 'Lisbon');
    mkdirSync(folder, { recursive: true });
    for (let index = 0; index < 100; index++) {
      writeFileSync(path.join(folder, `Lisbon_${String(index).padStart(3, '0')}.jpg`), 'jpeg');
    }
    // Nothing typed: the open panel asks again once the live-sync batch lands.
    await main.getByText(/^10[01] results · /).waitFor({ timeout: 30_000 });
    expect(await options().first().locator('.result-name').innerText()).toMatch(/^Lisbon/);
    await shot(main, 'app-after-live-change');
    await main.keyboard.press('Escape');
  });
});

describeInBrowser('the smallest main window', () => {
  it('fits the results without the preview pane', async () => {
    // The size is changed on the shared page and put back at the end, since the quick search tests
    // use this page again.
    await main.setViewportSize({ width: 720, height: 480 });
    await openSearch('IMG_40');
    expect(await main.getByRole('complementary', { name: 'Preview' }).count()).toBe(0);
    // boundingBox gives null for an element that is not visible; openSearch has already waited for
    // the dialog. Position plus size must stay within the 720 by 480 window.
    const box = await dialog().boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(480);
    expect(box!.x + box!.width).toBeLessThanOrEqual(720);
    await shot(main, 'app-small-window');
    await main.keyboard.press('Escape');
    await main.setViewportSize({ width: 1280, height: 800 });
  });
});

describeInBrowser('quick search', () => {
  let quick: Page;

  // The tab is opened in the same context as the main page, so both share one session and storage,
  // and a button in one can be expected to act on the other.
  beforeAll(async () => {
    const quickContext = context;
    quick = await quickContext.newPage();
    await quick.setViewportSize({ width: 980, height: 700 });
    await quick.goto(`${stack.url}#tray-panel`);
    await field(quick).waitFor();
  });

  it('shows the idle view with connected and offline drives', async () => {
    const connected = quick.getByRole('region', { name: 'Connected drives' });
    await connected.waitFor();
    // Photos and Archive are connected; Attic is the third, unplugged in the setup.
    expect(await connected.getByText('2 of 3').count()).toBe(1);
    await connected.getByText('Photos').waitFor();
    const offline = quick.getByRole('region', { name: 'Offline drives' });
    await offline.getByText('Offline · still searchable').waitFor();
    await offline.getByText('Attic').waitFor();
    await quick.getByText('Northwind · up to date').waitFor();
    // The number is left open because an earlier test has added the Lisbon files. The drive count
    // of three includes the offline one.
    expect(await field(quick).getAttribute('placeholder')).toMatch(
      /^Search \d+ files and folders on 3 drives$/,
    );
    expect(await seriousViolations(quick)).toEqual([]);
    await shot(quick, 'quick-idle');
  });

  it('searches as the user types', async () => {
    await field(quick).fill('IMG_40');
    await quick.getByText(/ results? · \d+\.\d\d s$/).waitFor();
    await quick.getByText('Top hit').waitFor();
    // Results replace the idle view; the drive regions are not kept below them.
    expect(await quick.getByRole('region', { name: 'Connected drives' }).count()).toBe(0);
    expect(await seriousViolations(quick)).toEqual([]);
    await shot(quick, 'quick-results');
  });

  it('opens the in-app search in the main tab with the same query on "Show all in Velmora"', async () => {
    // The click happens in the quick tab, while dialog() and field() look at the main page, so the
    // query must have travelled from one tab to the other.
    await quick.getByRole('button', { name: /^Show all in Velmora/ }).click();
    await dialog().waitFor();
    expect(await field().inputValue()).toBe('IMG_40');
    await main.getByText(/ results? · \d+\.\d\d s$/).waitFor();
    await shot(main, 'app-from-quick');
    await main.keyboard.press('Escape');
  });

  it('starts afresh after Escape', async () => {
    // The field is focused explicitly, as the last click in this tab was on a button and the key
    // goes to whatever has the focus.
    await field(quick).focus();
    await quick.keyboard.press('Escape');
    await quick.getByRole('region', { name: 'Connected drives' }).waitFor();
    expect(await field(quick).inputValue()).toBe('');
    await shot(quick, 'quick-afresh');
  });

  it('shows the access line instead of the panel once search is no longer allowed', async () => {
    // This has to stay the last test: the ones above need search to be allowed, and nothing here
    // signs in again.
    await stack.call('auth:signOut');
    // The sentence is read from the stack after signing out, so the test follows its wording
    // without repeating it.
    const { line } = await stack.call<{ line: string }>('access:status');
    await quick.getByText(line, { exact: true }).waitFor();
    // The search field is removed, not merely disabled.
    expect(await field(quick).count()).toBe(0);
    expect(await quick.getByRole('button', { name: 'Open Velmora' }).count()).toBe(2);
    await shot(quick, 'quick-not-ready');
  });
});
