// Headless Chromium for the browser tests of the page: the system's when there is one, else the
// one that ships inside the @sparticuz/chromium dev dependency.
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESULTS_DIR = fileURLToPath(new URL('../../test-results/', import.meta.url));

export const NO_CHROMIUM_LINE =
  'No Chromium for the browser tests: set CHROME_PATH, install one (Debian: apt-get install chromium), ' +
  'or run npm ci so the @sparticuz/chromium dev dependency is present; browser tests are skipped.';

const SYSTEM_PATHS = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome-stable',
  '/usr/bin/google-chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

let found: Promise<string | null> | undefined;

/** The browser to drive: CHROME_PATH, then the usual system paths, then the packaged one. */
export function findChromium(): Promise<string | null> {
  found ??= (async () => {
    const named = process.env.CHROME_PATH;
    if (named) return existsSync(named) ? named : null;
    const system = SYSTEM_PATHS.find((candidate) => existsSync(candidate));
    if (system) return system;
    return packagedChromium();
  })();
  return found;
}

async function packagedChromium(): Promise<string | null> {
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    // Unpacks the compressed browser into the temp folder once, then answers its path.
    return await packaged.executablePath();
  } catch {
    return null;
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = await findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM_LINE);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Collects the page's uncaught errors, so a test can insist there were none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Collects what the page logs as errors (failed requests and resources included). */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}
