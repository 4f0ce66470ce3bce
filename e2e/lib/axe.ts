import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const NOTABLE = new Set(['moderate', 'serious', 'critical']);

/** The accessibility violations of moderate impact or worse on the page, as readable lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: page as never }).analyze();
  return violations
    .filter((violation) => NOTABLE.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} (${violation.nodes.map((node) => node.target.join(' ')).join(', ')})`,
    );
}
