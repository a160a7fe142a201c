import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page, type TestInfo } from '@playwright/test';

/** The phone sizes each screen is looked at in. */
export const PHONE_SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

const axeSource = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds on the page as it stands, to the WCAG 2.1 AA rules. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated by the browser's debugger, which the page's content security policy leaves be.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] });
    return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`);
  });
}

/**
 * Screenshots of the page as it stands, in light and in dark, at its size, into the test's
 * output folder as `<name>-<width>x<height>-<scheme>.png`; and axe-core finds nothing in
 * either scheme. The scheme is set back to light.
 */
export async function lookAt(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size?.width}x${size?.height}-${scheme}.png`) });
    expect(await accessibilityViolations(page), `${name} in ${scheme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
