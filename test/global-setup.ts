// Runs once before every test file: the stack tests serve the built page and run the built app
// (as `npm start` does once it is current), so build both here rather than letting several test
// files race to build them at once. The browser is found (and a packaged one unpacked) here too,
// once, and handed to the test processes through CHROME_PATH.
import { buildAppIfStale } from '../scripts/build-app.mjs';
import { findChromium, NO_CHROMIUM_LINE } from '../e2e/lib/chromium.js';

export default async function setup(): Promise<void> {
  await buildAppIfStale();
  const browser = await findChromium();
  if (browser) process.env.CHROME_PATH = browser;
  else console.warn(NO_CHROMIUM_LINE);
}
