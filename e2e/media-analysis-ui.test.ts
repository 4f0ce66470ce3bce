// Media analysis in the page, built with its switch on, in a real Chromium over the stand-in
// shell: the per-drive opt-in with the drive's media status, the "Images by content" group, and
// the description in the entry drawer.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MediaStatus, SemanticMatch } from '../src/shell/bridge/index.js';
import { seriousViolations } from './lib/axe.js';
import { RESULTS_DIR, saveScreenshot } from './lib/chromium.js';
import { ARCHIVE, driveIndexAnswers, threeDrives } from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell } from './lib/test-bridge.js';

/**
 * Taken once when the module loads. The stubbed answers and the volume list pushed later are both
 * built from this one value, so the times shown for a drive do not shift between them.
 */
const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };
const pages = standInPages({ mediaAnalysis: true });

/**
 * The defaults describe the Archive drive with analysis off and nothing counted. `change` is
 * spread last and wins, so `{ state: 'queued' }` yields a queued status with 0 of 0.
 */
const status = (change: Partial<MediaStatus>): MediaStatus => ({
  volumeId: ARCHIVE,
  state: 'off',
  analyzed: 0,
  total: 0,
  ...change,
});

/**
 * The name fills three fields at once: `match('a.jpg', 0.3)` has the path `Trips/a.jpg` and the
 * description `A photo, a.jpg`. Only the name and the distance vary between matches.
 */
const match = (name: string, distance: number): SemanticMatch => ({
  volume_id: ARCHIVE,
  entry_path: `Trips/${name}`,
  entry_name: name,
  size_bytes: 3_400_000,
  extension: 'jpg',
  hash_meta: null,
  description: `A photo, ${name}`,
  distance,
});

/**
 * Opens a fresh page with the Archive drive selected. `answers` is keyed by bridge channel and
 * spread last, so a test replaces or adds single answers and keeps the rest of the drive scenario.
 * The caller owns the page and has to call `close` itself.
 */
async function openArchive(answers: Record<string, unknown> = {}) {
  const opened = await pages.open(
    { answers: { ...driveIndexAnswers(NOW), ...answers } },
    { viewport: LARGE, stepTimeoutMs: 10_000 },
  );
  // The accessible name includes the age of the index, which comes from `NOW` through the
  // scenario's answers. A change to the age in the scenario makes this locator find nothing.
  const planet = opened.page.getByRole('button', { name: 'Archive, indexed 3 hours ago' });
  await planet.focus();
  await opened.page.keyboard.press('Enter');
  const panel = opened.page.getByRole('region', { name: 'Selected drive: Archive' });
  // The panel has to be visible before it is handed back, because the tests query it at once and
  // some of their reads do not wait.
  await panel.waitFor();
  return { ...opened, panel, bridge: standInShell(opened.page) };
}

describe('the per-drive opt-in', () => {
  it('sends the opt-in and follows the media status pushed for the drive', async () => {
    const { page, panel, bridge, errors, close } = await openArchive();
    const toggle = panel.getByRole('switch', {
      name: "Describe this drive's images for search by content",
    });
    // The off state is pinned down before the click, so the checked state seen further down can
    // only be a change.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await panel.getByText('Off · images are not described').isVisible()).toBe(true);

    await toggle.click();
    // The click returns before the request has been recorded, hence the poll. Comparing the whole
    // list of calls also shows that one click sends one request.
    await expect.poll(() => bridge.calls('media:setEnabled')).toEqual([[ARCHIVE, true]]);
    // The shell answers with the volume list, now opted in, and the drive's status.
    const [archive, ...others] = threeDrives(NOW);
    await bridge.push('volumes:update', [{ ...archive, mediaAnalysisEnabled: true }, ...others]);
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    // Each pair is a pushed change and the exact line the panel should show for it. The running
    // line uses both counts, and the unavailable and error lines append the message from the
    // status.
    const cases: [Partial<MediaStatus>, string][] = [
      [{ state: 'queued' }, 'Queued'],
      [{ state: 'running', analyzed: 85, total: 340 }, 'Describing images · 85 of 340'],
      [{ state: 'paused' }, 'Paused · resumes after indexing'],
      [
        { state: 'unavailable', error: 'Ollama is not reachable at http://127.0.0.1:11434' },
        'Unavailable · Ollama is not reachable at http://127.0.0.1:11434',
      ],
      [{ state: 'error', error: 'disk full' }, 'Failed · disk full'],
      [{ state: 'done', analyzed: 340, total: 340 }, 'Done · 340 images'],
    ];
    // All the statuses go to the same open page, so each push has to replace the line left by the
    // one before it. The exact match keeps a longer line that merely contains the text from
    // passing.
    for (const [change, text] of cases) {
      await bridge.push('media:status', status(change));
      await panel.getByText(text, { exact: true }).waitFor();
      if (change.state === 'running') {
        // 85 of 340 is a quarter, so the bar reports 25. It is compared as a string because that
        // is how attributes are read.
        expect(
          await panel
            .getByRole('progressbar', { name: 'Image analysis progress' })
            .getAttribute('aria-valuenow'),
        ).toBe('25');
        await saveScreenshot(page, 'media-opt-in-running-1280x800');
      }
      if (change.state === 'unavailable') {
        await saveScreenshot(page, 'media-opt-in-unavailable-1280x800');
      }
    }
    // Runs after the loop, so the accessibility check sees the panel in its last state, done.
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('images by content', () => {
  it('asks by meaning once typing pauses and lists the images after the files', async () => {
    const { page, bridge, errors, close } = await openArchive({
      'media:semanticSearch': {
        results: [match('lighthouse-dusk.jpg', 0.31), match('cape-evening.jpg', 0.52)],
      },
    });
    await page.keyboard.press('Control+k');
    const field = page.getByRole('combobox', { name: 'Search files and folders' });
    // The word is typed in two bursts with 30 ms between keys. The break between them is short
    // too, so it should not count as the pause that triggers a search.
    await field.pressSequentially('light', { delay: 30 });
    await field.pressSequentially('house', { delay: 30 });
    await page.getByText('Images by content · 2').waitFor();
    // One call with the whole word is the proof of the waiting: a search sent too early would add
    // an entry such as `light` to this list.
    expect(await bridge.calls('media:semanticSearch')).toEqual([['lighthouse']]);
    const options = page.getByRole('listbox', { name: 'Results' }).getByRole('option');
    // This is the entire result list, so no file row is mixed in. The order is that of the stubbed
    // answer, with the nearer match (0.31) before the farther one (0.52).
    expect(await options.locator('.result-name').allInnerTexts()).toEqual([
      'lighthouse-dusk.jpg',
      'cape-evening.jpg',
    ]);
    await saveScreenshot(page, 'media-images-by-content-1280x800');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the entry drawer', () => {
  it('shows the stored description of a file', async () => {
    const { page, panel, errors, close } = await openArchive({
      'media:description': 'A white lighthouse on a rocky cape at dusk.',
    });
    // The pattern matches part of the button's name, so other text in the row does not matter. The
    // drawer's text comes from the `media:description` answer given above.
    await panel.getByRole('button', { name: /IMG_4012\.CR3/ }).click();
    await page.getByText('A white lighthouse on a rocky cape at dusk.').waitFor();
    // The drawer as it stands once it has slid in.
    await page.screenshot({
      path: path.join(RESULTS_DIR, 'media-description-drawer-1280x800.png'),
      animations: 'disabled',
    });
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
