import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { startM3uHost } from '../fixtures/m3u_host';
import { e2eSession, openApp } from './support';

const session = e2eSession();

const test = 'window.__kaldeTest.app';

/** The page heap in MB after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1_048_576;
}

/**
 * Waits for an element without taking a handle to it: the inspector keeps handed-out elements
 * alive, which would hold the closed screen for it.
 */
async function shows(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(`document.querySelector(${JSON.stringify(selector)}) !== null`), {
      timeout: 60_000,
    })
    .toBe(true);
}

async function visit(page: Page, category: string): Promise<void> {
  await page.evaluate(
    `${test}.push('/category', { category: ${JSON.stringify(category)}, playlist_id: '1' })`,
  );
  await shows(page, '.kalde-route[data-route="/category"][data-top="true"] .kalde-live-row[data-index="0"]');
  expect(await page.evaluate(`${test}.categoryWatch()`)).toBe(true);
  // Move about a little, so the rows, focus nodes and pane have all been used.
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  await page.evaluate(`${test}.back()`);
  await shows(page, '.kalde-route[data-route="/dashboard"][data-top="true"]');
  await expect
    .poll(() => page.evaluate(`document.querySelectorAll('.kalde-route[data-route="/category"]').length`))
    .toBe(0);
}

describe('a closed category screen', () => {
  // Above the eager limit: the big group reads in pages; the section's other groups stay small.
  it.each([
    ['eager', 8_000],
    ['in pages', 30_000],
  ])(
    'holds nothing once closed, read %s (%i rows)',
    async (_road, rows) => {
      const m3u = await startM3uHost({ lifetimeMs: 180_000 });
      session.defer(() => m3u.close());
      const url = m3u.serve('/release.m3u', {
        kind: 'generated',
        entries: rows + 100,
        groups: [
          { name: 'World', count: rows },
          ...Array.from({ length: 10 }, (_, i) => ({ name: `Zone ${i}`, count: 10 })),
        ],
      });
      const e = await startDeviceEndpoint({
        idleMs: 180_000,
        scenario: 'known',
        playlists: [{ name: 'Big', url }],
      });
      session.defer(() => e.close());
      const app = await openApp({ browser: session.browser(), args: ['--device-endpoint', e.url] });
      session.defer(() => app.close());
      const page = app.page;
      await shows(page, '.kalde-route[data-route="/dashboard"]');
      const cdp = await page.context().newCDPSession(page);

      // The first visit imports the list and warms the page's own caches.
      await visit(page, 'Live TV');
      const first = await heapAfterGc(cdp);
      const heaps = [first];
      for (let i = 0; i < 3; i++) {
        await visit(page, 'Live TV');
        heaps.push(await heapAfterGc(cdp));
      }
      console.log(
        `page heap after GC, four visits of ${rows} rows: ${heaps.map((h) => `${h.toFixed(1)} MB`).join(', ')}`,
      );
      // Work still finishing on a loaded machine (a look-up under its time limits) may hold the last
      // screen for a while; a leak holds it for good.
      await expect
        .poll(
          async () => {
            await heapAfterGc(cdp);
            return page.evaluate(`${test}.categoryWatchedAlive()`);
          },
          { timeout: 45_000, interval: 500 },
        )
        .toBe(0);
      expect(heaps[3]! - heaps[0]!).toBeLessThan(15);
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
    150_000,
  );
});
