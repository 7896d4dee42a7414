// axe-core's WCAG 2.1 A and AA rules run in the page as it stands: the engine is injected as a
// script (its own source, from the npm package) and asked for the violations of the whole
// document, open dialogs included.
import type { Page } from '@playwright/test';
import axe from 'axe-core';

export const WCAG21_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** Each failing element: its selector and axe's summary of what is wrong with it. */
  nodes: { target: string; summary: string }[];
}

/** The violations of the WCAG 2.1 A and AA rules on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async (tags) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const result = await engine.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        summary: n.failureSummary ?? '',
      })),
    }));
  }, WCAG21_AA_TAGS);
}

/** The findings a test fails on: serious and critical ones. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}

/** One readable block per finding, for a failure message. */
export function describe(findings: AxeFinding[]): string {
  return findings
    .map(
      (f) =>
        `${f.id} (${f.impact}): ${f.help}\n` +
        f.nodes.map((n) => `  ${n.target}\n    ${n.summary.replace(/\n/g, '\n    ')}`).join('\n'),
    )
    .join('\n');
}
