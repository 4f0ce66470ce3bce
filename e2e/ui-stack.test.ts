// The page against the real development stack: the shell in the browser host, the account service
// with its dev mailbox, and folders as drives. Signing in goes through the bridge; everything the
// screens show comes from the shell.
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { consoleErrors, launchChromium, pageErrors, saveScreenshot } from './lib/chromium.js';
import { startDevStack, type DevStack } from './lib/dev-stack.js';
import { makeLargeDrive, makeSmallDrive } from './lib/drive-folders.js';

/**
 * The browse test at the end reads its totals as "198,900 files · 1,100 folders", which add up to
 * this number, so changing one means changing the other.
 */
const LARGE_DRIVE_ENTRIES = 200_000;
const WORKSPACE = 'Studio Archive';

/**
 * These are set once in beforeAll and shared by all the tests, which run in order on one page.
 * Each test starts from the account, drives and selection the one before it left, so none can run
 * alone or be moved.
 */
let stack: DevStack;
let browser: Browser;
let page: Page;
let errors: string[];
let logged: string[];
/**
 * Holds the folders of drives that are not plugged in. Renaming cannot cross filesystems, so it
 * has to stay on the same one as the volumes folder.
 */
let drawer: string;

/** Calls one bridge function in the page, as the screens do. */
function bridge<T>(group: string, fn: string, ...args: unknown[]): Promise<T> {
  // The callback runs inside the page and cannot see variables of this file, so the names and
  // arguments travel as one serialised tuple. The result is serialised back, and T is only a cast:
  // nothing checks its shape at run time.
  return page.evaluate(
    ([group, fn, args]) =>
      (
        globalThis as unknown as {
          velmora: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).velmora[group as string][fn as string](...(args as unknown[])),
    [group, fn, args] as const,
  ) as Promise<T>;
}

/**
 * A rename moves the whole folder in one step, so the shell never meets a half-filled drive, and
 * the contents are the same when it is plugged back.
 */
const unplug = (name: string) =>
  renameSync(path.join(stack.volumesDir, name), path.join(drawer, name));
const plugBack = (name: string) =>
  renameSync(path.join(drawer, name), path.join(stack.volumesDir, name));
/**
 * A function rather than a constant because page is only assigned in beforeAll.
 */
const drives = () => page.getByRole('complementary', { name: 'Drives' });
const orbit = () => page.getByRole('region', { name: 'Drive orbit' });

// Two drives are in the volumes folder before the page opens, while Backup and Field Recordings
// wait in the drawer for later tests. The long timeout also has to cover creating the large drive.
beforeAll(async () => {
  stack = await startDevStack();
  drawer = path.join(stack.dir, 'drawer');
  mkdirSync(drawer);
  // The 30 comes back later as the first figure in Archive's panel.
  makeSmallDrive(stack.volumesDir, 'Archive', 30);
  makeSmallDrive(stack.volumesDir, 'Photos 2019', 12);
  makeSmallDrive(drawer, 'Backup', 8);
  makeLargeDrive(drawer, 'Field Recordings', LARGE_DRIVE_ENTRIES);
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  // Both collectors are attached before goto, so problems during loading count too. The lists are
  // not emptied between tests, so an error from one test also fails the later checks.
  errors = pageErrors(page);
  logged = consoleErrors(page);
  await page.goto(stack.pageUrl);
}, 240_000);

// The optional calls matter when beforeAll fails halfway: the browser may then be undefined while
// the stack is already running and must still be stopped.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describeInBrowser('the page on the real stack', () => {
  it('routes each access state to its screen, from signed out to the drives step', async () => {
    await page.getByText('Every drive you own.').waitFor();
    // The process id gives each run its own address, and the same address is used below to find
    // the mailed link.
    const email = `ui-${process.pid}@example.com`;
    expect(await bridge('auth', 'signUp', email, 'correct horse battery')).toEqual({ ok: true });
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    expect(
      await page.getByRole('navigation', { name: 'Onboarding progress' }).innerText(),
    ).toContain('Step 2 of 4');

    // The test opens the link itself, outside the page, so the page has to be told to ask again:
    // recheck is what moves it on from the inbox screen.
    expect((await fetch(await stack.mailedLink(email))).ok).toBe(true);
    await bridge('auth', 'recheck');
    await page.getByRole('heading', { name: 'Name your workspace' }).waitFor();

    expect(await bridge('workspaces', 'create', WORKSPACE)).toEqual({ ok: true });
    // A new workspace with no indexed drive asks which drives to map.
    await page.getByRole('heading', { name: 'Pick drives to map' }).waitFor();
    await saveScreenshot(page, 'ui-stack-drives-step');
    expect(errors).toEqual([]);
    // Loading the page and walking onboarding logs nothing: every channel it asks is answered.
    expect(logged).toEqual([]);
  }, 60_000);

  it('shows three drives on the orbit once indexed, two plugged in and one unplugged', async () => {
    // Onboarding's last steps: both plugged drives are mapped, then the main screen opens.
    await page.getByRole('button', { name: 'Start indexing 2 drives' }).click({ timeout: 15_000 });
    // Indexing goes on behind the main screen, so the waits for each drive below allow longer than
    // the one for the orbit itself.
    await page.getByRole('button', { name: 'Open Velmora' }).click({ timeout: 15_000 });
    await orbit().waitFor({ timeout: 15_000 });
    // The pattern is anchored at the start only, because the button's name may go on after "just
    // now".
    await orbit()
      .getByRole('button', { name: /^Archive, indexed just now/ })
      .waitFor({ timeout: 30_000 });
    await orbit()
      .getByRole('button', { name: /^Photos 2019, indexed just now/ })
      .waitFor({ timeout: 30_000 });

    // One new drive is asked about by the card.
    plugBack('Backup');
    const card = page.getByRole('dialog', { name: 'New drive' });
    await card.getByText(`Index “Backup” for ${WORKSPACE}?`).waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'ui-stack-new-drive-card');
    await card.getByRole('button', { name: `Index for ${WORKSPACE}` }).click();
    // count() answers at once without waiting, so it is polled until the card has gone.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
    await orbit()
      .getByRole('button', { name: /^Backup, indexed just now/ })
      .waitFor({ timeout: 30_000 });

    // Backup is unplugged only after it has been indexed. It stays on the orbit, and its label
    // changes from "indexed" to "seen".
    unplug('Backup');
    await orbit()
      .getByRole('button', { name: 'Backup, seen just now' })
      .waitFor({ timeout: 15_000 });
    // isVisible() does not wait. It can be used here because the wait above has already seen
    // Backup go offline, leaving Archive and Photos 2019 as the two of three.
    expect(await orbit().getByText('this Mac · 2 of 3 online').isVisible()).toBe(true);
    expect(await orbit().getByText(WORKSPACE.toUpperCase()).isVisible()).toBe(true);
    expect(await drives().getByText('2 / 3 online').isVisible()).toBe(true);
    expect(await orbit().locator('.orbit-track').count()).toBe(5);
    // Connected drives first; the unplugged one last.
    const rows = await drives().locator('.drive-row-name').allInnerTexts();
    expect(rows[2]).toBe('Backup');
    // The two connected drives may come in either order, so they are sorted before comparing. Only
    // Backup's place as the third row is fixed.
    expect(rows.slice(0, 2).sort()).toEqual(['Archive', 'Photos 2019']);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-stack-drive-index-1280x800');
    await page.setViewportSize({ width: 720, height: 480 });
    await saveScreenshot(page, 'ui-stack-drive-index-720x480');
    // The next tests use the same page, so the large size is put back.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(errors).toEqual([]);
    expect(logged).toEqual([]);
  }, 120_000);

  it('selecting a drive shows its panel and recent files and stops the orbit', async () => {
    await drives()
      .getByRole('button', { name: /^Archive/ })
      .click();
    const panel = page.getByRole('region', { name: 'Selected drive: Archive' });
    await panel.waitFor();
    // Read straight after the panel appears, so selecting the drive must have stopped the orbit by
    // then.
    expect(await orbit().getAttribute('data-moving')).toBe('false');
    expect(await panel.getByText('index up to date').isVisible()).toBe(true);
    expect(await panel.locator('dd').first().innerText()).toBe('30');
    await panel.getByText('Recently indexed').waitFor();
    expect(await panel.locator('.recent-row').count()).toBe(4);
    await saveScreenshot(page, 'ui-stack-selected-drive');
    // Closing the panel sets the orbit moving again and leaves no drive selected for the next
    // test.
    await page.getByRole('button', { name: 'Close drive details' }).click();
    expect(await orbit().getAttribute('data-moving')).toBe('true');
  });

  it('lists two waiting drives as rows instead of the card', async () => {
    // Both folders are made directly in the volumes folder, so two unknown drives wait at the same
    // time.
    makeSmallDrive(stack.volumesDir, 'Card A', 3);
    makeSmallDrive(stack.volumesDir, 'Card B', 3);
    await drives().getByText('Card B').waitFor({ timeout: 15_000 });
    await drives().getByText('Card A').waitFor();
    // A count of 0 proves something only once both rows are listed, hence the two waits before it.
    expect(await page.getByRole('dialog', { name: 'New drive' }).count()).toBe(0);
    expect(await drives().getByText('new · not indexed yet').count()).toBe(2);
    await saveScreenshot(page, 'ui-stack-waiting-rows');
    // The exact match keeps "Never" from also matching longer names such as "Never for this
    // drive".
    await drives().getByRole('button', { name: 'Never', exact: true }).first().click();
    // One click takes the count from 2 to 0: the refused drive's row goes, and the other drive
    // moves to the card, whose button has a different name.
    await expect
      .poll(() => drives().getByRole('button', { name: 'Never', exact: true }).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    // One drive left waiting is the card's again.
    await page
      .getByRole('dialog', { name: 'New drive' })
      .getByRole('button', { name: 'Never for this drive' })
      .click();
    // Both refusals are counted. With no drive left waiting, the next one plugged in gets the card
    // to itself.
    await drives().getByRole('button', { name: 'Show ignored (2)' }).waitFor({ timeout: 10_000 });
  }, 60_000);

  it('stops a running index of a 200 000-entry drive, then browses it once indexed', async () => {
    plugBack('Field Recordings');
    const card = page.getByRole('dialog', { name: 'New drive' });
    await card.getByRole('button', { name: `Index for ${WORKSPACE}` }).click({ timeout: 15_000 });
    const row = drives().getByRole('button', { name: /^Field Recordings/ });
    await row.click({ timeout: 15_000 });
    const panel = page.getByRole('region', { name: 'Selected drive: Field Recordings' });
    // Stop has to be pressed while the index is still running, and the drive's size is what leaves
    // time for that.
    await panel.getByRole('button', { name: 'Stop' }).click({ timeout: 15_000 });
    await panel
      .getByText('index interrupted · runs again next time it connects')
      .waitFor({ timeout: 15_000 });
    await saveScreenshot(page, 'ui-stack-stopped-index');

    // Plugged in again, the drive is indexed to the end.
    unplug('Field Recordings');
    // Waiting for "Offline" makes sure the shell has noticed the unplugging. Two renames in quick
    // succession could otherwise pass unseen, and the index would not start again.
    await panel.getByText('Offline', { exact: true }).waitFor({ timeout: 15_000 });
    plugBack('Field Recordings');
    await panel.getByText('index up to date').waitFor({ timeout: 180_000 });

    await panel.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Browse files' }).click();
    const sheet = page.getByRole('dialog', { name: 'Field Recordings' });
    // 198,900 files and 1,100 folders make 200,000, so nothing is missing after the interrupted
    // first run.
    await sheet.getByText('198,900 files · 1,100 folders').waitFor({ timeout: 90_000 });
    const tree = sheet.getByRole('list', { name: 'Files and folders' });
    await tree.getByRole('button', { name: /^Shoot 001/ }).click();
    await tree.getByRole('button', { name: /^Day 01/ }).waitFor();
    // Scrolls the list itself to its end, because the last folders have no row until they come
    // near the view.
    await sheet.locator('.tree-scroller').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    await tree.getByRole('button', { name: /^Shoot 100/ }).waitFor();
    // At least a hundred folders are listed, yet fewer than 60 rows exist: the list draws only a
    // part of itself at a time.
    expect(await tree.getByRole('listitem').count()).toBeLessThan(60);
    await saveScreenshot(page, 'ui-stack-file-browser');
    expect(errors).toEqual([]);
  }, 300_000);
});
