/*
 * Drives the film page end to end against fixture servers for details, pictures and playable
 * films. The app and the servers start once and are shared, so what a test leaves behind carries
 * over until the cleanup that follows it. A typical test first prepares a server fault or a saved
 * position, opens a film through a page hook, waits for a state or for focus, sends keys, and then
 * compares the page with hook results and the servers' request lists. The waits matter because
 * several reads take the page just as it is at that moment.
 */
import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ArtworkHost } from '../fixtures/artwork_host';
import type { MediaAccount, MediaServer } from '../fixtures/media_server';
import { SMALL } from '../fixtures/media_server_catalog';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import type { App } from './support';
import { type DetailApp, startDetailApp } from './support/detail_app';

// The film page through its real route: the media server's detail, the artwork host's pictures,
// favourites and resume points in the real library, keys as a remote sends them.
let t: DetailApp;
let app: App;
let media: MediaServer;
let account: MediaAccount;
let art: ArtworkHost;
let streams: StreamServer;

beforeAll(async () => {
  // Both start side by side, and nothing is assigned unless both succeed. If one rejects, t and
  // streams stay undefined, which is why the closing hook reaches them through optional calls.
  [t, streams] = await Promise.all([startDetailApp(), startStreamServer()]);
  ({ app, media, account, art } = t);
}, 120_000);

afterAll(async () => {
  await Promise.all([t?.close(), streams?.close()]);
});

afterEach(async () => {
  // Three tests set a fault on this action and none of them lifts it, so without this line the
  // next film would open with a held, broken or late detail.
  account.setFault('get_vod_info', null);
  await t.reset();
});

const hook = (_page: Page, name: string, ...args: unknown[]) => t.hook(name, ...args);

/**
 * A function, not a constant, because the media server's address is known only after beforeAll has
 * run. The name and password have to match the demo/pw part of the addresses built in filmRow.
 */
const login = () => ({ baseUrl: media.url, username: 'demo', password: 'pw' });
/**
 * Builds the catalogue row a film is opened from. The id serves as number and as part of the
 * address: filmRow('201', 'Alpha') has id 201 and an address ending in movie/demo/pw/201.mkv. The
 * server address must end in a slash, since none is added here.
 */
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
/**
 * Limits lookups to the route marked as the top one, so an element with the same test id in
 * another route cannot match.
 */
const top = '.kalde-route[data-top="true"]';
/**
 * Gives a locator, not a string, so it is looked up afresh at each use. textContent waits for the
 * element to exist, whereas allTextContents and count answer at once, so tests first wait for
 * something that proves the page is ready.
 */
const text = (testId: string) => page().locator(`${top} [data-testid="${testId}"]`);
const focusedTestId = () =>
  page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/**
 * Polls inside the page because focus can move a little after the key or the state change that
 * causes it. The id travels as an argument, since the callback runs in the browser and cannot see
 * this scope.
 */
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
    // An image that failed to load also reports complete, hence the check on its width. The
    // opacity is the inline value the page has set, so a picture still kept transparent does not
    // count.
    return img?.complete === true && img.naturalWidth > 0 && img.style.opacity === '1';
  }, testId);
const route = () => hook(page(), 'route') as Promise<string>;

/**
 * Returns as soon as the film page exists, which may be before the detail has arrived. Callers
 * that need the detail wait for data-state="shown" or for a text that only the detail contains.
 */
async function openFilm(id: string, name: string, ext = 'mkv') {
  await hook(page(), 'openMovieDetail', filmRow(id, name, ext), login());
  await page().waitForSelector(`${top} [data-testid="movie-detail"]`);
}

describe('the film page', () => {
  it('shows the loading line, then the film with its facts over the backdrop, Play focused', async () => {
    // Has to be set before the film is opened, because opening it sends the request. While it is
    // held the loading state cannot slip by unseen.
    account.setFault('get_vod_info', { kind: 'hold' });
    await openFilm('201', 'Alpha');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="loading"]`);
    expect(await page().locator(top).textContent()).toContain('Loading details...');
    // The page shows its loading state before the request reaches the server; release only a held one.
    await expect.poll(() => media.held('get_vod_info')).toBeGreaterThan(0);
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
    // Play's address and the preloaded one must agree, or the preload would prepare a stream that
    // Play does not open. The state was read once without polling, so the preload must be in place
    // by the time both pictures are painted.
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
    // The row is called "Film ..." and the detail "No Length ...", so this title proves that the
    // detail has arrived. Without the wait an empty chip list would pass simply because nothing
    // had loaded.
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
    // Positions are stored per stream address, in milliseconds with the film's length after them.
    // The address must therefore equal the one the page will play, or no resume point is found.
    await hook(page(), 'saveProgress', url, 61_000, 6_000_000, 'Alpha');
    await openFilm('201', 'Alpha');
    await waitFocused('movie-detail-action-0');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="shown"]`);
    // Resuming starts 5 s before the saved point: 61 s becomes 56 s, shown as 00:56. In the later
    // tests 125 s becomes 120 s, shown as 02:00.
    expect(await text('movie-detail-action-0').textContent()).toBe('Resume 00:56');
    expect(
      await page().locator(`${top} [data-testid="movie-detail-actions"] > div`).allTextContents(),
    ).toEqual(['Resume 00:56', 'Start over', 'Add to favourites']);
    // The numbers in the action ids are not positions. Start over is action 3 but stands second,
    // so Right goes from 0 to 3 and then to 1, and Left takes the same way back.
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-1');
    await page().keyboard.press('ArrowLeft');
    await waitFocused('movie-detail-action-3');
    await page().keyboard.press('ArrowLeft');
    await waitFocused('movie-detail-action-0');
    // Left on Play would leave the page, so this makes sure the walk back stopped on the first
    // action.
    expect(await route()).toBe('/movie-detail');
    // Watched to the end elsewhere: Start over goes while it has focus, and Play takes it.
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-3');
    // 5,990,000 of 6,000,000 ms leaves 10 s, close enough to the end that no resume point is
    // offered. The open page has to notice this by itself, without being opened again.
    await hook(page(), 'saveProgress', url, 5_990_000, 6_000_000, 'Alpha');
    await expect.poll(() => text('movie-detail-action-0').textContent()).toBe('Play');
    await waitFocused('movie-detail-action-0');
  });

  it('gives Play the focus back when Start over went away while the film played', async () => {
    const url = streams.url('/long.mp4');
    await hook(page(), 'saveProgress', url, 125_000, 900_000, 'Long');
    await hook(page(), 'openMovieDetail', { ...filmRow('998', 'Long'), url, logo: '' }, login());
    await waitFocused('movie-detail-action-0');
    await expect.poll(() => text('movie-detail-action-0').textContent()).toBe('Resume 02:00');
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-3');
    await page().keyboard.press('Enter');
    await expect.poll(route).toBe('/player');
    // Watched on past the last minutes: the player's save drops the resume point.
    await hook(page(), 'saveProgress', url, 800_000, 900_000, 'Long');
    // Goes back only when no position is stored any more; otherwise the film page could still find
    // the old one and offer Resume.
    await expect.poll(() => hook(page(), 'savedPosition', url)).toBeNull();
    await hook(page(), 'back');
    await expect.poll(route).toBe('/movie-detail');
    await expect.poll(() => text('movie-detail-action-0').textContent()).toBe('Play');
    expect(await text('movie-detail-action-3').count()).toBe(0);
    await waitFocused('movie-detail-action-0');
    // Enter works at once, with no arrow first.
    await page().keyboard.press('Enter');
    await expect.poll(route).toBe('/player');
  });

  it('flips the heart with a notice each time', async () => {
    await openFilm('202', 'Beta Title', 'mp4');
    await waitFocused('movie-detail-action-0');
    // This film has no resume point and so no Start over, which puts the heart directly to the
    // right of Play.
    await page().keyboard.press('ArrowRight');
    await waitFocused('movie-detail-action-1');
    await page().keyboard.press('Enter');
    await page().waitForSelector('.kalde-snackbar-message:text("Added to favourites")');
    await expect.poll(() => text('movie-detail-action-1').textContent()).toBe('In favourites');
    expect(await page().locator('.kalde-snackbar-title').textContent()).toBe('Beta Title');
    await page().keyboard.press('Enter');
    // Notices queue, so the second one may have to wait until the first has gone. The timeout must
    // outlast that stay.
    await page().waitForSelector('.kalde-snackbar-message:text("Removed from favourites")', {
      timeout: 10_000,
    });
    await expect.poll(() => text('movie-detail-action-1').textContent()).toBe('Add to favourites');
    expect(await focusedTestId()).toBe('movie-detail-action-1');
  });

  it('stays usable with the row when the detail fails, and shows the translated line', async () => {
    account.setFault('get_vod_info', { kind: 'malformedJson' });
    // The row's name differs from the detail's "Alpha", so the title checked below shows that the
    // page fell back to the row.
    await openFilm('201', 'Alpha Row');
    await page().waitForSelector(`${top} [data-testid="movie-detail-unavailable"]`);
    expect(await text('movie-detail-unavailable').textContent()).toBe(
      "More information about this title isn't available from your media server right now.",
    );
    expect(await text('movie-detail-title').textContent()).toBe('Alpha Row');
    await waitFocused('movie-detail-action-0');
    // Neither the parser's message nor the user name and password from the stream address may
    // reach the screen.
    expect(await page().locator(top).textContent()).not.toMatch(/JSON|demo|pw/);
  });

  it('shows the film opened later only, and plays its address (stale detail)', async () => {
    // Both films go through the one provider of the catalogue route below, as the user sees it.
    await hook(page(), 'push', '/category', { category: 'Movies', playlist_id: '1', name: 'P' });
    await expect.poll(route).toBe('/category');
    // The delays, in milliseconds, turn the order of the answers round: the film opened first is
    // answered about 3 s late, the second at once.
    account.setFault('get_vod_info', { kind: 'delay', byId: { '201': 3000, '202': 0 } });
    // Empties the list so that the count of two below covers just these two openings.
    media.clearRequests();
    await openFilm('201', 'Alpha');
    await hook(page(), 'back');
    await expect.poll(route).toBe('/category');
    await openFilm('202', 'Beta Title', 'mp4');
    await page().waitForSelector(`${top} [data-testid="movie-detail"][data-state="shown"]`);
    // Two requests show that the first film's detail was really asked for. Otherwise no late
    // answer would be on its way and the test would prove nothing.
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
    // The row was built with a lower-case mp4, so the upper-case ending cannot come from it; Play
    // has to use the address that belongs to the loaded detail.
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
    // Set before opening, so the page is laid out from right to left from the start. Left and
    // Right then swap roles, and Right on Play is the way out.
    await hook(page(), 'setLocale', 'ar_AR');
    await openFilm('202', 'Beta Title', 'mp4');
    await waitFocused('movie-detail-action-0');
    expect(
      await page().locator(`${top} [data-testid="movie-detail-back"] [data-icon]`).getAttribute('data-icon'),
    ).toBe('arrowForward');
    await page().keyboard.press('ArrowRight');
    await expect.poll(route).toBe('/landing');
  });

  it('resumes a film cut once mid-way without moving its resume point back; back shows the new point', async () => {
    // The film lasts 900 s, so a ninetieth of its bytes is about 10 s at the average bit rate.
    // That puts the cut near 2:10.
    const size = statSync(streams.files.longFilm).size;
    // About 10 s of the film after the seek to 2:00, then the connection drops once.
    const url = streams.url(`/cutonce/long.mp4?after=${Math.floor(size / 90)}`);
    await hook(page(), 'saveProgress', url, 125_000, 900_000, 'Long');
    // An id the server does not know: no detail, so the row's own address plays.
    await hook(page(), 'openMovieDetail', { ...filmRow('999', 'Long'), url, logo: '' }, login());
    await waitFocused('movie-detail-action-0');
    await expect.poll(() => text('movie-detail-action-0').textContent()).toBe('Resume 02:00');
    await page().keyboard.press('Enter');
    await expect.poll(route).toBe('/player');
    const positions: number[] = [];
    const saved: number[] = [];
    // Running out of time ends the loop without an error. The check on the last position then
    // fails and shows how far playback got, well inside the test's own 120 s.
    const deadline = Date.now() + 90_000;
    for (;;) {
      const s = (await hook(page(), 'playerState')) as { position: number; failure: unknown } | null;
      const p = (await hook(page(), 'savedPosition', url)) as number | null;
      // A position of 0 is left out because it can be read before the stream has opened, and it
      // would spoil the minimum checked below.
      if (s && s.position > 0) positions.push(s.position);
      // The player's own saves, from 2:00 on; the seeded 2:05 is not one of them.
      if (p !== null && p !== 125_000 && saved.at(-1) !== p) saved.push(p);
      // 136 s lies beyond the cut at roughly 130 s, so getting there takes more than the data sent
      // before the connection dropped.
      if ((s?.position ?? 0) > 136_000 || Date.now() > deadline) break;
      await page().waitForTimeout(200);
    }
    expect(positions.at(-1)).toBeGreaterThan(136_000);
    // Never back to the start: every reading after the open is past the resume point.
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(119_000);
    expect(saved.length).toBeGreaterThan(0);
    expect(saved[0]).toBeGreaterThanOrEqual(119_000);
    // Equal to its own sorted copy means no save went backwards. The comparator is needed because
    // a plain sort orders numbers as text, placing 1000 before 200.
    expect(saved).toEqual([...saved].sort((a, b) => a - b));
    expect(streams.requests.filter((r) => r.path.startsWith('/cutonce/')).length).toBeGreaterThanOrEqual(3);
    await hook(page(), 'back');
    await expect.poll(route).toBe('/movie-detail');
    await waitFocused('movie-detail-action-0');
    const label = await text('movie-detail-action-0').textContent();
    // Any second from 02:00 to 02:59 fits, since the last save depends on timing. The next line
    // rules out the old label, so the page must have picked up the newer point.
    expect(label).toMatch(/^Resume 02:\d\d$/);
    expect(label).not.toBe('Resume 02:00');
  }, 120_000);
});
