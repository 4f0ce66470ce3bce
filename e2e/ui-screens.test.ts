// The screens in a real Chromium, rendering the built page over a stand-in for the shell that
// answers from recorded records: the paused gate and the Drive Index in states (offline, a drive
// mid-index, 200 000 entries) the real stack on this machine cannot be put in on demand.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { formatBytes } from '../src/ui/lib/format.js';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { saveScreenshot } from './lib/chromium.js';
import {
  ARCHIVE,
  BACKUP,
  ENTRIES_ON_ARCHIVE,
  NEW_DRIVE,
  PHOTOS,
  SECOND_NEW_DRIVE,
  driveIndexAnswers,
  pausedAnswers,
  shelfAnswers,
  threeDrives,
} from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell, type TestBridgeConfig } from './lib/test-bridge.js';

/**
 * Shared by all answers in this file, so relative ages such as 'indexed 3 hours ago' and records
 * rebuilt in the middle of a test start from the same instant.
 */
const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };
const SMALL = { width: 720, height: 480 };

const pages = standInPages();

/**
 * Opens the page with the given answers. Motion is allowed unless a test asks for 'reduce', which
 * the browser then reports to the page as the system's preference.
 */
function openPage(
  config: TestBridgeConfig,
  viewport = LARGE,
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  return pages.open(config, { viewport, reducedMotion, stepTimeoutMs: 10_000 });
}

/** What the tests read of page elements (this project's Node types have no DOM). */
interface PageElement {
  getBoundingClientRect(): { left: number; top: number; right: number; bottom: number };
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  hasAttribute(name: string): boolean;
}

interface CSSStyle {
  getPropertyValue(name: string): string;
}

/**
 * Reads the --turn property that is set directly on the first ring's element, so two readings at
 * different times tell whether the orbit moves. getPropertyValue gives an empty string while the
 * property is not set, and $eval fails if the ring is not in the page.
 */
const ringTurn = (page: Page) =>
  page.$eval('.orbit-carrier[data-ring="0"]', (ring) =>
    (ring as unknown as { style: CSSStyle }).style.getPropertyValue('--turn'),
  );

describeInBrowser('the paused screen', () => {
  it('asks the gate again and says why nothing changed, then follows the answer', async () => {
    const { page, errors, close } = await openPage({ answers: pausedAnswers(NOW) });
    const bridge = standInShell(page);
    await page.getByRole('heading', { name: 'Connect to continue' }).waitFor();
    expect(await page.getByText('Your drives are still mapped.').isVisible()).toBe(true);
    expect(await page.getByText('Paused · offline').isVisible()).toBe(true);
    expect(await page.getByText('Nothing was deleted.').isVisible()).toBe(true);
    expect(await page.getByText('Signed in as ana@example.com.').isVisible()).toBe(true);
    expect(await page.getByRole('list', { name: 'Privacy' }).innerText()).toContain(
      'Works offline',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-paused-1280x800');

    // The same status the page was opened with, kept so that it can be returned unchanged and then
    // again with one field altered.
    const offline = pausedAnswers(NOW)['access:status'] as object;
    // Held so that the button's state during the check can be seen, since an immediate answer
    // could replace 'Checking…' before the test looks.
    await bridge.hold('access:confirm');
    await page.getByRole('button', { name: 'Try again' }).click();
    const checking = page.getByRole('button', { name: 'Checking…' });
    expect(await checking.isDisabled()).toBe(true);
    await bridge.release('access:confirm', offline);
    await page
      .getByRole('alert')
      .getByText('This Mac is offline. Connect to the internet first.')
      .waitFor();

    // Differs from the earlier status only in being online. The gate stays closed in both cases,
    // so the message has to depend on this one field.
    await bridge.setAnswer('access:confirm', { ...offline, online: true });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('alert').getByText('Still the same. Try again in a moment.').waitFor();

    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-paused-720x480');

    // Any other state moves the screen: the shell pushes it as the gate changes.
    await bridge.push('access:changed', driveIndexAnswers(NOW)['access:status']);
    await page.getByRole('heading', { name: 'Pick drives to map' }).waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('asks before signing out with changes not uploaded, and signs out at once without', async () => {
    const answers = pausedAnswers(NOW);
    // Kept apart because the test needs this record twice: with 3 changes not uploaded at the
    // start, and pushed with none at the end.
    const sync = answers['sync:status'] as { unsent: number };
    const { page, close } = await openPage({
      answers: { ...answers, 'sync:status': { ...sync, unsent: 3 } },
    });
    const bridge = standInShell(page);
    await page.getByRole('button', { name: 'Sign out' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Changes not uploaded' });
    await confirm.getByText('3 changes not uploaded yet. Sign out anyway?').waitFor();
    await saveScreenshot(page, 'ui-paused-sign-out-check');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The question alone must not sign anyone out: opening the dialog and cancelling it leaves the
    // channel without a call.
    expect(await bridge.calls('auth:signOut')).toEqual([]);

    await bridge.hold('auth:signOut');
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Looked up inside the dialog, because the button on the page behind it has the same name.
    await confirm.getByRole('button', { name: 'Sign out' }).click();
    // Once the sign-out is on its way it cannot be cancelled, so the button is disabled until the
    // shell has answered.
    expect(await confirm.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await bridge.release('auth:signOut', null);
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await confirm.count()).toBe(0);
    expect(await bridge.calls('auth:signOut')).toHaveLength(1);

    // The page has to take up the pushed count without being reloaded. The next press then signs
    // out with no question asked, which makes the second call in the log.
    await bridge.push('sync:changed', { ...sync, unsent: 0 });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => bridge.calls('auth:signOut')).toHaveLength(2);
    await close();
  });
});

describeInBrowser('the Drive Index', () => {
  it('places three drives on the orbit with their lights and labels, and passes axe', async () => {
    const { page, errors, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const orbit = page.getByRole('region', { name: 'Drive orbit' });
    await orbit.waitFor();
    // The five rings are drawn whatever the number of drives: here three drives use only some of
    // them.
    expect(await orbit.locator('.orbit-track').count()).toBe(5);

    // Both plugged-in drives count as seen now (ties by volume id), ahead of the one away.
    const planets = [
      [ARCHIVE, 'Archive, indexed 3 hours ago', '0'],
      [PHOTOS, 'Photos 2019, indexing · 12,345 files', '1'],
      [BACKUP, 'Backup Drawer, seen 5 days ago', '3'],
    ];
    // The first entry of each tuple, the volume id, is skipped here. The other two are the
    // planet's accessible name and the ring it must be on.
    for (const [, name, ring] of planets) {
      const planet = orbit.getByRole('button', { name });
      await planet.waitFor();
      // The ring is an ancestor of the planet, so closest() climbs from the button to the element
      // that carries the ring's number. Lower numbers lie further in.
      expect(
        await planet.evaluate((el) => el.closest('[data-ring]')!.getAttribute('data-ring')),
      ).toBe(ring);
    }
    expect(await orbit.getByText('this Mac · 2 of 3 online').isVisible()).toBe(true);
    expect(await orbit.getByText('STUDIO ARCHIVE').isVisible()).toBe(true);
    // The expected total comes from the same three records the page was given and goes through the
    // page's own formatBytes. This checks that the sizes are added up, and leaves the number
    // format out of it.
    const total = threeDrives(NOW).reduce((sum, volume) => sum + volume.sizeBytes!, 0);
    expect(await orbit.getByText('3 drives · 2 online').isVisible()).toBe(true);
    expect(await orbit.getByText(formatBytes(total), { exact: true }).isVisible()).toBe(true);
    expect(await orbit.getByText('inner ring = seen recently').isVisible()).toBe(true);

    const drives = page.getByRole('complementary', { name: 'Drives' });
    expect(await drives.getByText('2 / 3 online').isVisible()).toBe(true);
    const rows = await drives.locator('.drive-row-name').allInnerTexts();
    // The list has the same order as the rings: both connected drives first, then the one last
    // seen 5 days ago.
    expect(rows).toEqual(['Archive', 'Photos 2019', 'Backup Drawer']);
    expect(await page.getByText('STUDIO MAC · this Mac').isVisible()).toBe(true);

    // The orbit turns; "Connected" takes the offline drive off without moving the others.
    const before = await ringTurn(page);
    // Polls until the angle differs from the first reading, so the check does not depend on how
    // soon the next frame is drawn.
    await expect.poll(() => ringTurn(page)).not.toBe(before);
    await orbit.getByRole('button', { name: 'Connected' }).click();
    await expect.poll(() => orbit.getByRole('button', { name: /^Backup Drawer/ }).count()).toBe(0);
    expect(
      await orbit
        .getByRole('button', { name: /^Archive,/ })
        .evaluate((el) => el.closest('[data-ring]')!.getAttribute('data-ring')),
    ).toBe('0');
    // Brings the offline drive back, so the accessibility check and both screenshots cover all
    // three drives.
    await orbit.getByRole('button', { name: 'All drives' }).click();

    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-drive-index-1280x800');
    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-drive-index-720x480');
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    [1, LARGE],
    [10, LARGE],
    [33, LARGE],
    [60, LARGE],
    [2, SMALL],
    [33, SMALL],
    [60, SMALL],
  ])(
    'keeps %i drives readable at %o: no disc or shown label covers another, the hub or a card',
    async (count, viewport) => {
      const { page, close } = await openPage({ answers: shelfAnswers(count, NOW) }, viewport);
      const orbit = page.getByRole('region', { name: 'Drive orbit' });
      // The exact number is waited for, so every drive must have a planet: none may be dropped to
      // make room.
      await expect.poll(() => orbit.locator('.planet').count()).toBe(count);
      // Measured while turning, then again standing still some time later.
      for (const moment of ['moving', 'paused']) {
        if (moment === 'paused') {
          await page.getByRole('button', { name: 'Pause' }).click();
          // Leaves time for the orbit and its labels to come to rest before they are measured a
          // second time.
          await page.waitForTimeout(250);
        }
        // All boxes are read in one call inside the page, so they belong to the same moment.
        // Reading them one by one while the orbit turns would compare positions from different
        // times and could report overlaps that never existed.
        const boxes = await orbit.evaluate((stageElement) => {
          const stage = stageElement as unknown as PageElement;
          // Copies the four edges into a plain object, because the result is serialised on its way
          // back to the test. The helper has to be defined in here, as code running in the page
          // cannot see the test's variables.
          const box = (element: PageElement) => {
            const { left, top, right, bottom } = element.getBoundingClientRect();
            return { left, top, right, bottom };
          };
          return {
            stage: box(stage),
            hub: box(stage.querySelector('.orbit-hub')!),
            cards: Array.from(stage.querySelectorAll('[data-orbit-corner]')).map(box),
            planets: Array.from(stage.querySelectorAll('.planet')).map((planet) => ({
              disc: box(planet.querySelector('.planet-disc')!),
              label: planet.hasAttribute('data-label-hidden')
                ? null
                : box(planet.querySelector('.planet-label')!),
            })),
          };
        });
        type Box = (typeof boxes)['hub'];
        // Boxes may share up to one pixel, which absorbs rounding. If a ends at 100, then b
        // starting at 99 does not overlap it, while b starting at 98 does.
        const overlap = (a: Box, b: Box) =>
          a.left < b.right - 1 &&
          b.left < a.right - 1 &&
          a.top < b.bottom - 1 &&
          b.top < a.bottom - 1;
        // The same one-pixel allowance in the other direction: a box may stick out of the stage by
        // a pixel and still count as inside.
        const within = (a: Box, b: Box) =>
          a.left >= b.left - 1 &&
          a.top >= b.top - 1 &&
          a.right <= b.right + 1 &&
          a.bottom <= b.bottom + 1;
        const discs = boxes.planets.map((planet) => planet.disc);
        const shown = boxes.planets.filter((planet) => planet.label !== null);
        // Without at least one shown label the covering check below would have nothing to test and
        // would pass with every label hidden.
        expect(shown.length).toBeGreaterThan(0);
        // A disc is the circle its box holds: it meets another disc or a box by that circle.
        const circle = (disc: Box) => ({
          x: (disc.left + disc.right) / 2,
          y: (disc.top + disc.bottom) / 2,
          r: (disc.right - disc.left) / 2 - 0.5,
        });
        // Two circles meet when their centres are closer than the sum of their radii. Two discs 20
        // pixels wide have radii of 9.5 after the half-pixel allowance, so they may stand 19
        // pixels apart but not 18.
        const discMeetsDisc = (a: Box, b: Box) => {
          const [one, two] = [circle(a), circle(b)];
          return Math.hypot(one.x - two.x, one.y - two.y) < one.r + two.r;
        };
        // Measures from the disc's centre to the nearest point of the box; a distance is 0 on an
        // axis where the centre lies between the edges. For a radius of 9.5, a corner 8 pixels
        // across and 6 down is 10 away and does not meet the disc, though the two bounding boxes
        // would overlap. A corner at 6 and 3 is about 6.7 away and does.
        const discMeetsBox = (disc: Box, other: Box) => {
          const { x, y, r } = circle(disc);
          const dx = Math.max(other.left - x, 0, x - other.right);
          const dy = Math.max(other.top - y, 0, y - other.bottom);
          return Math.hypot(dx, dy) < r;
        };
        // No disc touches another disc, the hub or a card, or leaves the stage.
        const crowded = discs.filter(
          (disc, index) =>
            !within(disc, boxes.stage) ||
            [boxes.hub, ...boxes.cards].some((other) => discMeetsBox(disc, other)) ||
            discs.slice(index + 1).some((other) => discMeetsDisc(disc, other)),
        );
        // Comparing the filtered list with an empty one makes a failure print the offending boxes.
        // Each pair of discs is tested once, since slice(index + 1) leaves only the later ones.
        expect(crowded).toEqual([]);
        // A shown label covers neither the hub, a card, another shown label, nor another disc.
        const covering = shown.filter(
          (planet, index) =>
            !within(planet.label!, boxes.stage) ||
            [
              boxes.hub,
              ...boxes.cards,
              ...shown.slice(index + 1).map((other) => other.label!),
            ].some((other) => overlap(planet.label!, other)) ||
            discs.some((disc) => disc !== planet.disc && discMeetsBox(disc, planet.label!)),
        );
        // A label may lie over its own disc. That disc is recognised by identity, which works
        // because discs holds the very objects that are in boxes.planets.
        expect(covering).toEqual([]);
      }
      // Count and window size are part of the name, so the cases of the table do not overwrite
      // each other's pictures.
      await saveScreenshot(page, `ui-orbit-${count}-drives-${viewport.width}x${viewport.height}`);
      await close();
    },
  );

  it('stands still and pulses nothing when the system asks for reduced motion', async () => {
    const { page, close } = await openPage({ answers: driveIndexAnswers(NOW) }, LARGE, 'reduce');
    await page.getByRole('button', { name: /^Photos 2019, indexing/ }).waitFor();
    // Gives an orbit that wrongly starts to turn the time to do so before its angle is read.
    await page.waitForTimeout(300);
    expect(await ringTurn(page)).toBe('');
    const lights = await page
      .locator('.status-light[data-state="indexing"]')
      .evaluateAll((elements) =>
        elements.map(
          (element) =>
            (
              globalThis as unknown as { getComputedStyle(e: unknown): { animationName: string } }
            ).getComputedStyle(element).animationName,
        ),
      );
    // evaluateAll does not wait and accepts an empty match, in which case the check below would
    // compare an empty set. This line makes clear that there was a light to look at.
    expect(lights.length).toBeGreaterThan(0);
    // The set folds equal values together, so it equals a single 'none' only if not one of the
    // lights has an animation.
    expect(new Set(lights)).toEqual(new Set(['none']));
    await close();
  });

  it('selecting a drive opens its panel and stops the orbit; choosing it again clears it', async () => {
    const { page, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const bridge = standInShell(page);
    const planet = page.getByRole('button', { name: 'Archive, indexed 3 hours ago' });
    // The planet travels with the orbit, and a Playwright click waits for its target to hold
    // still. Focus and Enter need no fixed position, and they show that a drive can be chosen by
    // keyboard.
    await planet.focus();
    await page.keyboard.press('Enter');

    const panel = page.getByRole('region', { name: 'Selected drive: Archive' });
    await panel.waitFor();
    expect(await planet.getAttribute('aria-pressed')).toBe('true');
    expect(
      await page.getByRole('region', { name: 'Drive orbit' }).getAttribute('data-moving'),
    ).toBe('false');
    const stopped = await ringTurn(page);
    await page.waitForTimeout(300);
    // Two readings 300 ms apart have to be equal. The value itself does not matter, because the
    // orbit stops wherever it happens to be.
    expect(await ringTurn(page)).toBe(stopped);

    expect(await panel.getByText('external · USB · 3.6 TB').isVisible()).toBe(true);
    expect(await panel.getByText('Connected', { exact: true }).isVisible()).toBe(true);
    expect(await panel.getByText('index up to date').isVisible()).toBe(true);
    // The first two figures are the short forms of 198,900 files and 1,100 folders, which together
    // make the drive's 200 000 entries.
    expect(await panel.locator('dd').allInnerTexts()).toEqual(['198.9k', '1.1k', 'now']);
    await panel.getByText('Recently indexed').waitFor();
    expect(await panel.locator('.recent-row-name').allInnerTexts()).toEqual([
      'IMG_4012.CR3',
      'Portugal.braw',
      'notes.txt',
      'Invoice 2019',
    ]);
    // The badges follow the order of the names above, and an entry without an extension gets a
    // dash instead of an empty badge.
    expect(await panel.locator('.kind-badge').allInnerTexts()).toEqual(['CR3', 'BRAW', 'TXT', '—']);
    expect(await panel.getByText('indexed 3 hours ago · by ana@example.com').isVisible()).toBe(
      true,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-selected-drive-1280x800');

    await panel.getByRole('button', { name: 'Search this drive' }).click();
    await page.getByRole('dialog', { name: 'Search' }).waitFor();
    // Escape closes the search and leaves the selection alone: the next step uses the same panel
    // again.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Search' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'More' }).click();
    const menu = page.getByRole('menu');
    expect(await menu.getByText('APFS · /Volumes/Archive').isVisible()).toBe(true);
    await page.keyboard.press('Escape');

    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-selected-drive-720x480');
    await page.setViewportSize(LARGE);

    await page.getByRole('button', { name: 'Close drive details' }).click();
    expect(await panel.count()).toBe(0);
    // Closing the panel clears the selection, and that alone sets the orbit moving again.
    expect(
      await page.getByRole('region', { name: 'Drive orbit' }).getAttribute('data-moving'),
    ).toBe('true');

    // Choosing the selected drive again clears the selection.
    const row = page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Backup Drawer/ });
    await row.click();
    await page.getByRole('region', { name: 'Selected drive: Backup Drawer' }).waitFor();
    expect(await page.getByText('index kept · still searchable').isVisible()).toBe(true);
    // The row works as a switch: the first press selects the drive and this second one clears it,
    // so no panel is left for any drive.
    await row.click();
    expect(await page.getByRole('region', { name: /^Selected drive/ }).count()).toBe(0);
    // Looks for the Archive call among the others, because choosing another drive may add calls of
    // its own to this channel.
    expect(await bridge.calls('search:recentlyIndexed')).toContainEqual([ARCHIVE]);
    await close();
  });

  it('drops recent files that arrive after the selection moved to another drive', async () => {
    const { page, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const bridge = standInShell(page);
    const drives = page.getByRole('complementary', { name: 'Drives' });
    // Must come before the first choice, so that the answer for Archive is still open when the
    // selection moves on.
    await bridge.hold('search:recentlyIndexed');
    await drives.getByRole('button', { name: /^Archive/ }).click();
    await drives.getByRole('button', { name: /^Backup Drawer/ }).click();
    const panel = page.getByRole('region', { name: 'Selected drive: Backup Drawer' });
    await panel.waitFor();
    // Both answers arrive now; the Archive one is for a drive no longer shown.
    await bridge.release('search:recentlyIndexed');
    // A late answer that is wrongly shown would appear shortly after the release. Its absence
    // cannot be polled for, so the test waits a fixed time before it looks.
    await page.waitForTimeout(100);
    expect(await panel.getByText('Recently indexed').count()).toBe(0);
    expect(await page.getByText('IMG_4012.CR3').count()).toBe(0);
    await close();
  });

  it('stops a running index: the drive then reads interrupted', async () => {
    const { page, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const bridge = standInShell(page);
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Photos 2019/ })
      .click();
    const panel = page.getByRole('region', { name: 'Selected drive: Photos 2019' });
    await panel.getByText('reading file metadata · 12,345 files').waitFor();
    expect(await panel.getByRole('progressbar').count()).toBe(1);
    expect(await panel.getByText('Indexing', { exact: true }).isVisible()).toBe(true);

    // The count in a progress message replaces the earlier one and is not added to it: 12,345
    // becomes 20,001.
    await bridge.push('index:progress', {
      volumeId: PHOTOS,
      event: 'progress',
      payload: { phase: 'walk', count: 20_001 },
    });
    await panel.getByText('reading file metadata · 20,001 files').waitFor();

    await bridge.hold('indexer:stop');
    await panel.getByRole('button', { name: 'Stop' }).click();
    expect(await panel.getByRole('button', { name: 'Stopping…' }).isDisabled()).toBe(true);
    expect(await bridge.calls('indexer:stop')).toEqual([[PHOTOS]]);

    // Changes the status of Photos 2019 alone and passes the other drives on as they were, because
    // the update carries the whole list.
    const interrupted = threeDrives(NOW).map((volume) =>
      volume.volumeId === PHOTOS ? { ...volume, status: 'interrupted' } : volume,
    );
    // The new state arrives before the stop request is answered, so the panel has to cope with the
    // update while its button still reads 'Stopping…'.
    await bridge.push('volumes:update', interrupted);
    await bridge.release('indexer:stop', null);
    await panel.getByText('index interrupted · runs again next time it connects').waitFor();
    // Only the index was interrupted. The drive is still plugged in, so its connection must go on
    // reading as before.
    expect(await panel.getByText('Connected', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Photos 2019, interrupted' }).count()).toBe(1);
    await saveScreenshot(page, 'ui-stopped-index');
    await close();
  });

  it('names the folders the last index could not read, and says when the disk is full', async () => {
    const { page, errors, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const bridge = standInShell(page);
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    const panel = page.getByRole('region', { name: 'Selected drive: Archive' });
    await panel.getByText('index up to date').waitFor();
    // count() does not wait, but the line above has already waited for the panel's text, so a zero
    // here is not just a panel that has yet to appear.
    expect(await panel.getByText(/could not be read/).count()).toBe(0);

    // Builds the complete drive list with some fields of Archive replaced. Each call starts from
    // fresh records, so changes do not pile up: the second push no longer carries the unreadable
    // folders of the first.
    const archive = (changes: object) =>
      threeDrives(NOW).map((volume) =>
        volume.volumeId === ARCHIVE ? { ...volume, ...changes } : volume,
      );
    await bridge.push(
      'volumes:update',
      archive({
        unreadableFolders: 14,
        unreadableExamples: [
          'Clients/Private',
          'Projects 2019/Shoots/Lis…/Selects/Raw camera originals',
          'System Volume Information',
        ],
      }),
    );
    // Three examples are named and the rest is counted: 14 folders less the 3 shown leaves 11
    // more.
    await panel
      .getByText(
        '14 folders could not be read: Clients/Private, Projects 2019/Shoots/Lis…/Selects/Raw camera originals, System Volume Information and 11 more',
      )
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'ui-unreadable-folders');
    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-unreadable-folders-720x480');
    await page.setViewportSize(LARGE);

    await bridge.push(
      'volumes:update',
      archive({ status: 'error', lastError: 'The disk holding the index is full.' }),
    );
    await panel.getByText('index failed: The disk holding the index is full.').waitFor();
    await saveScreenshot(page, 'ui-disk-full');
    expect(errors).toEqual([]);
    await close();
  });

  it('browses a drive of 200 000 entries in a virtualised tree', async () => {
    const { page, errors, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    await page
      .getByRole('complementary', { name: 'Drives' })
      .getByRole('button', { name: /^Archive/ })
      .click();
    const panel = page.getByRole('region', { name: 'Selected drive: Archive' });
    await panel.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Browse files' }).click();

    const sheet = page.getByRole('dialog', { name: 'Archive' });
    const folders = 1_100;
    // Fixing the locale gives '1,100' with a comma on any machine. The longer limit allows for the
    // whole drive being loaded before the totals can be shown.
    await sheet
      .getByText(
        `${(ENTRIES_ON_ARCHIVE - folders).toLocaleString('en-US')} files · ${folders.toLocaleString('en-US')} folders`,
      )
      .waitFor({ timeout: 20_000 });
    const tree = sheet.getByRole('list', { name: 'Files and folders' });
    const first = tree.getByRole('button', { name: /^Shoot 001/ });
    await first.waitFor();
    expect(await first.innerText()).toContain('1,989 files');
    // Only the rows in view are in the page.
    expect(await tree.getByRole('listitem').count()).toBeLessThan(60);

    // The details button opens the drawer, not the folder.
    await tree.getByRole('button', { name: 'View details for Shoot 001' }).click();
    const drawer = page.locator('.entry-drawer');
    await drawer.waitFor();
    expect(await drawer.getAttribute('data-side')).toBe('left');
    // The details button sits in the folder's row, so this makes sure that pressing it did not
    // open the folder as well.
    expect(await first.getAttribute('aria-expanded')).toBe('false');

    await first.click();
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    await tree.getByRole('button', { name: /^Day 01/ }).click();
    await tree.getByRole('button', { name: /^IMG_000000\.CR3/ }).waitFor();
    await saveScreenshot(page, 'ui-file-browser-1280x800');

    // The browser limits scrollTop to the furthest possible position, so setting it to the full
    // height jumps to the end of the tree.
    await sheet.locator('.tree-scroller').evaluate((scroller) => {
      scroller.scrollTop = scroller.scrollHeight;
    });
    // This row enters the page only when the scroll position brings it into view, so finding it
    // shows that the tree renders rows as it scrolls.
    await tree.getByRole('button', { name: /^Shoot 100/ }).waitFor();
    // The limit still holds at the far end, so rows that scrolled out of view have been taken out
    // of the page and not merely added to.
    expect(await tree.getByRole('listitem').count()).toBeLessThan(60);

    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-file-browser-720x480');
    // Escape closes the drawer on top first, then the sheet.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('asks about one new drive in a card, and about two in the drive list', async () => {
    const { page, close } = await openPage({ answers: driveIndexAnswers(NOW) });
    const bridge = standInShell(page);
    await page.getByRole('region', { name: 'Drive orbit' }).waitFor();

    await bridge.push('drives:changed', {
      waiting: [{ volumeId: NEW_DRIVE, name: 'Camera Card' }],
      ignored: [],
    });
    const card = page.getByRole('dialog', { name: 'New drive' });
    await card.getByText('Index “Camera Card” for Studio Archive?').waitFor();
    expect(
      await card
        .getByText("Everyone in Studio Archive will be able to search what's on it.")
        .isVisible(),
    ).toBe(true);
    const drives = page.getByRole('complementary', { name: 'Drives' });
    // A single new drive is asked about in the card only. The list must not put the same question
    // a second time.
    expect(await drives.getByText('new · not indexed yet').count()).toBe(0);
    await saveScreenshot(page, 'ui-new-drive-card-1280x800');
    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'ui-new-drive-card-720x480');
    await page.setViewportSize(LARGE);

    // With the answer held, the card must disable its other button, so that one drive cannot be
    // given two opposite answers.
    await bridge.hold('drives:answer');
    await card.getByRole('button', { name: 'Index for Studio Archive' }).click();
    expect(await card.getByRole('button', { name: 'Never for this drive' }).isDisabled()).toBe(
      true,
    );
    expect(await bridge.calls('drives:answer')).toEqual([[NEW_DRIVE, 'index']]);
    await bridge.release('drives:answer', null);
    // The shell's new list, now empty, is what the card follows when it goes away.
    await bridge.push('drives:changed', { waiting: [], ignored: [] });
    await expect.poll(() => card.count()).toBe(0);

    await bridge.push('drives:changed', {
      waiting: [
        { volumeId: NEW_DRIVE, name: 'Camera Card' },
        { volumeId: SECOND_NEW_DRIVE, name: 'Field Recorder' },
      ],
      ignored: [{ volumeId: 'f1', name: '', connected: false }],
    });
    await drives.getByText('Field Recorder').waitFor();
    // With two drives waiting the questions move into the list, one row for each, and the card
    // must stay away.
    expect(await card.count()).toBe(0);
    expect(await drives.getByText('new · not indexed yet').count()).toBe(2);
    // Needs the exact name: as a partial match, 'Never' would also fit the 'Never for all' button
    // that the list offers when several drives wait.
    expect(await drives.getByRole('button', { name: 'Never', exact: true }).count()).toBe(2);
    await saveScreenshot(page, 'ui-waiting-rows');
    // The rows keep the order of the pushed list, so the last button belongs to Field Recorder, as
    // the recorded call confirms.
    await drives.getByRole('button', { name: 'Never', exact: true }).last().click();
    await expect
      .poll(() => bridge.calls('drives:answer'))
      .toContainEqual([SECOND_NEW_DRIVE, 'never']);

    await drives.getByRole('button', { name: 'Show ignored (1)' }).click();
    await drives.getByRole('heading', { name: 'Ignored drives' }).waitFor();
    expect(await drives.getByText('Unnamed drive').isVisible()).toBe(true);
    expect(await drives.getByRole('button', { name: 'Index for Studio Archive' }).isVisible()).toBe(
      true,
    );
    await drives.getByRole('button', { name: 'Show all drives' }).click();
    // Without the exact match, 'Drives' would also fit the heading 'Ignored drives', and the wait
    // could end before the list had switched back.
    await drives.getByRole('heading', { name: 'Drives', exact: true }).waitFor();
    await close();
  });
});
