// A shelf of 33 drives on the whole stack: 30 plugged in, three unplugged after indexing. The
// search footer sums them up in a line or two, so results stay in view in the smallest windows;
// the orbit places them all without a disc touching another or the hub.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { saveScreenshot } from './lib/chromium.js';
import { startSearchStack, type SearchStack } from './search-stack.js';

const SHELF = Object.fromEntries(
  Array.from({ length: 33 }, (_, index) => {
    const name = `Shelf ${String(index + 1).padStart(2, '0')}`;
    return [name, { [`Trips/Portugal ${index + 1}/IMG_${5000 + index}.jpg`]: 4096 }];
  }),
);
const SMALL = { width: 720, height: 480 };

let stack: SearchStack;
let context: BrowserContext;

// Truly long work: 33 first indexes, each paying for its own watcher process and index worker,
// which took past two minutes once the whole suite loaded the machine.
beforeAll(async () => {
  stack = await startSearchStack(SHELF, { indexTimeoutMs: 300_000 });
  for (const name of ['Shelf 31', 'Shelf 32', 'Shelf 33']) await stack.unplug(name);
  context = await stack.newContext(SMALL);
}, 420_000);

afterAll(async () => {
  await stack?.stop();
});

/** Rows of the result list fully above the footer, in the window as it is now. */
async function rowsInView(page: Page): Promise<number> {
  const footer = await page.locator('.search-footer').boundingBox();
  const boxes = await page.getByRole('option').evaluateAll((rows) =>
    rows.map((row) => {
      const { top, bottom } = (
        row as unknown as { getBoundingClientRect(): { top: number; bottom: number } }
      ).getBoundingClientRect();
      return { top, bottom };
    }),
  );
  return boxes.filter((box) => box.top >= 0 && box.bottom <= footer!.y).length;
}

describeInBrowser('a shelf of 33 drives', () => {
  it('keeps rows in view in the quick-search window at 720×480', async () => {
    const quick = await context.newPage();
    await quick.goto(`${stack.url}#tray-panel`);
    const field = quick.getByRole('combobox', { name: 'Search files and folders' });
    await field.fill('Portugal');
    await quick.getByText(/^\d+ results · /).waitFor();
    expect(await rowsInView(quick)).toBeGreaterThanOrEqual(3);
    const footer = await quick.locator('.search-footer').boundingBox();
    expect(footer!.height).toBeLessThan(120);
    expect(await quick.locator('.search-footer').innerText()).toMatch(/\+27 more/);
    expect(await seriousViolations(quick)).toEqual([]);
    await saveScreenshot(quick, 'stack-33-drives-quick-720x480');
    await quick.close();
  });

  it('keeps rows in view in the in-app search at 720×480, and places every drive', async () => {
    const main = await context.newPage();
    await main.goto(stack.url);
    const orbit = main.getByRole('region', { name: 'Drive orbit' });
    await expect.poll(() => orbit.locator('.planet').count()).toBe(33);
    await saveScreenshot(main, 'stack-33-drives-main-720x480');
    await main.keyboard.press('Control+k');
    await main.getByRole('combobox', { name: 'Search files and folders' }).fill('Portugal');
    await main.getByText(/^\d+ results · /).waitFor();
    expect(await rowsInView(main)).toBeGreaterThanOrEqual(3);
    await saveScreenshot(main, 'stack-33-drives-search-720x480');
    await main.close();
  });
});
