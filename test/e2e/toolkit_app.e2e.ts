/*
 * Runs the toolkit demo in the app opened through `openApp`, once with the test switch and once
 * without it. The URL fragment asks for the demo in both runs, so only the switch differs. One
 * browser is shared by the tests, and each test opens and closes its own app.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, waitForSession } from './support';

// The toolkit demo through the real host and the built page.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('toolkit demo in the built page', () => {
  it('runs under the test switch: keys move focus and the browser back goes back', async () => {
    const app = await openApp({ browser, fragment: 'demo=toolkit&route=focus' });
    try {
      const { page } = app;
      await page.waitForFunction(() => document.activeElement?.id === 'g0', null, { timeout: 30_000 });
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('g1');
      await page.keyboard.press('Alt+ArrowLeft');
      await page.waitForFunction(() => window.__toolkitDemo!.route() === 'home');
      expect(await page.evaluate(() => window.__toolkitDemo!.log.value)).toContain('back:system:route');
      // The font comes from the page's own assets.
      const fonts = await page.evaluate(async () => {
        // `load` resolves with the matching faces, and with an empty list when none match. It must
        // finish before the resource entries are read, or the font file may be missing from them.
        const faces = await document.fonts.load("600 16px 'DM Sans'");
        const files = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\.woff2?$/.test(n));
        // `every` is true for an empty list, so the length checks keep a page with no font at all
        // from passing.
        return {
          loaded: faces.length > 0 && faces.every((f) => f.status === 'loaded'),
          files: files.length > 0,
          ownOrigin: files.every((n) => n.startsWith(location.origin)),
        };
      });
      expect(fonts).toEqual({ loaded: true, files: true, ownOrigin: true });
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('is not reachable without the test switch', async () => {
    const app = await openApp({ browser, test: false, fragment: 'demo=toolkit&route=focus' });
    try {
      // Absence proves nothing on a page that is still starting, so the check waits for the
      // session and then a route.
      await waitForSession(app.page);
      // The demo is chosen before the product starts, so once its first route is drawn the
      // demo can no longer appear.
      await app.page.locator('.kalde-route').first().waitFor({ timeout: 30_000 });
      expect(await app.page.evaluate(() => window.__toolkitDemo === undefined)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
