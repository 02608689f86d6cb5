/*
 * Starts a media server with 3,000 films, a device endpoint that hands out its playlist, and the
 * app, then opens Movies twice. The first open has to download and save the catalogue; the second
 * must read the saved copy without another request. Facts come from the page's test hook,
 * downloads from the server's request log, timing lines from the host's output.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { startMediaServer } from '../fixtures/media_server';
import { launchBrowser, openApp } from './support';

let browser: Browser;
/**
 * Filled in start order and run in reverse, so the app closes before the servers it talks to;
 * splice(0) also empties the list for the next test.
 */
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
/**
 * Gives null while there is no category screen or fact, so a poll can go on trying instead of
 * failing.
 */
const fact = (page: Page, line: string) =>
  page.evaluate(`${test}.categoryFacts()?.[${JSON.stringify(line)}] ?? null`);

describe('the category screen loading a media server catalogue', () => {
  it('shows a download eagerly, releases it to lazy mode after the save, and opens the saved copy lazily next time', async () => {
    const media = await startMediaServer({ lifetimeMs: 120_000 });
    cleanups.push(() => media.close());
    const account = media.addAccount({
      username: 'e2e',
      password: 'pw',
      catalog: { films: 3_000, series: 0, live: 0 },
    });
    const e = await startDeviceEndpoint({
      idleMs: 60_000,
      scenario: 'known',
      playlists: [{ name: 'Films', url: media.m3uExportUrl(account) }],
    });
    cleanups.push(() => e.close());
    const app = await openApp({ browser, args: ['--device-endpoint', e.url] });
    cleanups.push(() => app.close());
    const page = app.page;
    await page.waitForSelector('.kalde-route[data-route="/dashboard"]');

    await page.evaluate(`${test}.push('/category', { category: 'Movies', playlist_id: '1' })`);
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    await expect.poll(() => fact(page, 'mode'), { timeout: 20_000 }).toBe('lazy');
    expect(await fact(page, 'groups')).toBe('All, Films 01, Films 02');
    expect(await fact(page, 'isLoading')).toBe('false');
    expect(await fact(page, 'loadError')).toBe('false');
    // Counted on the server, so a repeated download shows even if the screen looks right.
    const downloads = () => media.requests().filter((r) => r.action === 'get_vod_streams').length;
    expect(downloads()).toBe(1);

    await page.evaluate(`${test}.back()`);
    await page.evaluate(`${test}.push('/category', { category: 'Movies', playlist_id: '1' })`);
    // 3,000 films over two groups make 1,500 for Films 01.
    await expect.poll(() => fact(page, 'rows'), { timeout: 20_000 }).toBe('1500');
    expect(await fact(page, 'mode')).toBe('lazy');
    expect(await fact(page, 'selection')).toBe('Films 01');
    // Still 1 after the second open: the rows came from the saved copy.
    expect(downloads()).toBe(1);
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The build ran on the page's worker, and the host console has the timing lines.
    const host = () => app.host.output.join('\n');
    await expect.poll(host).toMatch(/Movies ready in \d+ms \(lazy\)/);
    expect(host()).toMatch(/library released after save; 3000 rows now read per category/);
    expect(host()).not.toContain('Background build failed');
  });
});
