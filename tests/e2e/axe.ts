import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { axeFindings } from './axe_findings';

/**
 * Runs axe on the app's page as it is now (framed pages are the publisher's and the book's, and
 * are not checked; the frames' own titles are) and fails with every violation found.
 */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).options({ iframes: false }).analyze();
  expect(axeFindings(results.violations), `axe on ${what}`).toEqual([]);
}
