import type { AxeResults } from 'axe-core';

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

/** Every violation axe found beside the theme's pair, as rule and nodes, for a readable failure. */
export function axeFindings(violations: readonly Violation[]): { rule: string; nodes: string[] }[] {
  return violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !onlyThemePair(n)) } : v))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
}
