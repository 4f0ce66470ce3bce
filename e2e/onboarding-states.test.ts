// Onboarding screens in states the real stack cannot be put in on demand (a minute of resend
// cooldown, unsent changes at sign-out, drives mid-index or failed), rendered over the stand-in
// shell with recorded records and, for the cooldown, the browser's clock under the test's hand.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { accessStatus, volumeRecord } from '../src/ui/test-support/records.js';
import { seriousViolations } from './lib/axe.js';
import { describeInBrowser } from './lib/browser-suite.js';
import { saveScreenshot } from './lib/chromium.js';
import { driveIndexAnswers } from './lib/drive-scenario.js';
import { standInPages } from './lib/stand-in-pages.js';
import { standInShell, type TestBridgeConfig } from './lib/test-bridge.js';

/**
 * One instant is shared by the recorded answers and the installed clock, so ages and times worked
 * out in the page agree with the records.
 */
const NOW = Date.now();
const LARGE = { width: 1280, height: 800 };
const SMALL = { width: 720, height: 480 };
/**
 * The address set here comes back in the "New link sent to" sentence, so the two must change
 * together.
 */
const VERIFY = accessStatus({
  state: 'verifyEmail',
  action: 'verifyEmail',
  workspace: null,
  email: 'ana@example.com',
});

const pages = standInPages();

/**
 * Opens the app on the given answers. Stored onboarding and the clock go in through prepare
 * because an init script affects just the documents loaded after it is added, and timers have to
 * be replaced before the app starts its own.
 */
async function openPage(
  config: TestBridgeConfig,
  { fakeClock = false, onboarding }: { fakeClock?: boolean; onboarding?: unknown } = {},
) {
  const opened = await pages.open(config, {
    viewport: LARGE,
    async prepare(page) {
      if (onboarding) {
        // Stringified twice: the inner call makes the JSON text that is stored, the outer one
        // turns that text into a quoted JavaScript literal. With one call, setItem would receive
        // an object and store "[object Object]".
        await page.addInitScript({
          content: `localStorage.setItem('velmora.onboarding', ${JSON.stringify(JSON.stringify(onboarding))});`,
        });
      }
      if (fakeClock) await page.clock.install({ time: NOW });
    },
  });
  // The stand-in answers on the next timer turn, which a fake clock only runs when told.
  if (fakeClock) await opened.page.clock.runFor(50);
  return opened;
}

/**
 * Saves the same state at both window sizes, then goes back to LARGE, the size openPage starts
 * with, so the steps after a screenshot run in the layout they began in.
 */
async function screenshots(page: Page, name: string) {
  await saveScreenshot(page, `onboarding-${name}`);
  await page.setViewportSize(SMALL);
  await saveScreenshot(page, `onboarding-${name}-720`);
  await page.setViewportSize(LARGE);
}

// Each case opens its own browser page, which is slow on a loaded machine.
describeInBrowser('the verify screen', { timeout: 90_000 }, () => {
  it('counts the resend cooldown down as m:ss, announces seconds and restarts it after a resend', async () => {
    const { page, errors, close } = await openPage(
      {
        answers: {
          ...driveIndexAnswers(NOW),
          'access:status': VERIFY,
          'auth:resendVerification': { ok: true },
        },
      },
      { fakeClock: true },
    );
    const timer = page.getByRole('timer');
    const resend = page.getByRole('button', { name: 'Resend link' });
    // textContent joins the visible "Resend in 1:00" and the spoken "Resend in 60 seconds" with
    // nothing between them. The 50 ms already run in openPage are too short to take a second off.
    await expect(timer.textContent()).resolves.toBe('Resend in 1:00Resend in 60 seconds');
    await expect(resend.isDisabled()).resolves.toBe(true);

    await page.clock.runFor(1_000);
    await expect(timer.textContent()).resolves.toBe('Resend in 0:59Resend in 59 seconds');
    // Together with the step before, 1 + 58 = 59 seconds have been counted off, leaving one. This
    // also covers the singular "1 second".
    await page.clock.runFor(58_000);
    await expect(timer.textContent()).resolves.toBe('Resend in 0:01Resend in 1 second');
    await expect(resend.isDisabled()).resolves.toBe(true);
    await page.clock.runFor(1_000);
    // At zero the timer leaves the page altogether; it does not stay as 0:00.
    await expect(timer.count()).resolves.toBe(0);

    await resend.click();
    // The reply to the click comes through a timer as well, so the clock has to move before the
    // status line can be read. 50 ms is again too little to change the restarted 1:00.
    await page.clock.runFor(50);
    await expect(page.getByRole('status').textContent()).resolves.toBe(
      'New link sent to ana@example.com.',
    );
    await expect(timer.textContent()).resolves.toBe('Resend in 1:00Resend in 60 seconds');
    await expect(resend.isDisabled()).resolves.toBe(true);

    // A refused resend shows the service's own sentence, and the cooldown does not restart.
    await standInShell(page).setAnswer('auth:resendVerification', {
      ok: false,
      error: 'Too many attempts. Try again later.',
    });
    // Runs out the second cooldown, since the button stays disabled until then. The refusing
    // answer is already in place and applies to the next click.
    await page.clock.runFor(60_000);
    await resend.click();
    await page.clock.runFor(50);
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      'Too many attempts. Try again later.',
    );
    // The refusal takes over from the earlier success line, so the two messages are not shown
    // together.
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    await expect(resend.isEnabled()).resolves.toBe(true);
    // One accepted and one refused request: the time spent in cooldown sent nothing by itself.
    expect(await standInShell(page).calls('auth:resendVerification')).toHaveLength(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('reports a check that could not run, and asks before signing out with unsent changes', async () => {
    // Kept in a variable so that the sync status can be copied with its other fields intact and
    // just the unsent count changed to 3.
    const answers = driveIndexAnswers(NOW);
    const { page, errors, close } = await openPage({
      answers: {
        ...answers,
        'access:status': VERIFY,
        'sync:status': { ...(answers['sync:status'] as object), unsent: 3 },
      },
    });
    // Set after the page has opened, so the screen itself loads normally and the failure is met by
    // the button's check.
    await standInShell(page).fail('access:confirm');
    await page.getByRole('button', { name: "I've verified" }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: "Couldn't check right now. Try again." })
      .waitFor();
    // Coming back to the window checks silently: a failure says nothing more.
    await page.evaluate(() => {
      // This function runs inside the page, where globalThis is the window. The cast describes the
      // two members it uses and nothing else.
      const scope = globalThis as unknown as {
        dispatchEvent(event: unknown): void;
        Event: new (type: string) => unknown;
      };
      scope.dispatchEvent(new scope.Event('focus'));
    });
    // Waiting for the second recheck proves that the focus event was acted on. Without it, the
    // next line could read the old alert before the silent check had even begun.
    await expect.poll(() => standInShell(page).calls('auth:recheck')).toHaveLength(2);
    // textContent throws when a locator matches more than one element, so this also shows that no
    // second alert was added.
    await expect(page.getByRole('alert').textContent()).resolves.toBe(
      "Couldn't check right now. Try again.",
    );

    // With three unsent changes, Change must ask first. The sign-out call is checked twice below:
    // none after Cancel, one after Sign out.
    await page.getByRole('button', { name: 'Change' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Changes not uploaded' });
    await expect(confirm.textContent()).resolves.toContain(
      '3 changes not uploaded yet. Sign out anyway?',
    );
    // The confirmation takes the line's place.
    await expect(page.getByText('We sent a link to', { exact: false }).isVisible()).resolves.toBe(
      false,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, 'verify-sign-out-confirm');

    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('We sent a link to', { exact: false }).isVisible()).resolves.toBe(
      true,
    );
    expect(await standInShell(page).calls('auth:signOut')).toHaveLength(0);
    // The confirm locator is looked up anew at each use, so it also finds the dialog opened by
    // this second click.
    await page.getByRole('button', { name: 'Change' }).click();
    await confirm.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => standInShell(page).calls('auth:signOut')).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
  });
});

describeInBrowser('the indexing step', { timeout: 90_000 }, () => {
  it('shows each chosen drive as a bar in its state', async () => {
    // One drive for each row text the step can show here. Photos 2019 and Backup Drawer have the
    // same status, indexing; what separates scanning from queued is the progress entry recorded
    // for v-scan alone.
    const drives = [
      volumeRecord({ volumeId: 'v-done', name: 'Archive', status: 'done', totalFiles: 198_890 }),
      volumeRecord({ volumeId: 'v-scan', name: 'Photos 2019', status: 'indexing' }),
      volumeRecord({ volumeId: 'v-queue', name: 'Backup Drawer', status: 'indexing' }),
      volumeRecord({
        volumeId: 'v-error',
        name: 'Old Scans',
        status: 'error',
        lastError: 'The drive was unplugged while it was being read.',
      }),
      volumeRecord({ volumeId: 'v-cut', name: 'Cards', status: 'interrupted' }),
    ];
    // The stored onboarding entry puts the page straight into the indexing step with five chosen
    // drives, without going through the drive picker.
    const { page, errors, close } = await openPage(
      {
        answers: {
          ...driveIndexAnswers(NOW),
          'volumes:list': drives,
          'indexer:progress': [
            { volumeId: 'v-scan', event: 'progress', payload: { phase: 'walk', count: 12_345 } },
          ],
          'tray:shortcutRegistered': true,
        },
      },
      {
        onboarding: {
          w1: { state: 'indexing', volumeIds: ['v-done', 'v-scan', 'v-queue', 'v-error', 'v-cut'] },
        },
      },
    );
    // allTextContents does not wait for anything, so the list must be there before its rows are
    // read.
    const rows = page.getByRole('list', { name: 'Drives being mapped' });
    await rows.waitFor();
    // Each row's parts are joined without spaces. The failed drive shows its own lastError, while
    // the interrupted one, recorded without one, gets the general sentence.
    expect(await rows.getByRole('listitem').allTextContents()).toEqual([
      'Archive · done198,890 files',
      'Photos 2019 · scanning12,345 files',
      'Backup Drawerqueued',
      'Old Scans · errorstoppedThe drive was unplugged while it was being read.',
      'Cards · errorstoppedIndexing stopped before it finished.',
    ]);
    const bar = (name: string) => rows.getByRole('progressbar', { name });
    // null means the attribute is absent: a scan has no known total, so its bar carries no value.
    // Queued is a real 0 and done is 100.
    await expect(bar('Photos 2019: scanning').getAttribute('aria-valuenow')).resolves.toBe(null);
    await expect(bar('Backup Drawer: queued').getAttribute('aria-valuenow')).resolves.toBe('0');
    await expect(bar('Archive: done').getAttribute('aria-valuenow')).resolves.toBe('100');
    // The total adds finished and running drives: 198,890 + 12,345 = 211,235.
    await expect(page.getByText('211,235 files', { exact: true }).count()).resolves.toBe(1);
    // The failed and the interrupted drive still count among the five, but not as done.
    await expect(page.getByText('1 of 5 drives done').count()).resolves.toBe(1);
    // The system-wide shortcut is registered: no note that it is taken.
    await expect(page.getByText('is taken by another app', { exact: false }).count()).resolves.toBe(
      0,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, 'indexing-states');
    expect(errors).toEqual([]);
    await close();
  });
});

describeInBrowser('moving through the steps', { timeout: 90_000 }, () => {
  it('puts the focus on each step’s first field as the gate moves on', async () => {
    const answers = driveIndexAnswers(NOW);
    // The scenario's own access status is kept before VERIFY replaces it in the answers; pushing
    // it later is what moves the gate to the drive step.
    const ready = answers['access:status'] as ReturnType<typeof accessStatus>;
    const { page, errors, close } = await openPage({
      answers: { ...answers, 'access:status': VERIFY, 'volumes:list': [] },
    });
    // Names the focused element by its first label, as for a text field or checkbox, and otherwise
    // by its own text, as for a button. It is polled because the focus may move after the heading
    // appears.
    const focusedName = () =>
      page.evaluate<string>(
        `(document.activeElement?.labels?.[0]?.textContent ?? document.activeElement?.textContent ?? '').trim()`,
      );
    const shell = standInShell(page);
    await page.getByRole('heading', { name: 'Check your inbox' }).waitFor();
    await expect.poll(focusedName).toBe("I've verified");

    await shell.push(
      'access:changed',
      accessStatus({ state: 'noWorkspace', action: 'createOrJoin', workspace: null }),
    );
    await page.getByRole('heading', { name: 'Name your workspace' }).waitFor();
    await expect.poll(focusedName).toBe('Workspace name');

    // Pushed before access is granted, so the drives are known when their step opens and its first
    // checkbox, Archive, can take the focus.
    await shell.push('drives:changed', {
      waiting: [
        { volumeId: 'v1', name: 'Archive' },
        { volumeId: 'v2', name: 'Photos' },
        { volumeId: 'v3', name: 'Scans' },
      ],
      ignored: [],
    });
    await shell.push('access:changed', ready);
    await page.getByRole('heading', { name: 'Pick drives to map' }).waitFor();
    await expect.poll(focusedName).toBe('Archive');

    // Choosing none and then all of them, from the buttons above the list.
    const start = page.getByRole('button', { name: /^Start indexing|^Continue without/ });
    await page.getByRole('button', { name: 'Select none' }).click();
    await expect(start.innerText()).resolves.toBe('Continue without indexing');
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Select all' }).click();
    await expect(start.innerText()).resolves.toBe('Start indexing 3 drives');
    expect(await page.getByRole('checkbox', { checked: true }).count()).toBe(3);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshots(page, 'drives-select-all');

    await start.click();
    await page.getByRole('heading', { name: /Mapping your drives/ }).waitFor();
    await expect.poll(focusedName).toBe('Open Velmora');
    expect(errors).toEqual([]);
    await close();
  });
});

describeInBrowser('the indexing step once every drive is done', { timeout: 90_000 }, () => {
  it('reads done, without the busy light', async () => {
    // One of two drives is still indexing, which keeps the step busy until the push below marks
    // both as done.
    const drives = [
      volumeRecord({ volumeId: 'v1', name: 'Archive', status: 'indexing' }),
      volumeRecord({ volumeId: 'v2', name: 'Photos', status: 'done', totalFiles: 12 }),
    ];
    const { page, close } = await openPage(
      { answers: { ...driveIndexAnswers(NOW), 'volumes:list': drives, 'indexer:progress': [] } },
      { onboarding: { w1: { state: 'indexing', volumeIds: ['v1', 'v2'] } } },
    );
    await page.getByText('Mapping your drives.').waitFor();
    expect(await page.locator('.kicker .status-light').getAttribute('data-state')).toBe('indexing');

    // This push alone has to finish the step: the page is not reloaded and no progress event is
    // sent.
    await standInShell(page).push(
      'volumes:update',
      drives.map((drive) => ({ ...drive, status: 'done', totalFiles: 30 })),
    );
    await page.getByText('Your drives are mapped.').waitFor();
    expect(await page.getByText('Indexed', { exact: true }).count()).toBe(1);
    expect(await page.locator('.kicker .status-light').getAttribute('data-state')).toBe(
      'connected',
    );
    expect(await page.getByText('2 of 2 drives done').count()).toBe(1);
    await screenshots(page, 'indexing-done');
    await close();
  });
});
