import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type M3uAnswer, startM3uHost } from '../fixtures/m3u_host';
import { type App, launchBrowser, openApp } from './support';

let browser: Browser;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

const test = 'window.__kaldeTest.app';

async function appWith(list: M3uAnswer, args: string[] = []): Promise<App> {
  const host = await startM3uHost({ lifetimeMs: 120_000 });
  cleanups.push(() => host.close());
  const url = host.serve('/list.m3u', list);
  const e = await startDeviceEndpoint({ idleMs: 60_000, scenario: 'known', playlists: [{ name: 'Home', url }] });
  cleanups.push(() => e.close());
  const app = await openApp({ browser, args: ['--device-endpoint', e.url, ...args] });
  cleanups.push(() => app.close());
  await app.page.waitForSelector('.kalde-route[data-route="/dashboard"]');
  return app;
}

async function openSection(page: Page, category: string): Promise<void> {
  await page.evaluate(`${test}.push('/category', { category: ${JSON.stringify(category)}, playlist_id: '1' })`);
  await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-category-page');
}

describe('smoke', () => {
  it('draws Live TV', async () => {
    const app = await appWith({
      kind: 'generated',
      entries: 260,
      groups: [
        { name: 'News', count: 30 },
        { name: 'Sports', count: 200 },
        { name: 'Kids', count: 30 },
      ],
    });
    await openSection(app.page, 'Live TV');
    await app.page.waitForTimeout(3000);
    await app.page.screenshot({ path: '/tmp/s18/live.png' });
    await app.page.keyboard.press('ArrowRight');
    await app.page.waitForTimeout(500);
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('ArrowDown');
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: '/tmp/s18/live2.png' });
    console.log(app.console.join('\n'));
    expect(1).toBe(1);
  });
});
