import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';

/** axe-core's browser build, as installed with the project's tools; run through the debugging protocol, which the page's CSP does not stop. */
const AXE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResults {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
}

/**
 * Runs axe-core on what the user sees now, the screen on top and any sheet or dialog over it (the
 * screens left underneath stay in the page, out of sight), and fails on any violation, each named
 * with where it is.
 */
export async function checkA11y(page: Page, where: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const results = await page.evaluate(() => {
    const screens = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].filter((screen) =>
      screen.querySelector(':scope > ion-content'),
    );
    const shown = [screens.at(-1), ...document.querySelectorAll('ion-action-sheet, ion-alert, ion-toast, ion-modal')];
    const include = shown.flatMap((element, index) => {
      if (!element) return [];
      element.setAttribute('data-axe-shown', String(index));
      return [[`[data-axe-shown="${index}"]`]];
    });
    return (window as unknown as { axe: { run(context: unknown): Promise<AxeResults> } }).axe.run({ include });
  });
  const found = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help} at ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`,
  );
  expect(found, `axe-core on ${where}`).toEqual([]);
}
