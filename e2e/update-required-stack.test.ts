// The update-required banner on the real stack: an account service that refuses this version
// (its minimum client version is above it) and a newcomer on the sign-in screens.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seriousViolations } from './lib/axe.js';
import { launchChromium, saveScreenshot } from './lib/chromium.js';
import { startTeamStack, type TeamMachine, type TeamStack } from './lib/team-stack.js';

/**
 * Filled in beforeAll; the temporary folder below is made as soon as the module loads.
 */
let stack: TeamStack;
let machine: TeamMachine;
let browser: Browser;
const bin = mkdtempSync(path.join(tmpdir(), 'velmora-opener-'));
/**
 * Lies inside the temporary folder, so removing that folder in afterAll clears the log as well.
 */
const opened = path.join(bin, 'opened.log');

beforeAll(async () => {
  // The shell opens the download page with the system opener; this one writes down the address.
  mkdirSync(bin, { recursive: true });
  // Linux opens addresses with xdg-open and macOS with open, so both names get the same script. It
  // appends its arguments to the log instead of starting a browser.
  for (const opener of ['xdg-open', 'open']) {
    writeFileSync(path.join(bin, opener), `#!/bin/sh\necho "$@" >> "${opened}"\n`);
    // Without the executable bit the scripts could not be run as commands.
    chmodSync(path.join(bin, opener), 0o755);
  }
  stack = await startTeamStack({ minClientVersion: '99.0.0' });
  // The folder goes at the front of PATH, so its openers are found before the system's own. The
  // stack must be up before a machine can be added, but the machine and the browser can start side
  // by side.
  [machine, browser] = await Promise.all([
    stack.machine('old', { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }),
    launchChromium(),
  ]);
}, 240_000);

afterAll(async () => {
  // Either may be undefined if beforeAll failed early, and the folder still has to be removed.
  await browser?.close();
  await stack?.stop();
  rmSync(bin, { recursive: true, force: true });
});

it('shows over the sign-in screens once the service refuses this version', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Applies to each wait and click in this context, so the steps below need no timeouts of their
  // own.
  context.setDefaultTimeout(30_000);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so errors during start-up are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(machine.url);

  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByLabel('Email').fill(`old-${process.pid}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Create account' }).click();
  // The refusal comes as the answer to creating the account, and the banner is looked for only
  // after it.
  await page.getByRole('alert').filter({ hasText: 'Update Velmora to sign in.' }).waitFor();

  const banner = page.getByRole('alert').filter({ hasText: 'no longer supported' });
  expect(await banner.locator('p').first().textContent()).toBe(
    'This version of Velmora is no longer supported. Update to resume sync; search keeps working.',
  );
  expect(await seriousViolations(page)).toEqual([]);
  await saveScreenshot(page, 'update-required-stack-1280x800');
  // The tab the newcomer picked changes nothing: the banner stays on every screen.
  await page.getByRole('tab', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Sign in to Velmora' }).waitFor();
  await page.setViewportSize({ width: 720, height: 480 });
  await saveScreenshot(page, 'update-required-stack-720x480');

  await banner.getByRole('button', { name: 'Download update' }).click();
  // The log does not exist until the script has run, so a missing file reads as an empty string,
  // which fails the pattern and keeps the poll going. Only the https start is checked, not the
  // whole address.
  await expect
    .poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() : ''))
    .toMatch(/^https:\/\//);
  expect(errors).toEqual([]);
  await context.close();
});
