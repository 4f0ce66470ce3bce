// The update notices in Chromium over the stand-in shell, whose update status can be any state:
// the ready card with "Later" per version, and the required banner on every screen.
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../src/shell/bridge/index.js';
import { accessStatus } from '../src/ui/test-support/records.js';
import { seriousViolations } from './lib/axe.js';
import { saveScreenshot } from './lib/chromium.js';
import { driveIndexAnswers } from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell } from './lib/test-bridge.js';

/**
 * Taken once, so every page opened here gets drive records built around the same moment.
 */
const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };
const SMALL = { width: 720, height: 480 };
/**
 * Names version 0.2.0, so it has to agree with the version in the status the first test opens
 * with.
 */
const READY_CARD =
  'Velmora 0.2.0 is downloaded. Restart now, or it installs the next time you quit.';
const UNSUPPORTED =
  'This version of Velmora is no longer supported. Update to resume sync; search keeps working.';

const pages = standInPages();

/**
 * Opens a page on the drive index with the given update status. The extra answers are spread last,
 * so they replace any default on the same channel, which is how the gate test swaps in a
 * signed-out state. The caller closes the page.
 */
async function openWith(updates: UpdateStatus, extra: Record<string, unknown> = {}) {
  const opened = await pages.open(
    { answers: { ...driveIndexAnswers(NOW), 'updates:status': updates, ...extra } },
    { viewport: LARGE, reducedMotion: 'reduce', stepTimeoutMs: 10_000 },
  );
  return { ...opened, shell: standInShell(opened.page) };
}

describe('the update-ready card', () => {
  it('offers the restart, stays away after "Later" for that version and comes back for a newer one', async () => {
    const { page, shell, errors, close } = await openWith({
      state: 'ready',
      required: false,
      version: '0.2.0',
    });
    // Other elements may have the status role, so the text picks out the card. The locator is
    // looked up afresh at each use, so it also finds a card that comes back.
    const card = page.getByRole('status').filter({ hasText: 'Update ready' });
    await card.getByText(READY_CARD).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'update-ready-1280x800');
    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'update-ready-720x480');

    await card.getByRole('button', { name: 'Restart to update' }).click();
    // The click resolves before the call is sure to have reached the shell, hence the poll.
    // Exactly one call is expected.
    await expect.poll(() => shell.calls('updates:restartToUpdate')).toHaveLength(1);
    await card.getByRole('button', { name: 'Later' }).click();
    await card.waitFor({ state: 'detached' });
    // The same version downloaded again (a later check) keeps the card away.
    await shell.push('updates:changed', { state: 'ready', required: false, version: '0.2.0' });
    // Nothing appears that could be waited for, so the page gets a short pause to handle the push.
    // Without it the count could be 0 merely because the card had not been drawn yet.
    await page.waitForTimeout(100);
    expect(await card.count()).toBe(0);
    // "Later" holds for 0.2.0 only, so 0.3.0 brings the card back.
    await shell.push('updates:changed', { state: 'ready', required: false, version: '0.3.0' });
    await page
      .getByRole('status')
      .getByText('Velmora 0.3.0 is downloaded.', { exact: false })
      .waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the update-required banner', () => {
  // Each row gives a case name, the status, the button expected and the channel it must call. Only
  // a downloaded update offers the restart. With none, or one still at 40 percent, the button
  // leads to the download page.
  it.each<[string, UpdateStatus, string, string]>([
    [
      'downloaded',
      { state: 'ready', required: true, version: '0.2.0' },
      'Restart to update',
      'updates:restartToUpdate',
    ],
    [
      'none downloaded',
      { state: 'idle', required: true },
      'Download update',
      'updates:openDownloadPage',
    ],
    [
      'downloading',
      { state: 'downloading', required: true, version: '0.2.0', percent: 40 },
      'Download update',
      'updates:openDownloadPage',
    ],
  ])(
    'with an update %s takes the card’s place and offers "%s"',
    async (_case, updates, button, channel) => {
      const { page, shell, close } = await openWith(updates);
      const banner = page.getByRole('alert').filter({ hasText: 'no longer supported' });
      expect(await banner.locator('p').textContent()).toBe(UNSUPPORTED);
      // The banner's text has been read by now, so the page is drawn and a missing card really is
      // missing.
      expect(await page.getByText('Update ready').count()).toBe(0);
      await banner.getByRole('button', { name: button }).click();
      await expect.poll(() => shell.calls(channel)).toHaveLength(1);
      await close();
    },
  );

  it('shows over the gate screens too', async () => {
    const signedOut = accessStatus({
      state: 'signedOut',
      action: 'signIn',
      email: null,
      workspace: null,
      line: 'Signed out',
    });
    // Starts with an update that is not required, so the banner can only come from the later push.
    const { page, shell, errors, close } = await openWith(
      { state: 'idle', required: false },
      { 'access:status': signedOut, 'auth:status': { state: 'signedOut' } },
    );
    // Waiting for the welcome screen first gives the check for no alerts something to stand on.
    await page.getByRole('button', { name: 'I have an account' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // The shell marks the version refused when the service first says so.
    await shell.push('updates:changed', { state: 'idle', required: true });
    // The state stays idle; the required flag alone brings up the banner.
    const banner = page.getByRole('alert').filter({ hasText: 'no longer supported' });
    await banner.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, 'update-required-welcome-1280x800');
    await page.getByRole('button', { name: 'I have an account' }).click();
    await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
    // The same banner must still be there after moving from the welcome screen to sign-in.
    expect(await banner.isVisible()).toBe(true);
    await page.setViewportSize(SMALL);
    await saveScreenshot(page, 'update-required-sign-in-720x480');
    expect(errors).toEqual([]);
    await close();
  });
});
