// Browser test files declare their suites with this, so a machine without any Chromium skips them
// (the test run's setup prints one line saying how to get one) instead of failing each case.
import { describe } from 'vitest';
import { findChromium } from './chromium.js';

export const describeInBrowser = describe.skipIf((await findChromium()) === null);
