// Browser tests over the stand-in shell: the page built and served once per file, one Chromium,
// and a fresh context for each page opened.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, pageErrors } from './chromium.js';
import { buildAndServePage, type PageBuildOptions, type ServedPage } from './page-build.js';
import { testBridgeScript, type TestBridgeConfig } from './test-bridge.js';

export interface OpenOptions {
  viewport: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  colorScheme?: 'light' | 'dark';
  /** Makes a step that cannot happen fail with its own locator rather than the test's timeout. */
  stepTimeoutMs?: number;
  /** Runs after the stand-in is installed and before the page loads. */
  prepare?(page: Page): Promise<void>;
}

/** Builds and serves the page and starts Chromium before the file's tests; closes both after. */
export function standInPages(build: PageBuildOptions = {}) {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    [served, browser] = await Promise.all([buildAndServePage(build), launchChromium()]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  return {
    async open(
      config: TestBridgeConfig,
      {
        viewport,
        reducedMotion = 'no-preference',
        colorScheme = 'light',
        stepTimeoutMs,
        prepare,
      }: OpenOptions,
    ) {
      const context = await browser.newContext({ viewport, reducedMotion, colorScheme });
      if (stepTimeoutMs !== undefined) context.setDefaultTimeout(stepTimeoutMs);
      const page = await context.newPage();
      const errors = pageErrors(page);
      await page.addInitScript({ content: testBridgeScript(config) });
      await prepare?.(page);
      await page.goto(served.url);
      return { page, errors, close: () => context.close() };
    },
  };
}
