// axe-core in the page under test: injected through the browser's own evaluation (so a content
// security policy of the page does not stand in its way) and run on the whole document.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The design's palette (white and blue on sky blue) is kept; axe reports its contrast. */
export const KEPT_AS_DESIGNED = new Set(['color-contrast']);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** Selector and failure summary of each offending node. */
  nodes: { target: string; summary: string }[];
}

/** Runs axe on the page as it is now and returns every violation. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Axe = {
      run: (
        context: Document,
        options: object,
      ) => Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        summary: node.failureSummary ?? '',
      })),
    }));
  });
}

/** One line per violation, for an assertion message or a report. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes.length} node(s): ` +
        v.nodes
          .slice(0, 4)
          .map((n) => n.target)
          .join(', '),
    )
    .join('\n');
}

/**
 * axe's colour-contrast check on the text inside `selector` alone: how many of its text nodes
 * passed, failed and could not be told (axe's "incomplete", for a background it cannot work out),
 * with the contrast axe measured for each failure.
 */
export async function contrastWithin(
  page: Page,
  selector: string,
): Promise<{ passed: number; failed: string[]; undecided: number }> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (include) => {
    type Node = { failureSummary?: string };
    type Rule = { id: string; nodes: Node[] };
    type Axe = {
      run: (
        context: object,
        options: object,
      ) => Promise<{ passes: Rule[]; violations: Rule[]; incomplete: Rule[] }>;
    };
    const axe = (globalThis as unknown as { axe: Axe }).axe;
    const result = await axe.run(
      { include: [include] },
      { runOnly: { type: 'rule', values: ['color-contrast'] } },
    );
    // No named helper here: the test runner's transform would give it a name the page lacks.
    return {
      passed: result.passes.flatMap((rule) => rule.nodes).length,
      failed: result.violations
        .flatMap((rule) => rule.nodes)
        .map((node) => node.failureSummary ?? ''),
      undecided: result.incomplete.flatMap((rule) => rule.nodes).length,
    };
  }, selector);
}
