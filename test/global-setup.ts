// Runs once before every test file: the stack tests serve the built page, so build it here
// rather than letting several test files race to build it at once.
import { buildPageIfStale } from '../scripts/build-page.mjs';

export default function setup(): void {
  buildPageIfStale();
}
