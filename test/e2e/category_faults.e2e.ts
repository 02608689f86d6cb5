import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type M3uAnswer, type M3uHost, startM3uHost } from '../fixtures/m3u_host';
import { type MediaFault, startMediaServer } from '../fixtures/media_server';
import { type App, e2eSession, openApp } from './support';

// Faults of the catalogue screen met the way a user meets them: the real host and library, the
// page in headless Chromium, playlists on loopback servers that misbehave on purpose.

const session = e2eSession();

const hooks = 'window.__kaldeTest.app';
const facts = (page: Page) =>
  page.evaluate(`${hooks}.categoryFacts()`) as Promise<Record<string, unknown> | null>;
const act = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(`${hooks}.categoryDo(${[method, ...args].map((a) => JSON.stringify(a)).join(', ')})`);
const topRoute = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route') ?? null,
  );
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))),
  );

/** The focused element as "kind:index". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el?.classList.contains('kalde-live-row')) return `live:${el.dataset.index}`;
    if (el?.classList.contains('kalde-focusable-card')) return `category:${el.dataset.index}`;
    if (el?.classList.contains('kalde-retry')) return 'retry';
    return `other:${el?.className ?? 'none'}`;
  });

/** Which of the page's states are on screen: loading, error, empty, content. */
const states = (page: Page) =>
  page.evaluate(() => {
    const page = document.querySelector('.kalde-route[data-route="/category"]');
    const text = page?.textContent ?? '';
    const shown: string[] = [];
    if (text.includes('Loading streams...')) shown.push('loading');
    if (page?.querySelector('.kalde-error')) shown.push('error');
    if (text.includes('No categories found')) shown.push('empty');
    if (page?.querySelector('.kalde-live-row, .kalde-poster')) shown.push('content');
    return shown.join('+');
  });

function m3uText(groups: Array<[string, number]>): string {
  let body = '#EXTM3U\n';
  let n = 0;
  for (const [group, count] of groups) {
    for (let i = 1; i <= count; i++) {
      n++;
      body += `#EXTINF:-1 group-title="${group}",${group} ${i}\n`;
      body += `http://127.0.0.1:9/stream/${n}.ts\n`;
    }
  }
  return body;
}

const m3u = (groups: Array<[string, number]>): M3uAnswer => ({ kind: 'text', body: m3uText(groups) });

async function appFor(playlistUrl: string): Promise<App> {
  const e = await startDeviceEndpoint({
    idleMs: 120_000,
    scenario: 'known',
    playlists: [{ name: 'Home', url: playlistUrl }],
  });
  session.defer(() => e.close());
  const app = await openApp({ browser: session.browser(), args: ['--device-endpoint', e.url] });
  session.defer(() => app.close());
  await app.page.waitForSelector('.kalde-route[data-route="/dashboard"]');
  return app;
}

async function m3uHost(): Promise<M3uHost> {
  const host = await startM3uHost({ lifetimeMs: 300_000 });
  session.defer(() => host.close());
  return host;
}

async function mediaAccountUrl(faults: Record<string, MediaFault>): Promise<string> {
  const media = await startMediaServer({ lifetimeMs: 300_000 });
  session.defer(() => media.close());
  return media.m3uExportUrl(media.addAccount({ username: 'e2e', password: 'pw', faults }));
}

const open = (page: Page, section: string) =>
  page.evaluate(`${hooks}.push('/category', { category: ${JSON.stringify(section)}, playlist_id: '1' })`);

const NEVER = 600_000;

describe('Back while a section loads', () => {
  const cases: Array<[string, string, () => Promise<string>]> = [
    [
      'an M3U address that never answers',
      'Live TV',
      async () =>
        (await m3uHost()).serve('/list.m3u', { kind: 'late', delayMs: NEVER, next: m3u([['News', 2]]) }),
    ],
    [
      'a media server that never answers',
      'Live TV',
      () =>
        mediaAccountUrl({
          get_live_categories: { kind: 'lateHeaders', delayMs: NEVER },
          get_live_streams: { kind: 'lateHeaders', delayMs: NEVER },
        }),
    ],
    [
      'a media server that drips its films',
      'Movies',
      () =>
        mediaAccountUrl({
          get_vod_categories: { kind: 'drip', everyMs: 500 },
          get_vod_streams: { kind: 'drip', everyMs: 500 },
        }),
    ],
  ];
  it.each(cases)('leaves at once for %s (%s), on Escape and on Backspace', async (_name, section, url) => {
    const app = await appFor(await url());
    const page = app.page;
    for (const key of ['Escape', 'Backspace']) {
      await open(page, section);
      await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
      await expect.poll(async () => (await facts(page))?.isLoading).toBe('true');
      await frames(page);
      // One state at a time: loading, never loading and empty together.
      expect(await states(page)).toBe('loading');
      await page.keyboard.press(key);
      await expect.poll(() => topRoute(page), { timeout: 2_000 }).toBe('/dashboard');
      expect(await page.$('.kalde-busy-card')).toBeNull();
    }
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('a playlist whose list cannot be fetched', () => {
  const failing: Array<[string, () => Promise<string>]> = [
    ['answers 500', async () => (await m3uHost()).serve('/list.m3u', { kind: 'status', status: 500 })],
    ['answers 404', async () => (await m3uHost()).serve('/list.m3u', { kind: 'status', status: 404 })],
    ['answers an HTML page', async () => (await m3uHost()).serve('/list.m3u', { kind: 'html' })],
    [
      'cuts the body short',
      async () =>
        (await m3uHost()).serve('/list.m3u', {
          kind: 'cut',
          body: m3uText([['News', 40]]),
          afterBytes: 200,
        }),
    ],
    // A port below 1024 that no test server can take: nothing listens there.
    ['refuses the connection', async () => 'http://127.0.0.1:9/list.m3u'],
  ];
  it.each(failing)('shows the error view with Try Again when the address %s', async (name, url) => {
    const app = await appFor(await url());
    const page = app.page;
    await open(page, 'Live TV');
    await page.waitForSelector('.kalde-retry', { timeout: 30_000 });
    expect(await states(page)).toBe('error');
    expect(await page.textContent('.kalde-error-text')).toBe(
      'This playlist could not be loaded. Please try again.',
    );
    await expect.poll(() => focused(page)).toBe('retry');
    // Back from the error view leaves the screen.
    await page.keyboard.press(name === 'answers 500' ? 'Backspace' : 'Escape');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]', { timeout: 5_000 });
  });

  it('loads the list on Try Again once the address answers, and keeps "No categories found" for an empty list', async () => {
    const host = await m3uHost();
    const url = host.serve('/list.m3u', { kind: 'status', status: 500 });
    const app = await appFor(url);
    const page = app.page;
    await open(page, 'Live TV');
    await page.waitForSelector('.kalde-retry', { timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe('retry');
    host.serve('/list.m3u', m3u([['News', 3]]));
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-live-row', { timeout: 30_000 });
    expect(await states(page)).toBe('content');

    // A list that is really empty is no failure.
    host.serve('/list.m3u', { kind: 'headerOnly' });
    const empty = await appFor(url);
    await open(empty.page, 'Live TV');
    await expect.poll(async () => (await facts(empty.page))?.isLoading, { timeout: 30_000 }).toBe('false');
    await frames(empty.page);
    expect(await states(empty.page)).toBe('empty');
  });
});

async function m3uApp(list: M3uAnswer): Promise<App> {
  return appFor((await m3uHost()).serve('/list.m3u', list));
}

async function openLoaded(page: Page, section: string): Promise<void> {
  await open(page, section);
  await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-category-page');
  await expect.poll(async () => (await facts(page))?.isLoading, { timeout: 30_000 }).toBe('false');
  await frames(page);
  await frames(page);
}

describe('an M3U film in Favorites', () => {
  it('keeps its film look: no Live chip and the films group, while a live row keeps both', async () => {
    const app = await m3uApp(
      m3u([
        ['MOVIES | Action', 2],
        ['News', 2],
      ]),
    );
    const page = app.page;
    await openLoaded(page, 'Movies');
    await act(page, 'focusContentAt', 0);
    await frames(page);
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.kalde-poster[data-index="0"] .kalde-poster-heart');
    await page.evaluate(`${hooks}.back()`);
    await openLoaded(page, 'Live TV');
    await act(page, 'focusContentAt', 0);
    await frames(page);
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.kalde-live-row[data-index="0"] .kalde-row-heart');
    await page.evaluate(`${hooks}.back()`);

    await openLoaded(page, 'Favorites');
    expect((await facts(page))?.groups).toBe('LIVE TV, MOVIES');
    const look = async (group: string) => {
      await act(page, 'selectGroup', group);
      await page.waitForSelector('.kalde-live-row[data-index="0"]');
      await frames(page);
      return `${await page.textContent('.kalde-pane-name')}: ${await page.textContent('.kalde-pane-chips')}`;
    };
    expect(await look('LIVE TV')).toBe('News 1: LIVE#1');
    expect(await look('MOVIES')).toBe('MOVIES | Action 1: #1');
    // A film opens its film page, as films do.
    await act(page, 'focusContentAt', 0);
    await frames(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/movie-detail');
  });
});

describe('Back from the player after a search result', () => {
  it('lands on the played row of its group, and the Back arrow goes to that group', async () => {
    const app = await m3uApp(
      m3u([
        ['Alpha', 3],
        ['World', 200],
      ]),
    );
    const page = app.page;
    await openLoaded(page, 'Live TV');
    expect(await focused(page)).toBe('category:0');
    await act(page, 'openSearch');
    await frames(page);
    await page.keyboard.type('world 149');
    await frames(page);
    await page.keyboard.press('ArrowDown');
    await frames(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/player');
    await page.evaluate(`${hooks}.back()`);
    await expect.poll(() => topRoute(page)).toBe('/category');
    await expect.poll(() => focused(page)).toBe('live:148');
    expect(await page.textContent('.kalde-pane-name')).toBe('World 149');
    await page.keyboard.press('ArrowLeft');
    await frames(page);
    expect(await focused(page)).toBe('category:1');
    expect((await facts(page))?.selection).toBe('World');
  });
});
