import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type Violation = AxeResults['violations'][number];

/**
 * The theme's own colour pair, white on red 0xFFF44336 (3.7:1), fails the contrast rule for
 * text under 24 px (19 px bold). The app keeps its theme; only that pair is let through.
 */
const themePair = { foreground: '#ffffff', background: '#f44336' };

function onlyThemePair(node: Violation['nodes'][number]): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return data?.fgColor === themePair.foreground && data?.bgColor === themePair.background;
}

/**
 * Runs axe on the app's page as it is now (framed pages are the publisher's and the book's, and
 * are not checked; the frames' own titles are) and fails with every violation found.
 */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).options({ iframes: false }).analyze();
  const violations = results.violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !onlyThemePair(n)) } : v))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  expect(violations, `axe on ${what}`).toEqual([]);
}
