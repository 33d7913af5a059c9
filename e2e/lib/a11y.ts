// Accessibility gate for the journeys: axe-core over what the page shows right now.
import { AxeBuilder } from '@axe-core/playwright';
import axe, { type Result } from 'axe-core';
import type { Page } from '@playwright/test';

const BLOCKING = new Set(['critical', 'serious']);

// Every rule axe knows, the experimental ones (label-content-name-mismatch among them) included:
// axe leaves those out unless asked by name. Only the AAA-level rules stay out: the app's colours
// are held to AA, and its primary colour is the brand's own (about 6:1 on the page), not 7:1.
const EVERY_RULE = axe
  .getRules()
  .filter((rule) => !rule.tags.includes('wcag2aaa'))
  .map((rule) => rule.ruleId);

/** The violations that fail a journey: each rule with every element it was found on. */
export function describeBlockingViolations(screen: string, violations: Result[]): string | null {
  const blocking = violations.filter((v) => v.impact != null && BLOCKING.has(v.impact));
  if (blocking.length === 0) return null;
  const lines = blocking.map((v) => {
    // Generated class names say little on their own: the element's opening tag says which one it is.
    const targets = v.nodes.map(
      (node) => `    ${node.target.join(' >> ')}  ${node.html.replace(/\s+/g, ' ').slice(0, 160)}`,
    );
    return `  ${v.impact} ${v.id}: ${v.help}\n${targets.join('\n')}`;
  });
  return `${blocking.length} critical/serious accessibility violation(s) on the ${screen} screen:\n${lines.join('\n')}`;
}

/**
 * Scans the page and throws when axe finds any critical or serious violation, naming the rule,
 * the elements and the screen. Call it whenever a journey shows a new screen, dialog, sheet or menu.
 */
export async function expectNoA11yViolations(page: Page, screen: string): Promise<void> {
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).withRules(EVERY_RULE).analyze();
  const problem = describeBlockingViolations(screen, results.violations);
  if (problem) throw new Error(problem);
}

/**
 * Waits until no animation or transition that ends is still running: text read half faded in
 * fails the contrast rule. Endless ones (a progress spinner) never settle and are left out.
 */
async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}
