// Runs once before every test file: the stack tests serve the built page, so build it here
// rather than letting several test files race to build it at once. The browser is found (and a
// packaged one unpacked) here too, once, and handed to the test processes through CHROME_PATH.
import { buildPageIfStale } from '../scripts/build-page.mjs';
import { findChromium, NO_CHROMIUM_LINE } from '../e2e/lib/chromium.js';

export default async function setup(): Promise<void> {
  buildPageIfStale();
  const browser = await findChromium();
  if (browser) process.env.CHROME_PATH = browser;
  else console.warn(NO_CHROMIUM_LINE);
}
