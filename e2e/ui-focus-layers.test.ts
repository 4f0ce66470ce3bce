// Where the focus goes after each action, and which surface is on top, in a real Chromium over the
// stand-in shell: the entry drawer opened from search, from a drive's recent files and from the
// file browser; the steady result list while an answer is on its way; the list following the
// index; answering several new drives at once.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeInBrowser } from './lib/browser-suite.js';
import { seriousViolations } from './lib/axe.js';
import { saveScreenshot } from './lib/chromium.js';
import {
  ARCHIVE,
  BACKUP,
  NEW_DRIVE,
  PHOTOS,
  SECOND_NEW_DRIVE,
  portugalRows,
  searchAnswers,
} from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell, type TestBridgeConfig } from './lib/test-bridge.js';

/**
 * Read once when the module loads, so every call to searchAnswers and portugalRows gets the same
 * instant, and rows built later in a test agree with those the page opened with.
 */
const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };

const pages = standInPages();

function openPage(config: TestBridgeConfig, hash = '') {
  return pages.open(config, {
    viewport: LARGE,
    stepTimeoutMs: 10_000,
    async prepare(page) {
      // An init script runs before the page's own scripts, so the hash is already there when the
      // app first reads its location. JSON.stringify turns it into a quoted literal that is valid
      // inside the script text.
      if (hash) await page.addInitScript({ content: `location.hash = ${JSON.stringify(hash)};` });
    },
  });
}

/** What has the focus: its accessible text and whether it sits inside the entry drawer. */
function focused(page: Page) {
  // Written as page code: this project's Node types have no DOM.
  return page.evaluate<{ text: string; tag: string; inDrawer: boolean }>(`(() => {
    const active = document.activeElement;
    return {
      text: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
      tag: active?.tagName.toLowerCase() ?? '',
      inDrawer: Boolean(active?.closest('[data-entry-drawer]')),
    };
  })()`);
}

/**
 * A locator is looked up again at each use, so these two helpers still work after the search has
 * been closed and opened again within one test.
 */
const field = (page: Page) => page.getByRole('combobox', { name: 'Search files and folders' });
/**
 * Scoped to the list named Results, so options of another list are not counted. With no such list
 * in the page, count() gives 0 instead of failing, which the blank-query check relies on.
 */
const options = (page: Page) => page.getByRole('listbox', { name: 'Results' }).getByRole('option');

describeInBrowser('the entry drawer', () => {
  it('takes the focus from a search result shown in the app and gives it back to the search button', async () => {
    const { page, errors, close } = await openPage({ answers: searchAnswers(NOW) });
    await page.getByRole('button', { name: /Search files and folders — try/ }).click();
    await field(page).fill('Portugal');
    // The rows come with an asynchronous answer. The shortcut below acts on the selected row, so
    // it is pressed only once a row is there.
    await options(page).first().waitFor();
    await field(page).press('Control+Enter');
    const drawer = page.getByRole('dialog', { name: 'Portugal' });
    // Playwright matches a plain string name as a case-insensitive part of the whole, so
    // 'Portugal' would fit a drawer for Portugal.braw too. This heading settles that the folder
    // was opened.
    await drawer.getByText('FOLDER DETAIL').waitFor();
    // Polled because the focus moves only after the drawer has been rendered. toMatchObject looks
    // at inDrawer alone and leaves open which element inside has the focus.
    await expect.poll(() => focused(page)).toMatchObject({ inDrawer: true });
    // The search's own return of the focus, a moment later, does not take it back.
    await page.waitForTimeout(100);
    // Read once on purpose of the check above it: a poll would pass as soon as the focus was
    // inside at any one moment, while this has to hold after the wait.
    expect((await focused(page)).inDrawer).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);

    await page.keyboard.press('Escape');
    // count() does not wait by itself, so leaving the page is polled for. The focus is then read
    // without polling: by the time the drawer is gone, it must already be back on the button.
    await expect.poll(() => drawer.count()).toBe(0);
    expect((await focused(page)).text).toMatch(/^Search files and folders — try/);
    expect(errors).toEqual([]);
    await close();
  });

  it('lets Tab move on past its last control instead of going round inside it', async () => {
    const { page, close } = await openPage({ answers: searchAnswers(NOW) });
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    const recent = page.getByRole('button', { name: /^IMG_4012\.CR3/ });
    await recent.click();
    const drawer = page.getByRole('dialog', { name: 'IMG_4012.CR3' });
    await drawer.waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ inDrawer: true });
    // Disabled buttons are left out because Tab skips them. The count stands for all tab stops in
    // the drawer, so a link or an input added there would make it too low and the loop below would
    // stop short.
    const inside = await drawer.locator('button:not([disabled])').count();
    const seen: boolean[] = [];
    // Runs one press more than there are buttons. With 4 buttons it presses Tab 5 times: seen[0]
    // to seen[3] must be true and seen[4] false. This needs the focus to start ahead of the first
    // button; starting on it, the fourth press would already leave the drawer.
    for (let press = 0; press <= inside; press++) {
      await page.keyboard.press('Tab');
      seen.push((await focused(page)).inDrawer);
    }
    // Every control once, then out: the first control never comes round again.
    expect(seen.slice(0, inside)).toEqual(Array(inside).fill(true));
    expect(seen[inside]).toBe(false);

    // Back where it came from: the recent file that opened it.
    await drawer.getByRole('button', { name: 'Close details' }).click();
    // The drawer was still open after the focus had left it, so it is closed with its own button.
    // The focus must then return to the opener, although Tab had moved it elsewhere in between.
    await expect.poll(() => drawer.count()).toBe(0);
    expect((await focused(page)).text).toContain('IMG_4012.CR3');
    await close();
  });

  it('opens above the file browser and is usable there; Escape closes it, then the browser', async () => {
    const { page, errors, close } = await openPage({ answers: searchAnswers(NOW) });
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    await page
      .getByRole('region', { name: 'Selected drive: Archive' })
      .getByRole('button', { name: 'More' })
      .click();
    await page.getByRole('menuitem', { name: 'Browse files' }).click();
    const sheet = page.getByRole('dialog', { name: 'Archive' });
    const tree = sheet.getByRole('list', { name: 'Files and folders' });
    // The rows exist only once the drive's entries have been loaded, so this first press may take
    // 20 seconds instead of the usual 10-second step limit.
    await tree.getByRole('button', { name: /^Shoot 001/ }).click({ timeout: 20_000 });
    // A row inside a folder is rendered only when that folder is open, so the path down to the
    // file has to be opened one level at a time.
    await tree.getByRole('button', { name: /^Day 01/ }).click();
    const file = tree.getByRole('button', { name: /^IMG_000000\.CR3/ });
    await file.click();

    const drawer = page.getByRole('dialog', { name: 'IMG_000000.CR3' });
    await drawer.getByText('FILE DETAIL').waitFor();
    await expect.poll(() => focused(page)).toMatchObject({ inDrawer: true });
    // On top: the point at the drawer's heading is the drawer's, not the browser's dim overlay.
    const onTop = await page.evaluate<boolean>(`(() => {
      const drawer = document.querySelector('[data-entry-drawer]');
      const title = drawer.querySelector('h2').getBoundingClientRect();
      return drawer.contains(document.elementFromPoint(title.left + 4, title.top + title.height / 2));
    })()`);
    // elementFromPoint returns the topmost element at a point. If the overlay lay above the
    // drawer, it would return the overlay, and contains() would give false even though the drawer
    // is in the page and counts as visible.
    expect(onTop).toBe(true);
    // Usable: a press inside it works and leaves the browser where it was.
    await drawer.getByRole('button', { name: 'Copy path' }).click();
    // The changed label shows that the press reached the button's handler and did not land on a
    // layer above it.
    await drawer.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await sheet.isVisible()).toBe(true);
    // The file row is visible only while Shoot 001 and Day 01 are both open, so this also shows
    // that the tree kept its open folders.
    expect(await file.isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-drawer-over-browser-1280x800');

    // One Escape may close one layer only. The sheet is checked after the drawer has gone, and a
    // second Escape is needed to close it.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    // The focus goes back to the row that opened the drawer, so a keyboard user goes on in the
    // tree from the same place.
    expect((await focused(page)).text).toContain('IMG_000000.CR3');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('reveals the entry and copies its full path, like the preview pane; offline it only copies', async () => {
    const { page, close } = await openPage({ answers: searchAnswers(NOW) });
    const bridge = standInShell(page);
    await page.getByRole('button', { name: /Search files and folders — try/ }).click();
    await field(page).fill('Portugal');
    // The click selects the row, and the shortcut then opens that selection. press() focuses the
    // field before sending the key, so it does not matter where the click left the focus.
    await options(page).filter({ hasText: 'Portugal.braw' }).click();
    await field(page).press('Control+Enter');
    const drawer = page.getByRole('dialog', { name: 'Portugal.braw' });
    await drawer.getByRole('button', { name: 'Open in file manager' }).click();
    // calls() gives one list of arguments for each call on a channel. The comparison therefore
    // proves a single call, with the volume id and the path relative to the drive's root.
    expect(await bridge.calls('files:reveal')).toEqual([[ARCHIVE, 'Grading/Portugal.braw']]);
    await drawer.getByRole('button', { name: 'Close details' }).click();

    await page.getByRole('button', { name: /Search files and folders — try/ }).click();
    await field(page).fill('Portugal');
    await options(page).filter({ hasText: 'Portugal.zip' }).click();
    await field(page).press('Control+Enter');
    const offline = page.getByRole('dialog', { name: 'Portugal.zip' });
    expect(await offline.getByRole('button', { name: 'Open in file manager' }).isDisabled()).toBe(
      true,
    );
    // Chromium lets the page read the clipboard here only with this permission. Copying finishes
    // asynchronously, so the clipboard text is polled for below.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await offline.getByRole('button', { name: 'Copy path' }).click();
    // The drive is not mounted: the path starts at its root.
    await expect
      .poll(() => page.evaluate<string>('navigator.clipboard.readText()'))
      .toBe('/Old/Portugal.zip');
    await close();
  });
});

describeInBrowser('the result list', () => {
  it('keeps the last rows, counts and preview, dimmed, while the next answer is on its way', async () => {
    const { page, close } = await openPage({ answers: searchAnswers(NOW) });
    const bridge = standInShell(page);
    await page.getByRole('button', { name: /Search files and folders — try/ }).click();
    await field(page).fill('Portugal');
    await options(page).first().waitFor();
    const summary = page.getByText(/^5 results · /);
    await summary.waitFor();

    // The hold must be in place before anything is typed. Otherwise the answer to the longer query
    // could replace the rows before the test has looked at the stale ones.
    await bridge.hold('search:query');
    // Moves the caret behind 'Portugal', so the typed text extends the query. The five characters
    // go in one by one, 60 ms apart, as a person would type them, where fill() would set the value
    // in one step.
    await field(page).press('End');
    await field(page).pressSequentially(' 2019', { delay: 60 });
    // Well past the pause: the answer is held, the earlier one stays on screen, dimmed.
    await page.waitForTimeout(600);
    expect(await options(page).count()).toBe(5);
    expect(await summary.isVisible()).toBe(true);
    expect(
      await page.getByRole('complementary', { name: 'Preview' }).getByRole('heading').innerText(),
    ).toBe('Portugal');
    // getAttribute returns null only when the attribute is missing, so its mere presence counts as
    // the mark, whatever its value.
    expect(await page.locator('.search-body').getAttribute('data-stale')).not.toBeNull();
    const opacity = await page.evaluate<number>(
      `Number(getComputedStyle(document.querySelector('.search-body')).opacity)`,
    );
    // Checks that the rows are dimmed at all, without fixing how much, so the style can change its
    // exact opacity freely.
    expect(opacity).toBeLessThan(1);

    // The slice takes the rows at index 2 and 3. Going from five rows to two makes the arrival of
    // the new answer visible in the count alone.
    await bridge.release('search:query', portugalRows(NOW).slice(2, 4));
    await expect.poll(() => options(page).count()).toBe(2);
    // Not polled: the stale mark has to go together with the old rows, so it must be missing as
    // soon as the two new ones are shown.
    expect(await page.locator('.search-body').getAttribute('data-stale')).toBeNull();

    // A blank query clears the list at once.
    await field(page).fill('');
    // Read at once without polling, since clearing the list must not wait for an answer from the
    // shell.
    expect(await options(page).count()).toBe(0);
    await page.getByText('Type a name to search every indexed drive, connected or not.').waitFor();
    await close();
  });

  it.each([
    ['in the app', ''],
    ['in the quick-search window', '#tray-panel'],
  ])('asks again %s when an index completes, keeping the selected row', async (_where, hash) => {
    const rows = portugalRows(NOW);
    // Starts with three of the rows, which leaves others to arrive later as newly indexed files.
    const { page, close } = await openPage({ answers: searchAnswers(NOW, rows.slice(0, 3)) }, hash);
    const bridge = standInShell(page);
    // The quick-search window shows the search field from the start, while in the main window the
    // search has to be opened first.
    if (!hash) await page.getByRole('button', { name: /Search files and folders — try/ }).click();
    await field(page).fill('Portugal');
    // Waits for the third row, so both arrow presses below have a row to move to. The first row is
    // selected at the start, and two presses lead from index 0 to index 2.
    await options(page).nth(2).waitFor();
    await field(page).press('ArrowDown');
    await field(page).press('ArrowDown');
    // Finds whichever row is selected at the time of use, so the same locator serves before and
    // after the list has changed.
    const selected = page.getByRole('option', { selected: true });
    expect(await selected.locator('.result-name').innerText()).toBe('Portugal.braw');
    // A starting figure: the checks below compare against it, so they do not depend on how many
    // queries the typing itself caused.
    const asked = (await bridge.calls('search:query')).length;

    // New files landed on a drive: a new best row comes first, the selected one moves down.
    await bridge.setAnswer('search:query', [rows[4], ...rows.slice(0, 4)]);
    // The new answer is set before this push, because the push is what makes the page ask again.
    await bridge.push('index:complete', { volumeId: PHOTOS, stats: {}, source: 'sync' });
    await expect.poll(() => options(page).count()).toBe(5);
    expect(await options(page).first().locator('.result-name').innerText()).toBe('Portugal.zip');
    // The new order is rows 4, 0, 1, 2, 3, so Portugal.braw has moved from index 2 to index 3.
    // Keeping the index instead of the row would now select another file.
    expect(await selected.locator('.result-name').innerText()).toBe('Portugal.braw');

    // A burst of batches asks at most once a second.
    for (let batch = 0; batch < 5; batch++) {
      await bridge.push('index:complete', { volumeId: ARCHIVE, stats: {}, source: 'sync' });
    }
    await page.waitForTimeout(300);
    const afterBurst = (await bridge.calls('search:query')).length;
    // The starting figure was taken before the first push, so at most two queries may have been
    // added by now: one for that push and one for the burst of five.
    expect(afterBurst - asked).toBeLessThanOrEqual(2);
    // The pushes that came too early are not lost: one more query follows for all of them
    // together. If 3 queries had been counted after the burst, the total here becomes 4.
    await expect.poll(() => bridge.calls('search:query')).toHaveLength(afterBurst + 1);
    // Longer than the one-second gap between queries, so a further query still waiting for its
    // turn would have been sent by the next check.
    await page.waitForTimeout(1200);
    expect((await bridge.calls('search:query')).length).toBe(afterBurst + 1);
    await close();
  });

  it('leaves a one-drive search alone when another drive changes', async () => {
    const { page, close } = await openPage({ answers: searchAnswers(NOW) });
    const bridge = standInShell(page);
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    await page.getByRole('button', { name: 'Search this drive' }).click();
    await field(page).fill('Portugal');
    await options(page).first().waitFor();
    const asked = (await bridge.calls('search:query')).length;
    await bridge.push('index:complete', { volumeId: PHOTOS, stats: {} });
    // Something that must not happen cannot be polled for, so the test gives the page a fixed time
    // in which a wrong query would show up.
    await page.waitForTimeout(400);
    expect((await bridge.calls('search:query')).length).toBe(asked);
    await bridge.push('index:complete', { volumeId: ARCHIVE, stats: {} });
    // The same message for the searched drive does lead to a query. This shows that such pushes
    // reach the page, so the silence before was due to the other drive's id.
    await expect.poll(() => bridge.calls('search:query')).toHaveLength(asked + 1);
    await close();
  });
});

describeInBrowser('the Duplicates view', () => {
  it('lists the largest copies first with their drives, and opens a copy’s drawer above it', async () => {
    // Builds one location record, taking the name from the last part of the path: 'Old/notes.txt'
    // gives 'notes.txt', and a path without a slash gives itself. split() returns at least one
    // part here, so the assertion on pop() holds.
    const place = (volume_id: string, entry_path: string) => ({
      volume_id,
      entry_path,
      entry_name: entry_path.split('/').pop()!,
    });
    // The small file is listed first in the answer, 2,048 bytes against 4,831,838,208. The page
    // must sort the groups itself to pass the order check below.
    const { page, errors, close } = await openPage({
      answers: {
        ...searchAnswers(NOW),
        'duplicates:list': [
          {
            hashMeta: 'notes',
            entryName: 'notes.txt',
            sizeBytes: 2_048,
            extension: 'txt',
            locations: [place(ARCHIVE, 'notes.txt'), place(ARCHIVE, 'Old/notes.txt')],
          },
          {
            hashMeta: 'grade',
            entryName: 'Portugal.braw',
            sizeBytes: 4_831_838_208,
            extension: 'braw',
            locations: [
              place(ARCHIVE, 'Grading/Portugal.braw'),
              place(BACKUP, 'Grading/Portugal.braw'),
            ],
          },
        ],
      },
    });
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    await page
      .getByRole('region', { name: 'Selected drive: Archive' })
      .getByRole('button', { name: 'More' })
      .click();
    await page.getByRole('menuitem', { name: 'Duplicates' }).click();
    const sheet = page.getByRole('dialog', { name: 'Duplicates' });
    await sheet.getByText('2 files with more than one copy, largest first').waitFor();
    expect(await sheet.locator('.duplicate-name').allInnerTexts()).toEqual([
      'Portugal.braw',
      'notes.txt',
    ]);
    const copies = sheet.getByRole('list', { name: 'Copies of Portugal.braw' });
    // Name, state and path are separate elements, and innerText may put line breaks between them,
    // hence the loose white space in the patterns.
    expect(await copies.getByRole('button').allInnerTexts()).toEqual([
      expect.stringMatching(/^Archive\s*, connected\s*Grading\/Portugal\.braw$/),
      expect.stringMatching(/^Backup Drawer\s*, offline\s*Grading\/Portugal\.braw$/),
    ]);
    expect(await sheet.getByText('2 copies on 2 drives').isVisible()).toBe(true);
    // Drives are counted once each: both copies of notes.txt are on Archive, so two copies make
    // one drive, in the singular.
    expect(await sheet.getByText('2 copies on 1 drive').isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-duplicates-1280x800');

    await copies.getByRole('button', { name: /^Backup Drawer/ }).click();
    const drawer = page.getByRole('dialog', { name: 'Portugal.braw' });
    await drawer.getByText('FILE DETAIL').waitFor();
    // Backup Drawer is offline, so this copy cannot be shown in the file manager, although another
    // copy of the same file is on a connected drive.
    expect(await drawer.getByRole('button', { name: 'Open in file manager' }).isDisabled()).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.count()).toBe(0);
    expect(await sheet.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describeInBrowser('a long drawer above a sheet', () => {
  it('scrolls with the wheel, though the sheet beneath holds the page still', async () => {
    // Forty copies make the drawer's content taller than the 800-pixel window. With a list that
    // fits, scrollTop would stay 0 however well the wheel worked.
    const copies = Array.from({ length: 40 }, (_, index) => ({
      volume_id: ARCHIVE,
      entry_path: `Copy ${index}/clip.mov`,
      entry_name: 'clip.mov',
    }));
    const group = { hashMeta: 'clip', entryName: 'clip.mov', sizeBytes: 5, extension: 'mov' };
    // The same copies answer two channels: 'duplicates:list' fills the sheet and
    // 'duplicates:forFile' the drawer, so the two surfaces agree.
    const { page, close } = await openPage({
      answers: {
        ...searchAnswers(NOW),
        'duplicates:forFile': copies,
        'duplicates:list': [{ ...group, locations: copies }],
      },
    });
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    await page
      .getByRole('region', { name: 'Selected drive: Archive' })
      .getByRole('button', { name: 'More' })
      .click();
    await page.getByRole('menuitem', { name: 'Duplicates' }).click();
    await page
      .getByRole('list', { name: 'Copies of clip.mov' })
      .getByRole('button')
      .first()
      .click();
    const drawer = page.getByRole('dialog', { name: 'clip.mov' });
    // The copies must be on screen before the wheel turns, or there would be nothing to scroll
    // yet.
    await drawer.getByText('40 devices').waitFor();
    const box = await drawer.boundingBox();
    // The wheel acts on whatever lies under the pointer, so it is first moved well inside the
    // drawer, 100 pixels from its left and bottom edges.
    await page.mouse.move(box!.x + 100, box!.y + box!.height - 100);
    // wheel() returns without waiting for the scrolling to happen, which is why the position is
    // polled for below.
    await page.mouse.wheel(0, 600);
    await expect
      .poll(() =>
        page.evaluate<number>(
          `document.querySelector('[data-entry-drawer] .drawer-body').scrollTop`,
        ),
      )
      .toBeGreaterThan(0);
    await close();
  });
});

describeInBrowser('several new drives', () => {
  it('are answered all at once from the drive list', async () => {
    const answers = searchAnswers(NOW);
    const { page, close } = await openPage({ answers });
    const bridge = standInShell(page);
    const waiting = {
      waiting: [
        { volumeId: NEW_DRIVE, name: 'Camera Card' },
        { volumeId: SECOND_NEW_DRIVE, name: 'Field Recorder' },
      ],
      ignored: [],
    };
    await page.getByRole('region', { name: 'Drive orbit' }).waitFor();
    // Pushed only after the orbit is on screen, so the message arrives at a page that is ready to
    // show it.
    await bridge.push('drives:changed', waiting);
    const drives = page.getByRole('complementary', { name: 'Drives' });
    // Holding the answer keeps the first request open long enough to see that the opposite choice
    // is disabled meanwhile.
    await bridge.hold('drives:answer');
    await drives.getByRole('button', { name: 'Index all' }).click();
    expect(await drives.getByRole('button', { name: 'Never for all' }).isDisabled()).toBe(true);
    await bridge.release('drives:answer', null);
    await expect
      .poll(() => bridge.calls('drives:answer'))
      .toEqual([
        [NEW_DRIVE, 'index'],
        [SECOND_NEW_DRIVE, 'index'],
      ]);
    // Both drives are still offered after being answered, because the list changes only when the
    // shell pushes a new one. The call log keeps growing: two 'index' calls and two 'never' calls
    // make 4, and slice(2) leaves the later two.
    await drives.getByRole('button', { name: 'Never for all' }).click();
    await expect.poll(() => bridge.calls('drives:answer')).toHaveLength(4);
    expect((await bridge.calls('drives:answer')).slice(2)).toEqual([
      [NEW_DRIVE, 'never'],
      [SECOND_NEW_DRIVE, 'never'],
    ]);
    // Only one drive is left waiting, and the buttons that answer for all of them must go away.
    await bridge.push('drives:changed', { waiting: waiting.waiting.slice(1), ignored: [] });
    await expect.poll(() => drives.getByRole('button', { name: 'Index all' }).count()).toBe(0);
    await close();
  });
});

describeInBrowser('landmarks', () => {
  it.each([
    ['main window', ''],
    ['quick-search window', '#tray-panel'],
  ])('the %s has one main landmark and one first-level heading', async (_name, hash) => {
    const { page, close } = await openPage({ answers: searchAnswers(NOW) }, hash);
    await page.getByRole('main').waitFor();
    // count() does not wait, so it follows a waitFor that makes sure the page has been rendered.
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await close();
  });
});
