import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ArtworkHost, startArtworkHost } from '../fixtures/artwork_host';
import { type MediaAccount, type MediaServer, startMediaServer } from '../fixtures/media_server';
import { SMALL } from '../fixtures/media_server_catalog';
import { type App, deadAddress, openApp } from './support';

// The film page through its real route: the media server's detail, the artwork host's pictures,
// favourites and resume points in the real library, keys as a remote sends them.
let app: App;
let media: MediaServer;
let account: MediaAccount;
let art: ArtworkHost;

beforeAll(async () => {
  [media, art] = await Promise.all([startMediaServer(), startArtworkHost({ lifetimeMs: 600_000 })]);
  account = media.addAccount({ username: 'demo', password: 'pw' });
  app = await openApp({
    args: [
      '--device-endpoint',
      await deadAddress(),
      '--name-map',
      JSON.stringify({ 'img.test': art.target }),
    ],
  });
  await app.page.waitForFunction(() => (window as any).__kaldeTest?.app?.route() === '/landing', null, {
    timeout: 60_000,
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await Promise.all([media?.close(), art?.close()]);
});

afterEach(async () => {
  account.setFault('get_vod_info', null);
  await hook(app.page, 'reset', '/landing');
  await app.page.waitForFunction(() => (window as any).__kaldeTest.app.route() === '/landing');
  await hook(app.page, 'setLocale', 'en_US');
});

const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);

const login = () => ({ baseUrl: media.url, username: 'demo', password: 'pw' });
const filmRow = (id: string, name: string, ext = 'mkv') => ({
  id: Number(id),
  playlistId: 1,
  name,
  logo: `http://img.test/vod/${id}.jpg`,
  groupTitle: 'Action',
  url: `${media.url}movie/demo/pw/${id}.${ext}`,
  contentType: 'vod',
});
const page = () => app.page;
const top = '.kalde-route[data-top="true"]';
const text = (testId: string) => page().locator(`${top} [data-testid="${testId}"]`);
const focusedTestId = () =>
  page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
const waitFocused = (testId: string) =>
  page().waitForFunction(
    (id) => (document.activeElement as HTMLElement | null)?.dataset.testid === id,
    testId,
  );
/** The picture inside the element is decoded and visible. */
const painted = (testId: string) =>
  page().waitForFunction((id) => {
    const img = document.querySelector<HTMLImageElement>(
      `.kalde-route[data-top="true"] [data-testid="${id}"] img[data-testid="artwork-image"]`,
    );
    return img?.complete === true && img.naturalWidth > 0 && img.style.opacity === '1';
  }, testId);
const route = () => hook(page(), 'route') as Promise<string>;

async function openFilm(id: string, name: string, ext = 'mkv') {
  await hook(page(), 'openMovieDetail', filmRow(id, name, ext), login());
  await page().waitForSelector(`${top} [data-testid="movie-detail"]`);
}

describe('the film page', () => {
  it('shows the loading line, then the film with its facts over the backdrop, Play focused', async () => {
    account.setFault('get_vod_info', { kind: 'hold' });
    await openFilm('201', 'Alpha');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="loading"]`);
    expect(await page().locator(top).textContent()).toContain('Loading details...');
    media.release('get_vod_info');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="shown"]`);
    await waitFocused('movie-detail-action-0');
    expect(await text('movie-detail-title').textContent()).toBe('Alpha');
    expect(await text('movie-detail-chip').allTextContents()).toEqual([
      '7.4',
      '2020-05-01',
      '01:42:00',
      'Action',
    ]);
    expect(await text('movie-detail-cast').textContent()).toBe('Cast   Ann One  ·  Bob Two  ·  Cid Three');
    expect(await text('movie-detail-plot').textContent()).toBe('A film about the first letter.');
    expect(await text('movie-detail-action-0').textContent()).toBe('Play');
    await painted('movie-detail-backdrop');
    await painted('movie-detail-poster');
    expect(art.requests.some((r) => r.path.includes('201-bd'))).toBe(true);
    const state = (await hook(page(), 'movieDetailState')) as { streamUrl: string; preloadedUrl: string };
    expect(state.streamUrl).toBe(`${media.url}movie/demo/pw/201.mkv`);
    expect(state.preloadedUrl).toBe(state.streamUrl);
    // Left on Play leaves the page.
    await page().keyboard.press('ArrowLeft');
    await expect.poll(route).toBe('/landing');
  });

  it.each([
    [SMALL.zeroDurationFilm, 'no duration chip for "0"', []],
    [SMALL.zeroClockFilm, 'no duration chip for "00:00:00"', []],
  ])('film %s: %s', async (id, _what, chips) => {
    await openFilm(id, `Film ${id}`, 'mp4');
    await page().waitForSelector(`${top} [data-testid="movie-detail-title"]:text("No Length ${id}")`);
    expect(await text('movie-detail-chip').allTextContents()).toEqual(chips);
  });

  it('names six of a cast of nine', async () => {
    await openFilm(SMALL.nineCastFilm, 'Crowd', 'mp4');
    await page().waitForSelector(`${top} [data-testid="movie-detail-cast"]`);
    expect(await text('movie-detail-cast').textContent()).toBe(
      `Cast   ${SMALL.nineCast.slice(0, 6).join('  ·  ')}`,
    );
  });

  it('offers Resume 00:56 and Start over for a film saved at 61 s; Left walks back along the actions', async () => {
    const url = `${media.url}movie/demo/pw/201.mkv`;
    await hook(page(), 'saveProgress', url, 61_000, 6_000_000, 'Alpha');
    await openFilm('201', 'Alpha');
    await waitFocused('movie-detail-action-0');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="shown"]`);
    expect(await text('movie-detail-action-0').textContent()).toBe('Resume 00:56');
    expect(
      await page().locator(`${top} [data-testid="movie-detail-actions"] > div`).allTextContents(),
    ).toEqual(['Resume 00:56', 'Start over', 'Add to favourites']);
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-1');
    await page().keyboard.press('ArrowLeft');
    await waitFocused('movie-detail-action-3');
    await page().keyboard.press('ArrowLeft');
    await waitFocused('movie-detail-action-0');
    expect(await route()).toBe('/movie-detail');
  });

  it('flips the heart with a notice each time', async () => {
    await openFilm('202', 'Beta Title', 'mp4');
    await waitFocused('movie-detail-action-0');
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-1');
    await page().keyboard.press('Enter');
    await page().waitForSelector('.kalde-snackbar-message:text("Added to favourites")');
    await expect.poll(() => text('movie-detail-action-1').textContent()).toBe('In favourites');
    expect(await page().locator('.kalde-snackbar-title').textContent()).toBe('Beta Title');
    await page().keyboard.press('Enter');
    await page().waitForSelector('.kalde-snackbar-message:text("Removed from favourites")', {
      timeout: 10_000,
    });
    await expect.poll(() => text('movie-detail-action-1').textContent()).toBe('Add to favourites');
    expect(await focusedTestId()).toBe('movie-detail-action-1');
  });

  it('stays usable with the row when the detail fails, and shows the translated line', async () => {
    account.setFault('get_vod_info', { kind: 'malformedJson' });
    await openFilm('201', 'Alpha Row');
    await page().waitForSelector(`${top} [data-testid="movie-detail-unavailable"]`);
    expect(await text('movie-detail-unavailable').textContent()).toBe(
      "More information about this title isn't available from your media server right now.",
    );
    expect(await text('movie-detail-title').textContent()).toBe('Alpha Row');
    await waitFocused('movie-detail-action-0');
    expect(await page().locator(top).textContent()).not.toMatch(/JSON|demo|pw/);
  });

  it('shows the film opened later only, and plays its address (stale detail)', async () => {
    // Both films go through the one provider of the catalogue route below, as the user sees it.
    await hook(page(), 'push', '/category', { category: 'Movies', playlist_id: '1', name: 'P' });
    await expect.poll(route).toBe('/category');
    account.setFault('get_vod_info', { kind: 'delay', byId: { '201': 3000, '202': 0 } });
    media.clearRequests();
    await openFilm('201', 'Alpha');
    await hook(page(), 'back');
    await expect.poll(route).toBe('/category');
    await openFilm('202', 'Beta Title', 'mp4');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="shown"]`);
    await expect
      .poll(() => media.requests().filter((r) => r.action === 'get_vod_info').length, { timeout: 5000 })
      .toBe(2);
    // A's answer lands about three seconds in; the page must still be B's afterwards.
    await page().waitForTimeout(3500);
    expect(await text('movie-detail-title').textContent()).toBe('Beta Title');
    expect(await page().locator(top).textContent()).not.toContain('Alpha');
    await waitFocused('movie-detail-action-0');
    await page().keyboard.press('Enter');
    await expect.poll(route).toBe('/player');
    await expect
      .poll(
        () =>
          media
            .requests()
            .filter((r) => r.action === 'stream')
            .map((r) => r.path),
        { timeout: 20_000 },
      )
      .toContain('/movie/demo/pw/202.MP4');
    // A was left before its preload armed; nothing of it was ever played.
    expect(media.requests().some((r) => r.action === 'stream' && r.path.includes('/201.'))).toBe(false);
  });

  it('goes back with Right on Play in Arabic, with the forward arrow on the back pill', async () => {
    await hook(page(), 'setLocale', 'ar_AR');
    await openFilm('202', 'Beta Title', 'mp4');
    await waitFocused('movie-detail-action-0');
    expect(
      await page().locator(`${top} [data-testid="movie-detail-back"] [data-icon]`).getAttribute('data-icon'),
    ).toBe('forward-arrow');
    await page().keyboard.press('ArrowRight');
    await expect.poll(route).toBe('/landing');
  });
});
