/*
 * Opens series pages through an app hook, presses keys and polls for where the focus lands. One
 * app, media server and account are started before the first test and shared by all of them, so a
 * test must not rely on what another left behind. Faults are set on the account before a page
 * opens, because the page asks for its series as it opens. After each test the fault is cleared
 * and the app reset.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAccount, MediaServer } from '../fixtures/media_server';
import { SMALL } from '../fixtures/media_server_catalog';
import type { App } from './support';
import { type DetailApp, startDetailApp } from './support/detail_app';

// The series page through its real route: the media server's series answer, the remote's keys
// along the season selector, the heart and the episode row, and the page in Arabic.
let t: DetailApp;
let app: App;
let media: MediaServer;
let account: MediaAccount;

beforeAll(async () => {
  t = await startDetailApp();
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, media, account } = t);
}, 120_000);

afterAll(async () => {
  // t is still undefined when the start-up failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await t?.close();
});

afterEach(async () => {
  // Runs after a failed test as well, so a held or malformed answer cannot spill into the next
  // one.
  account.setFault('get_series_info', null);
  await t.reset();
});

/**
 * A function, not a constant: app gets its value in beforeAll, after this line has been evaluated.
 */
const page = (): Page => app.page;
const hook = (name: string, ...args: unknown[]) => t.hook(name, ...args);
/**
 * Limits a lookup to the route on top of the stack, so the same test id in a route beneath it does
 * not match.
 */
const top = '.kalde-route[data-top="true"]';
const byId = (testId: string) => page().locator(`${top} [data-testid="${testId}"]`);
/**
 * An episode card is reported by its number, as in 'episode 900', and takes precedence over a test
 * id. Anything else gives its test id, or null without one.
 */
const focused = () =>
  page().evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.episode ? `episode ${el.dataset.episode}` : (el?.dataset.testid ?? null);
  });
const waitFocus = (expected: string) => expect.poll(focused, { timeout: 5000 }).toBe(expected);
const route = () => hook('route') as Promise<string>;

/** The season picker is shown and holds the focus: keys pressed before that reach the page beneath. */
async function pickerOpen() {
  await page().waitForSelector('[data-testid="series-season-picker"]');
  await expect
    .poll(() =>
      page().evaluate(() => !!document.activeElement?.closest('[data-testid="series-season-picker"]')),
    )
    .toBe(true);
}

/**
 * Returns once the page element exists, which may still be in its loading state; tests that need
 * the data wait for "ready" or for the first focus themselves.
 */
async function openSeries(seriesId: string, login = true) {
  const row = {
    playlistId: 1,
    name: `Row ${seriesId}`,
    logo: '',
    groupTitle: 'Drama Series',
    url: `series:${seriesId}`,
    contentType: 'series',
  };
  // This local account hides the shared one of the same name. With login false it is empty, and
  // the page opens with a series id but no server address or credentials.
  const account = login ? { baseUrl: media.url, username: 'demo', password: 'pw' } : {};
  await hook('openSeriesDetail', row, { ...account, seriesId, categoryName: 'Drama Series' });
  await page().waitForSelector(`${top} [data-testid="series-detail"]`);
}

describe('the series page', () => {
  it('walks the focus path of a visit: selector, episodes, summary, heart, picker', async () => {
    // Has to be set before the page opens. The server then keeps the answer back, which holds the
    // loading state long enough to be seen.
    account.setFault('get_series_info', { kind: 'hold' });
    await openSeries(SMALL.seasonsOutOfOrder);
    await page().waitForSelector(`${top} [data-testid="series-detail"][data-state="loading"]`);
    // The page shows its loading state before the request reaches the server; release only a held one.
    await expect.poll(() => media.held('get_series_info')).toBeGreaterThan(0);
    media.release('get_series_info');
    await page().waitForSelector(`${top} [data-testid="series-detail"][data-state="ready"]`);
    expect(await byId('series-detail-season-count').textContent()).toBe('2 Seasons');
    expect(await byId('series-detail-title').textContent()).toBe('Show One');
    await waitFocus('series-detail-season');
    expect(await byId('series-detail-season').textContent()).toBe('Season 1');

    await page().keyboard.press('ArrowDown');
    await waitFocus('episode 900');
    // The summary follows the focused card, so its title is checked again after each move along
    // the row.
    expect(await byId('series-detail-summary-title').textContent()).toBe('Pilot');
    await page().keyboard.press('ArrowRight');
    await waitFocus('episode 901');
    expect(await byId('series-detail-summary-title').textContent()).toBe('Second');
    // The last card and the first let the key travel on.
    expect(await hook('seriesEpisodeKey', 1, 'right')).toBe('ignored');
    // The index counts from 0 within the season: season 1 has the cards 900 and 901, so 0 is the
    // first and 1 the last.
    expect(await hook('seriesEpisodeKey', 0, 'left')).toBe('ignored');
    await page().keyboard.press('ArrowLeft');
    await waitFocus('episode 900');

    await page().keyboard.press('ArrowUp');
    await waitFocus('series-detail-season');
    await page().keyboard.press('ArrowUp');
    await waitFocus('series-detail-favorite');
    await page().keyboard.press('ArrowDown');
    await waitFocus('series-detail-season');

    // The picker: choosing the shown season keeps the focused episode and returns to the selector.
    await page().keyboard.press('Enter');
    await pickerOpen();
    await page().keyboard.press('Enter');
    await waitFocus('series-detail-season');
    // The state holds the season as an index from 0, so "Season 1" reads as 0.
    expect(((await hook('seriesDetailState')) as { season: number }).season).toBe(0);
    // "Season 2" focuses its first episode.
    await page().keyboard.press('Enter');
    await pickerOpen();
    // The picker opens on the season being shown, so one Down goes from "Season 1" to "Season 2".
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await waitFocus('episode 909');
    expect(await byId('series-detail-season').textContent()).toBe('Season 2');
  });

  it('preloads the card it rests on and plays it from the resume point with Enter', async () => {
    await openSeries(SMALL.seasonsOutOfOrder);
    await waitFocus('series-detail-season');
    // media.url already ends with a slash, and the rest is built from the login that openSeries
    // passes. The result has to equal the address the page builds for itself, since it serves both
    // as the key for the progress and as the expected preload.
    const pilot = `${media.url}series/demo/pw/900.mkv`;
    // Stored before the card gains the focus, because resting on the card is what starts the
    // preload.
    await hook('saveProgress', pilot, 125_000, 2_700_000, 'Pilot');
    await page().keyboard.press('ArrowDown');
    await waitFocus('episode 900');
    expect(((await hook('seriesDetailState')) as { preloadedUrl: string }).preloadedUrl).toBe(pilot);
    // Empties the log after the preload check, so the stream request looked for below must come
    // after this point.
    media.clearRequests();
    await page().keyboard.press('Enter');
    await expect.poll(route).toBe('/player');
    await expect
      .poll(
        () => media.requests().some((r) => r.action === 'stream' && r.path === '/series/demo/pw/900.mkv'),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await hook('back');
    await expect.poll(route).toBe('/series-detail');
    // Leaving the player returns to the card that started it, not to the season selector where a
    // fresh visit begins.
    await waitFocus('episode 900');
  });

  it('flips the heart label at once', async () => {
    await openSeries(SMALL.seasonsOutOfOrder);
    await waitFocus('series-detail-season');
    await page().keyboard.press('ArrowUp');
    await waitFocus('series-detail-favorite');
    expect(await byId('series-detail-favorite').textContent()).toBe('Add to favourites');
    await page().keyboard.press('Enter');
    await expect.poll(() => byId('series-detail-favorite').textContent()).toBe('In favourites');
    await page().waitForSelector('.kalde-snackbar-message:text("Added to favourites")');
    // The second press checks the way back and also leaves the series out of the favourites again.
    await page().keyboard.press('Enter');
    await expect.poll(() => byId('series-detail-favorite').textContent()).toBe('Add to favourites');
  });

  // Covers the singular as well as the plural: one season must not read "1 Seasons".
  it.each([
    ['302', '1 Season'],
    ['303', '3 Seasons'],
  ])('series %s reads "%s"', async (id, count) => {
    await openSeries(id);
    await page().waitForSelector(`${top} [data-testid="series-detail"][data-state="ready"]`);
    expect(await byId('series-detail-season-count').textContent()).toBe(count);
  });

  it('shows "No episodes" for a season without any, and Down from the selector stays', async () => {
    await openSeries('303');
    await waitFocus('series-detail-season');
    await page().keyboard.press('Enter');
    await pickerOpen();
    // Two steps down from the first of this series' three seasons reach the third, the one without
    // episodes.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await page().waitForSelector(`${top} [data-testid="series-detail-no-episodes"]`);
    // With no card to receive it, the focus goes back to the selector instead of to a first
    // episode, as it does for a season that has some.
    await waitFocus('series-detail-season');
    await page().keyboard.press('ArrowDown');
    await waitFocus('series-detail-season');
  });

  // Each row gives a name, whether to log in, the fault to set and the line expected. The const
  // assertion keeps the values as literal types in fixed positions, so fault and login are typed
  // separately.
  it.each([
    ['missing credentials', false, null, 'Missing series credentials'],
    [
      'a failed answer',
      true,
      { kind: 'malformedJson' },
      "This series isn't available from your media server right now. Please try again later.",
    ],
  ] as const)('shows the line for %s and leaves with back', async (_what, login, fault, line) => {
    // A null fault leaves the server answering normally; in that row the missing login alone has
    // to produce the line.
    if (fault) account.setFault('get_series_info', fault);
    await openSeries('301', login);
    await page().waitForSelector(`${top} [data-testid="series-detail-error"]`);
    expect(await byId('series-detail-error').textContent()).toBe(line);
    await page().keyboard.press('Escape');
    // The page was opened on top of the landing route, so one step back from the error ends there.
    await expect.poll(route).toBe('/landing');
  });

  it('keeps the header at the left in Arabic, the gradient from the bottom right, the back button top right', async () => {
    // Set before the page opens, so that it is laid out from right to left from the start.
    await hook('setLocale', 'ar_AR');
    await openSeries(SMALL.seasonsOutOfOrder);
    await waitFocus('series-detail-season');
    // boundingBox gives null for an element that is not visible, so a hidden title or back button
    // fails the test at the reads below.
    const title = (await byId('series-detail-title').boundingBox())!;
    const back = (await byId('series-detail-back').boundingBox())!;
    const width = page().viewportSize()!.width;
    expect(title.x).toBeLessThan(100);
    // x is the left edge of the button. In a viewport 1280 wide it would have to lie beyond 1180,
    // which puts the button at the right end, while the title stays within 100 of the left.
    expect(back.x).toBeGreaterThan(width - 100);
    expect(await byId('series-detail-gradient').getAttribute('data-from')).toBe('bottom-right');
    // Back points to the right in a right-to-left layout, so the forward arrow is the correct icon
    // here.
    expect(
      await page().locator(`${top} [data-testid="series-detail-back"] [data-icon]`).getAttribute('data-icon'),
    ).toBe('arrowForward');
  });
});
