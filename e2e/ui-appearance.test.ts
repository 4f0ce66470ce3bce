// The look in both appearances the system can ask for, over the stand-in shell: the main screen,
// the search, the drawer and the quick-search window at the largest and smallest sizes, with two
// and with 33 drives. Status lights and capacity shares keep 3:1 against what is behind them;
// axe finds nothing of moderate impact or worse. Screenshots go to test-results/look-*.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { VolumeRecord } from '../src/shell/bridge/index.js';
import { accessStatus } from '../src/ui/test-support/records.js';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { saveScreenshot } from './lib/chromium.js';
import { portugalRows, shelfAnswers } from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell } from './lib/test-bridge.js';

/**
 * Read once, so the drives and the search rows built from it share the same moment.
 */
const NOW = Date.now();
/**
 * The order matters: the first size is the one pages open with and the one look() returns to.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 720, height: 480 },
];

const pages = standInPages();

/** A shelf of drives whose search for "Portugal" finds rows on the first three of them. */
function shelf(count: number): Record<string, unknown> {
  const answers = shelfAnswers(count, NOW);
  const volumes = answers['volumes:list'] as VolumeRecord[];
  // Deals the rows out in turn over at most three drives. Five rows go to drives 0, 1, 2, 0, 1 on
  // a shelf of 33, and to 0, 1, 0, 1, 0 on a shelf of two. The shelf needs at least one drive, or
  // there is no volume to read an id from.
  const rows = portugalRows(NOW).map((row, index) => ({
    ...row,
    volume_id: volumes[index % Math.min(3, volumes.length)].volumeId,
  }));
  // Counted from the rows themselves, so the facets add up to the number of results whatever the
  // scenario holds.
  const folders = rows.filter((row) => row.entry_type === 'dir').length;
  return {
    ...answers,
    'search:query': rows,
    'search:facets': { all: rows.length, folders, files: rows.length - folders, video: 0 },
  };
}

/**
 * Every status light, planet ring and capacity share on screen whose contrast against what is
 * behind it is under 3:1; a light counts by its fill or its edge, whichever stands out more.
 * Page code as text: this project's Node types have no DOM.
 */
const LOW_CONTRAST = `(() => {
  const parse = (text) => {
    const match = /rgba?\\(([^)]+)\\)/.exec(text || '');
    if (!match) return null;
    const [r, g, b, a = 1] = match[1].split(',').map(Number);
    return a === 0 ? null : [r, g, b];
  };
  const shadows = (text) => (text.match(/rgba?\\([^)]+\\)/g) || []).map(parse);
  const luminance = ([r, g, b]) => {
    const channel = (value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (one, two) => {
    const [a, b] = [luminance(one), luminance(two)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };
  const behind = (element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const colour = /rgba?\\(([^)]+)\\)/.exec(getComputedStyle(node).backgroundColor);
      if (colour && (colour[1].split(',')[3] ?? '1').trim() === '1') return parse(colour[0]);
    }
    return parse(getComputedStyle(document.body).backgroundColor);
  };
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && !element.closest('[data-label-hidden] .planet-label');
  };
  const failures = [];
  const selector = '.status-light, .planet-disc, .capacity-online, .capacity-offline';
  for (const element of document.querySelectorAll(selector)) {
    if (!shown(element)) continue;
    const style = getComputedStyle(element);
    const background = behind(element);
    // A disc stands out by its status ring; a light or a share by its fill or its edge.
    const own = element.classList.contains('planet-disc')
      ? shadows(style.boxShadow)
      : [parse(style.backgroundColor), ...shadows(style.boxShadow)];
    const best = Math.max(...own.filter(Boolean).map((colour) => ratio(colour, background)));
    if (!(best >= 3)) {
      failures.push(element.className + ' ' + (element.dataset.state || '') + ': ' + best.toFixed(2));
    }
  }
  return failures;
})()`;

async function look(page: Page, name: string) {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Gives the layout a moment to settle after the resize, so colours and boxes are not read
    // halfway through.
    await page.waitForTimeout(150);
    // The script returns one text per failing element, with its class, state and best ratio, so a
    // failure names the culprit. Black on white gives 1.05 / 0.05 = 21, equal colours give 1, and
    // 3 is the least that passes. An element with no visible colour of its own ends at minus
    // infinity and is reported, while a screen without any matching element returns an empty list
    // and passes.
    expect(await page.evaluate<string[]>(LOW_CONTRAST)).toEqual([]);
    await saveScreenshot(page, `look-${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(SIZES[0]);
}

describeInBrowser.each(['light', 'dark'] as const)('the %s appearance', (colorScheme) => {
  it.each([2, 33])(
    'keeps the main screen, search and drawer readable with %i drives',
    async (count) => {
      const { page, errors, close } = await pages.open(
        { answers: shelf(count) },
        { viewport: SIZES[0], colorScheme, reducedMotion: 'reduce', stepTimeoutMs: 10_000 },
      );
      const name = `${colorScheme}-${count}-drives`;
      // Waits until every drive is drawn. Measured earlier, the contrast check would find few
      // lights or none and pass without having tested them.
      await expect.poll(() => page.locator('.planet').count()).toBe(count);
      expect(await seriousViolations(page)).toEqual([]);
      await look(page, `${name}-main`);

      await page.getByRole('button', { name: /Search files and folders — try/ }).click();
      await page.getByRole('combobox', { name: 'Search files and folders' }).fill('Portugal');
      await page.getByText(/^5 results · /).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await look(page, `${name}-search`);

      // The shortcut acts on the result selected in the list, and the text awaited next shows that
      // it was a folder.
      await page.getByRole('combobox', { name: 'Search files and folders' }).press('Control+Enter');
      await page.getByText('FOLDER DETAIL').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await look(page, `${name}-drawer`);
      expect(errors).toEqual([]);
      await close();
    },
  );

  it('keeps every gate screen readable, from welcome to the indexing step', async () => {
    const answers = shelf(2);
    // The overrides come after the spread so that they win over the shelf's own answers: the page
    // starts signed out and with no drives.
    const { page, errors, close } = await pages.open(
      {
        answers: {
          ...answers,
          'access:status': accessStatus({ state: 'signedOut', action: 'signIn', workspace: null }),
          'volumes:list': [],
        },
      },
      { viewport: SIZES[0], colorScheme, reducedMotion: 'reduce', stepTimeoutMs: 10_000 },
    );
    // Nothing behind the page moves the account forward, so the test pushes the states a real
    // shell would send, one for each step of the gate.
    const shell = standInShell(page);
    // The heading has to appear first, otherwise the previous screen would be checked and
    // photographed under the new name. Taking the first match keeps the wait from failing when
    // several headings fit.
    const screen = async (heading: string | RegExp, name: string) => {
      await page.getByRole('heading', { name: heading }).first().waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await look(page, `${colorScheme}-gate-${name}`);
    };
    await screen('Every drive you own. Searchable in seconds.', 'welcome');
    await page.getByRole('button', { name: 'I have an account' }).click();
    await screen('Sign in to Velmora', 'account');
    await shell.push(
      'access:changed',
      accessStatus({ state: 'verifyEmail', action: 'verifyEmail', workspace: null }),
    );
    await screen('Check your inbox', 'verify');
    await shell.push(
      'access:changed',
      accessStatus({ state: 'noWorkspace', action: 'createOrJoin', workspace: null }),
    );
    await screen('Name your workspace', 'workspace');
    // The waiting drives are announced before access turns ready, so they are already known when
    // the gate reaches the drives step. The button there counts them, which is why it reads "2
    // drives".
    await shell.push('drives:changed', {
      waiting: [
        { volumeId: 'v1', name: 'Archive' },
        { volumeId: 'v2', name: 'Photos' },
      ],
      ignored: [],
    });
    await shell.push('access:changed', accessStatus());
    await screen('Pick drives to map', 'drives');
    await page.getByRole('button', { name: 'Start indexing 2 drives' }).click();
    await screen(/Mapping your drives/, 'indexing');
    expect(errors).toEqual([]);
    await close();
  });

  it.each([2, 33])('keeps the quick-search window readable with %i drives', async (count) => {
    const { page, errors, close } = await pages.open(
      { answers: shelf(count) },
      {
        viewport: SIZES[0],
        colorScheme,
        reducedMotion: 'reduce',
        stepTimeoutMs: 10_000,
        // An init script runs before the page's own scripts, so the hash is already set when the
        // app first reads it and the quick-search view opens instead of the main screen.
        prepare: async (page) => {
          await page.addInitScript({ content: `location.hash = '#tray-panel';` });
        },
      },
    );
    const name = `${colorScheme}-${count}-drives-quick`;
    const field = page.getByRole('combobox', { name: 'Search files and folders' });
    await field.waitFor();
    await page.getByRole('region', { name: 'Connected drives' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await look(page, `${name}-idle`);

    await field.fill('Portugal');
    await page.getByText(/^5 results · /).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Rows stay in view however many drives the footer sums up.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const last = page.getByRole('option').last();
      const footer = await page.locator('.search-footer').boundingBox();
      const row = await page.getByRole('option').first().boundingBox();
      // Both boxes are measured from the top of the viewport. A first row at 100 that is 40 high
      // ends at 140: it passes with the footer at 140 and fails with it at 139, where the footer
      // would cover it.
      expect(row!.y + row!.height).toBeLessThanOrEqual(footer!.y);
      expect(await last.count()).toBe(1);
    }
    await look(page, `${name}-results`);
    expect(errors).toEqual([]);
    await close();
  });
});
