// Search panel: from the last keystroke to the rows painted in Chromium, over the whole stack with
// a million entries on five generated drives, for the search benchmark's queries; against the
// same two requests sent over the bridge without a page, in the same run. Also how long the
// frames are while the arrow keys walk the 26 rows of a full result list.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { generateTree } from './lib/tree.js';
import { startSearchStack } from '../e2e/search-stack.js';
import { DRIVES, ENTRIES_PER_DRIVE, QUERIES } from './lib/search-set.js';

const RUNS = 7;
const PAUSE_MS = 150;
const REST_MS = 400;
// The generated drives hold no name with five folders among its best 50 hits, so a small sixth
// drive gives the arrow keys a full list: a top hit, 5 folders and 20 files.
const FULL_LIST_QUERY = 'Picks';
const PICKS: Record<string, number> = Object.fromEntries([
  ...Array.from({ length: 8 }, (_, i) => [`Picks ${i + 1}/`, 0]),
  ...Array.from({ length: 30 }, (_, i) => [`Picks ${(i % 8) + 1}/Picks_${i + 1}.jpg`, 4_000_000]),
]);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (value: number) => Math.round(value * 100) / 100;
const log = (line: string) => process.stderr.write(`${line}\n`);

const field = (page: Page) => page.getByRole('combobox', { name: 'Search files and folders' });

/** Resolves with the time from the next key press to the frame after the answer is shown. */
function armMeasure(page: Page) {
  // The promise is kept in the page, not returned: evaluate would wait for it before the key press.
  return page.evaluate(`void (window.__lastKeyToRows = new Promise((resolve) => {
    let pressedAt = null;
    addEventListener('keydown', () => { pressedAt = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (pressedAt === null || !document.querySelector('.search-summary')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressedAt), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }))`);
}

async function settle(page: Page, query: string) {
  await field(page).fill(query);
  if (query.trim()) await page.locator('.search-summary').waitFor();
}

async function lastKeyToRows(page: Page, query: string): Promise<number> {
  await settle(page, '');
  await settle(page, query.slice(0, -1));
  // A rest after the prefix's rows, as a person reads them, lets the preview's own request end.
  await page.waitForTimeout(REST_MS);
  await armMeasure(page);
  await field(page).press(query.slice(-1));
  return (await page.evaluate('window.__lastKeyToRows')) as number;
}

/** Frame lengths while Down walks every row of the query, one press every 50 ms. */
async function arrowFrames(page: Page, query: string): Promise<{ rows: number; frames: number[] }> {
  await settle(page, query);
  const rows = await page.getByRole('option').count();
  await page.evaluate(`window.__frames = []; window.__stop = false;
    (function tick(last) { requestAnimationFrame((now) => {
      if (last !== null) window.__frames.push(now - last);
      if (!window.__stop) tick(now);
    }); })(null);`);
  for (let row = 1; row < rows; row += 1) {
    await field(page).press('ArrowDown');
    await page.waitForTimeout(50);
  }
  await page.evaluate('window.__stop = true');
  return { rows, frames: (await page.evaluate('window.__frames')) as number[] };
}

const started = performance.now();
const stack = await startSearchStack(
  {
    ...Object.fromEntries(
      Array.from({ length: DRIVES }, (_, index) => [
        `Drive ${index + 1}`,
        (root: string) => void generateTree(root, { entries: ENTRIES_PER_DRIVE, seed: index + 1 }),
      ]),
    ),
    Picks: PICKS,
  },
  { indexTimeoutMs: 30 * 60_000 },
);
try {
  log(`stack ready with ${DRIVES} drives in ${Math.round((performance.now() - started) / 1000)} s`);
  // Publishing the fresh index to the workspace keeps the shell busy for a while; searching
  // meanwhile would measure that instead of the panel.
  type Sync = { pending: number; unsent: number; pushing: boolean };
  for (;;) {
    const sync = await stack.call<Sync>('sync:status');
    if (sync.pending === 0 && sync.unsent === 0 && !sync.pushing) break;
    log(`waiting for publishing: ${sync.unsent} changes unsent`);
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
  log(`published after ${Math.round((performance.now() - started) / 1000)} s`);
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.getByRole('button', { name: /Search files and folders — try/ }).click();
  await field(page).waitFor();

  const filters = { kind: 'all', video: false, overOneGb: false, connectedOnly: false };
  const page_ms = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  const bridge_ms = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  for (let run = 0; run < RUNS; run += 1) {
    for (const query of QUERIES) {
      const sentAt = performance.now();
      await Promise.all([
        stack.call('search:query', query, filters),
        stack.call('search:facets', query, filters),
      ]);
      bridge_ms.get(query)!.push(performance.now() - sentAt);
      page_ms.get(query)!.push((await lastKeyToRows(page, query)) - PAUSE_MS);
    }
  }
  const { rows, frames } = await arrowFrames(page, FULL_LIST_QUERY);
  const all = (samples: Map<string, number[]>) => [...samples.values()].flat();
  const volumes =
    await stack.call<{ totalFiles: number | null; totalFolders: number | null }[]>('volumes:list');

  console.log(
    JSON.stringify({
      name: 'search-panel',
      figures: {
        entries: volumes.reduce((sum, v) => sum + (v.totalFiles ?? 0) + (v.totalFolders ?? 0), 0),
        beyond_pause_p50_ms: round(percentile(all(page_ms), 50)),
        beyond_pause_p95_ms: round(percentile(all(page_ms), 95)),
        bridge_p50_ms: round(percentile(all(bridge_ms), 50)),
        bridge_p95_ms: round(percentile(all(bridge_ms), 95)),
        arrow_rows: rows,
        arrow_frame_p50_ms: round(percentile(frames, 50)),
        arrow_frame_max_ms: round(Math.max(...frames)),
        arrow_frames_over_34_ms: frames.filter((ms) => ms > 34).length,
      },
      queries: Object.fromEntries(
        QUERIES.map((query) => [
          query,
          {
            beyond_pause_p50_ms: round(percentile(page_ms.get(query)!, 50)),
            beyond_pause_p95_ms: round(percentile(page_ms.get(query)!, 95)),
            bridge_p50_ms: round(percentile(bridge_ms.get(query)!, 50)),
          },
        ]),
      ),
    }),
  );
} finally {
  await stack.stop();
}
