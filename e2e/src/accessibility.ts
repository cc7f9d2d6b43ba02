/**
 * The accessibility check of a screen as it is drawn: axe-core's WCAG 2 A and AA rules and its
 * best practices, run on the whole page. A screen fails on any serious or critical finding, and
 * on the structural rules below whatever impact axe gives them, since axe rates those moderate
 * while they decide whether a screen reader user can find their way at all.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, expect } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Rules that fail a screen at any impact. */
const ALWAYS_FAILING = new Set([
  'region',
  'landmark-one-main',
  'page-has-heading-one',
  'label-content-name-mismatch',
  'nested-interactive',
]);
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface Finding {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

function describe(finding: Finding): string {
  const nodes = finding.nodes.map((node) => {
    const summary = (node.failureSummary ?? '').split('\n').map((line) => `      ${line}`);
    const html = node.html.length > 160 ? `${node.html.slice(0, 160)}...` : node.html;
    return [`    ${JSON.stringify(node.target)} ${html}`, ...summary].join('\n');
  });
  return [`  ${finding.id} (${finding.impact ?? 'no impact'}): ${finding.help}`, ...nodes].join('\n');
}

/** The findings that fail a screen, written one rule at a time with the elements it names. */
function failingFindings(findings: readonly Finding[]): string[] {
  return findings
    .filter((finding) => ALWAYS_FAILING.has(finding.id) || FAILING_IMPACTS.has(finding.impact ?? ''))
    .map(describe);
}

/** Checks the page as drawn now; `what` names the screen in the failure message. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are checked as they end, not halfway through a screen's fading in; a spinner runs on.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const failing = failingFindings(results.violations);
  // axe asks for a level-1 heading; the main landmark has exactly one, the screen's title (a
  // list pane beside it, its navigation, keeps its own). Under an open dialog the page is hidden
  // from screen readers, and the dialog's title is a level below.
  const dialogs = await page.locator('[aria-modal="true"]').filter({ visible: true }).count();
  const titles = await page.getByRole('main').getByRole('heading', { level: 1 }).allInnerTexts();
  if (dialogs === 0 && titles.length !== 1)
    failing.push(`  one level-1 heading per screen: found ${JSON.stringify(titles)}`);
  // Soft, so that a flow goes on and one run lists the findings of every screen it passes.
  expect.soft(failing.length, `accessibility of ${what}:\n${failing.join('\n')}`).toBe(0);
}
