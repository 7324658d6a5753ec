import { AssertionError } from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

/** One node axe-core found wanting, as far as a report needs it. */
interface AxeNode {
  target: string[];
  html: string;
  /** For colour contrast: the measured ratio and the two colours. */
  contrast?: { ratio: number; fg: string; bg: string };
}

/** One rule axe-core found broken, with its nodes. */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * A colour pair the screen's look fixes (text colours and their backgrounds chosen by the
 * product's design), which therefore stays below the contrast axe-core asks for. `ratio` is what
 * axe-core measured, to two decimals.
 */
export interface FixedColourPair {
  /** What the text is. */
  what: string;
  fg: string;
  bg: string;
  ratio: number;
}

let axeSource: string | undefined;

/**
 * Evaluates an expression in the page and gives its value (a promise's result): a page's own
 * `evaluate`, or a plain DevTools session where Playwright's calls would count as a user gesture.
 */
export type PageEvaluator = (expression: string) => Promise<unknown>;

function evaluatorOf(target: Page | PageEvaluator): PageEvaluator {
  return typeof target === 'function' ? target : (expression) => target.evaluate(expression);
}

/** Runs axe-core on the whole page, or on the elements `within` selects, and gives its violations. */
async function runAxe(target: Page | PageEvaluator, within?: string): Promise<AxeViolation[]> {
  const evaluate = evaluatorOf(target);
  axeSource ??= await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  await evaluate(axeSource);
  // Given as text: tsx would wrap a function's async body in helpers the page lacks.
  const json = await evaluate(`(async () => {
    const result = await window.axe.run(${within === undefined ? 'document' : `{ include: [[${JSON.stringify(within)}]] }`}, { resultTypes: ['violations'] });
    return JSON.stringify(result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => {
        const data = (node.any.concat(node.all, node.none).find((check) => check.id === 'color-contrast') || {}).data;
        return {
          target: node.target,
          html: node.html.slice(0, 160),
          contrast: data && data.contrastRatio
            ? { ratio: data.contrastRatio, fg: data.fgColor, bg: data.bgColor }
            : undefined,
        };
      }),
    })));
  })()`);
  return JSON.parse(json as string) as AxeViolation[];
}

function sameColour(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Whether a contrast finding is one of the fixed pairs (same colours, ratio within 0.01). */
function isFixedPair(node: AxeNode, pairs: readonly FixedColourPair[]): boolean {
  const contrast = node.contrast;
  if (contrast === undefined) return false;
  return pairs.some(
    (pair) =>
      sameColour(pair.fg, contrast.fg) &&
      sameColour(pair.bg, contrast.bg) &&
      Math.abs(pair.ratio - contrast.ratio) <= 0.01,
  );
}

/**
 * Prints axe-core's findings for `state` (on the whole page, or the elements `within` selects)
 * and fails on any but the contrast of the fixed colour pairs. Every finding is printed, the
 * accepted ones marked as such.
 */
export async function assertAccessible(
  page: Page | PageEvaluator,
  state: string,
  pairs: readonly FixedColourPair[],
  within?: string,
): Promise<void> {
  const violations = await runAxe(page, within);
  const lines: string[] = [];
  const unexpected: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const accepted = violation.id === 'color-contrast' && isFixedPair(node, pairs);
      const contrast = node.contrast
        ? ` ${node.contrast.fg} on ${node.contrast.bg} ${node.contrast.ratio}:1`
        : '';
      const line = `${violation.id}${contrast} at ${node.target.join(' ')} ${node.html}`;
      lines.push(`  ${accepted ? 'fixed colours' : 'VIOLATION'}: ${line}`);
      if (!accepted) unexpected.push(line);
    }
  }
  console.log(
    `axe-core ${state}: ${unexpected.length} violation(s) beyond the fixed colour pairs` +
      (lines.length > 0 ? `\n${lines.join('\n')}` : ''),
  );
  if (unexpected.length > 0) {
    throw new AssertionError({
      message: `axe-core found ${unexpected.length} violation(s) on ${state}:\n${unexpected.join('\n')}`,
    });
  }
}
