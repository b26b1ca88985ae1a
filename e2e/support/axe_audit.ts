import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  /** The elements that fail, as selectors with a piece of their markup. */
  readonly nodes: readonly string[];
}

/**
 * Runs axe-core over what the page shows now and hands back every violation, with its impact.
 */
export async function auditPage(page: Page): Promise<AxeFinding[]> {
  // A sheet fading in is judged as it will stand, not half transparent.
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.waitForTimeout(400);
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated by the browser's tools rather than added as a script tag: the site's policy
  // refuses inline scripts, as it should.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; html: string }[];
      }[];
    };
    const axe = (
      window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    }));
  });
}

/** The serious and critical ones: what a screen-reader or low-vision user cannot get past. */
export function blocking(findings: readonly AxeFinding[]): AxeFinding[] {
  return findings.filter(
    (finding) => finding.impact === 'serious' || finding.impact === 'critical',
  );
}
