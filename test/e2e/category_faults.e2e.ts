/*
 * Opens the catalogue page on playlists from loopback servers that hang, drip, fail or answer
 * normally, and checks what is drawn, where focus goes and which route is on top. A test first
 * makes a server answer and takes its URL, then starts an app on that URL with `appFor`, pushes a
 * section and drives it with real keys. The servers hand their close to the shared `session`, so
 * tests do no tear-down of their own. The last two suites use healthy lists, to check Favorites
 * and the return from the player.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type M3uAnswer, type M3uHost, startM3uHost } from '../fixtures/m3u_host';
import { type MediaFault, startMediaServer } from '../fixtures/media_server';
import { type App, e2eSession } from './support';
import {
  APP_HOOKS,
  act,
  facts,
  focused,
  focusLands,
  m3u,
  m3uText,
  openSection,
  pushSection,
  startCatalogueApp,
  topRoute,
} from './support/category_app';

// Faults of the catalogue screen met the way a user meets them: the real host and library, the
// page in headless Chromium, playlists on loopback servers that misbehave on purpose.

const session = e2eSession();

/** Which of the page's states are on screen: loading, error, empty, content. */
const states = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the browser, so it can't reach the test's own `page`; the inner `page`
    // is the route's element. If the route is missing, every check fails and the result is an
    // empty string.
    const page = document.querySelector('.kalde-route[data-route="/category"]');
    const text = page?.textContent ?? '';
    const shown: string[] = [];
    if (text.includes('Loading streams...')) shown.push('loading');
    if (page?.querySelector('.kalde-error')) shown.push('error');
    if (text.includes('No categories found')) shown.push('empty');
    if (page?.querySelector('.kalde-live-row, .kalde-poster')) shown.push('content');
    // States are joined, not picked, so two at once give a text such as 'loading+empty' and fail
    // the exact comparisons in the tests.
    return shown.join('+');
  });

/** Until the category page shows `text`: the state whose company the next check is about. */
const shows = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.querySelector('.kalde-route[data-route="/category"]')?.textContent?.includes(t),
    text,
  );

const appFor = (playlistUrl: string): Promise<App> =>
  startCatalogueApp({
    browser: session.browser(),
    defer: session.defer,
    playlist: { name: 'Home', url: playlistUrl },
    idleMs: 120_000,
  });

/**
 * Returns the host and not just a URL, so that a test can serve another answer on the same path
 * later.
 */
async function m3uHost(): Promise<M3uHost> {
  const host = await startM3uHost({ lifetimeMs: 300_000 });
  session.defer(() => host.close());
  return host;
}

/**
 * `faults` is keyed by server action, such as `get_vod_streams`. The returned address is the
 * account's M3U export URL, which goes into the app as a playlist address like that of a plain
 * list.
 */
async function mediaAccountUrl(faults: Record<string, MediaFault>): Promise<string> {
  const media = await startMediaServer({ lifetimeMs: 300_000 });
  session.defer(() => media.close());
  return media.m3uExportUrl(media.addAccount({ username: 'e2e', password: 'pw', faults }));
}

/**
 * Ten minutes, longer than the 300,000 ms the servers are given to live, so the delay can't run
 * out while a test waits.
 */
const NEVER = 600_000;

describe('Back while a section loads', () => {
  // The third entry is a function because the table is built while tests are being collected; the
  // server must start inside the running test.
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
    // Both keys run in the same app, so the second pass also shows that a section can be opened
    // again after its load was abandoned.
    for (const key of ['Escape', 'Backspace']) {
      await pushSection(page, section);
      await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
      await expect.poll(async () => (await facts(page))?.isLoading).toBe('true');
      await shows(page, 'Loading streams...');
      // One state at a time: loading, never loading and empty together.
      expect(await states(page)).toBe('loading');
      await page.keyboard.press(key);
      // The 2 s limit is what checks "at once": Back may not wait for a load that is still held up
      // by the server.
      await expect.poll(() => topRoute(page), { timeout: 2_000 }).toBe('/dashboard');
      expect(await page.$('.kalde-busy-card')).toBeNull();
    }
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('a playlist whose list cannot be fetched', () => {
  // Covers failures by status, by content, by a body cut at 200 bytes and by a refused connection;
  // all must end in the same message.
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
    await pushSection(page, 'Live TV');
    await page.waitForSelector('.kalde-retry', { timeout: 30_000 });
    expect(await states(page)).toBe('error');
    expect(await page.textContent('.kalde-error-text')).toBe(
      'This playlist could not be loaded. Please try again.',
    );
    await expect.poll(() => focused(page)).toBe('retry');
    // Back from the error view leaves the screen.
    await page.keyboard.press(name === 'answers 500' ? 'Backspace' : 'Escape');
    // Backspace is used for the 500 case and Escape for the others, so both keys are checked
    // without running each failure twice.
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]', { timeout: 5_000 });
  });

  it('loads the list on Try Again once the address answers, and keeps "No categories found" for an empty list', async () => {
    const host = await m3uHost();
    const url = host.serve('/list.m3u', { kind: 'status', status: 500 });
    const app = await appFor(url);
    const page = app.page;
    await pushSection(page, 'Live TV');
    await page.waitForSelector('.kalde-retry', { timeout: 30_000 });
    await expect.poll(() => focused(page)).toBe('retry');
    // Serving on the same path keeps the URL the app already holds, so Try Again asks the same
    // address and meets the new answer.
    host.serve('/list.m3u', m3u([['News', 3]]));
    // Enter acts on whatever has focus, which is why the retry button's focus is awaited above.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-live-row', { timeout: 30_000 });
    expect(await states(page)).toBe('content');

    // A list that is really empty is no failure.
    host.serve('/list.m3u', { kind: 'headerOnly' });
    // A second app opens the same address, so the empty answer is met by a fresh load and not by
    // the page that already shows rows.
    const empty = await appFor(url);
    await pushSection(empty.page, 'Live TV');
    await expect.poll(async () => (await facts(empty.page))?.isLoading, { timeout: 30_000 }).toBe('false');
    await shows(empty.page, 'No categories found');
    expect(await states(empty.page)).toBe('empty');
  });
});

async function m3uApp(list: M3uAnswer): Promise<App> {
  return appFor((await m3uHost()).serve('/list.m3u', list));
}

/** Opens `section` once loaded, with focus where the load puts it (`lands`). */
const openLoaded = (page: Page, section: string, lands: string) =>
  openSection(page, section, { loadTimeoutMs: 30_000, lands });

describe('an M3U film in Favorites', () => {
  it('keeps its film look: no Live chip and the films group, while a live row keeps both', async () => {
    const app = await m3uApp(
      m3u([
        ['MOVIES | Action', 2],
        ['News', 2],
      ]),
    );
    const page = app.page;
    await openLoaded(page, 'Movies', 'poster:0');
    // The load already lands on the first poster here; the explicit move keeps ContextMenu aimed
    // at index 0. In Live TV the load lands on a category, so there the move is needed.
    await act(page, 'focusContentAt', 0);
    await focusLands(page, 'poster:0');
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.kalde-poster[data-index="0"] .kalde-poster-heart');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await openLoaded(page, 'Live TV', 'category:0');
    await act(page, 'focusContentAt', 0);
    await focusLands(page, 'live:0');
    await page.keyboard.press('ContextMenu');
    await page.waitForSelector('.kalde-live-row[data-index="0"] .kalde-row-heart');
    await page.evaluate(`${APP_HOOKS}.back()`);

    await openLoaded(page, 'Favorites', 'category:0');
    // One film and one channel were marked, and each gets its own group, live first.
    expect((await facts(page))?.groups).toBe('LIVE TV, MOVIES');
    const select = async (group: string) => {
      await act(page, 'selectGroup', group);
      await page.waitForSelector('.kalde-live-row[data-index="0"]');
    };
    // The pane names the group's first row once it has drawn the new selection.
    const pane = async () =>
      `${await page.textContent('.kalde-pane-name')}: ${await page.textContent('.kalde-pane-chips')}`;
    await select('LIVE TV');
    // The pane's chips are read as one text: the Live chip and the number run together as
    // 'LIVE#1'. For the film just '#1' may be left.
    await expect.poll(pane).toBe('News 1: LIVE#1');
    await select('MOVIES');
    await expect.poll(pane).toBe('MOVIES | Action 1: #1');
    // A film opens its film page, as films do.
    await act(page, 'focusContentAt', 0);
    // Favorites draws the film as a list row, so its focus name is `live:0` and not `poster:0`,
    // yet Enter must still open the film page.
    await focusLands(page, 'live:0');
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
    await openLoaded(page, 'Live TV', 'category:0');
    expect(await focused(page)).toBe('category:0');
    await act(page, 'openSearch');
    await focusLands(page, 'field');
    await page.keyboard.type('world 149');
    // Down goes to the first result once the results of the typed text are there.
    await page.waitForSelector(
      '.kalde-search-result[data-index="0"] .kalde-result-name:text-is("World 149")',
    );
    await page.keyboard.press('ArrowDown');
    await focusLands(page, 'result:0');
    await page.keyboard.press('Enter');
    await expect.poll(() => topRoute(page)).toBe('/player');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await expect.poll(() => topRoute(page)).toBe('/category');
    // Names count from 1 and focus from 0, so "World 149" is row 148 of its group.
    await expect.poll(() => focused(page)).toBe('live:148');
    expect(await page.textContent('.kalde-pane-name')).toBe('World 149');
    await page.keyboard.press('ArrowLeft');
    // World is the second group, index 1. Landing on `category:0`, where focus was before the
    // search, would mean the result's group had not been taken over.
    await focusLands(page, 'category:1');
    expect(await focused(page)).toBe('category:1');
    expect((await facts(page))?.selection).toBe('World');
  });
});
