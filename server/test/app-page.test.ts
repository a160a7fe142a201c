/*
 * Opens the built app in a real Chromium and checks that the content security policy blocks
 * nothing the app needs. Violations are gathered in two ways, from the browser's own event inside
 * the page and from its console messages, and both lists must be empty at the end. They are read
 * only after the app has connected to the test server, so that what it does while connecting is
 * covered as well.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { findChromium } from '../../scripts/chromium.mjs';
import { startTestServer } from './support/server.js';

const appDir = path.resolve(import.meta.dirname, '..', '..', 'app', 'dist');
const built = existsSync(path.join(appDir, 'index.html'));
const executablePath = findChromium();

describe('the built app under the security headers', () => {
  // Needs both a finished build and an installed browser; without either the test is skipped, not
  // failed.
  it.skipIf(!built || !executablePath)('loads in Chromium without a policy violation, and connects', async () => {
    const server = await startTestServer({ appDir });
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      // Hides the global console within this test: from here on the name means the list of
      // collected lines.
      const console: string[] = [];
      page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
      // Runs in the page before any of its own scripts, so violations during loading are caught
      // too. It has to come before goto.
      await page.addInitScript(() => {
        const record = ((window as unknown as { violations: string[] }).violations = [] as string[]);
        document.addEventListener('securitypolicyviolation', (event) => record.push(`${event.violatedDirective} ${event.blockedURI}`));
      });
      const response = await page.goto(server.url + '/', { waitUntil: 'networkidle' });
      expect(response?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
      // A quiet network does not prove that the app has connected, so this waits up to ten seconds
      // for the server to see a socket.
      await expect.poll(() => server.sockets.size, { timeout: 10_000 }).toBeGreaterThan(0);
      await page.waitForLoadState('networkidle');
      // The list lives in the browser, and evaluate brings back a copy, so it is read last.
      const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
      expect(violations).toEqual([]);
      expect(console.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    } finally {
      await browser.close();
      await server.stop();
    }
  });
});
