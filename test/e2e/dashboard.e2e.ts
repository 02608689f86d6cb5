/*
 * Drives the dashboard in a real browser, from key press to what the page shows, against a local
 * device endpoint that answers with chosen playlists. Every test calls dashboard(), which starts
 * its own endpoint and application, registers their closing with the shared session and returns
 * once the Live TV tile has the focus. State that keys can't set up, such as resume points, a
 * pushed route or running playback, is set through the handle named by test. Layout, focus and
 * routes are then read back from the DOM. Because the page updates asynchronously, a step waits
 * for a selector or polls before the next key depends on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/app/constants/app_version';
import { type DeviceEndpoint, type FixturePlaylist, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { startM3uHost } from '../fixtures/m3u_host';
import { type App, e2eSession, openApp } from './support';

/**
 * Shared by the tests in this file: it supplies the browser and takes the closing work of what
 * dashboard() and single tests start.
 */
const session = e2eSession();

const TWO: FixturePlaylist[] = [
  { name: 'One', url: 'http://127.0.0.1:9/one.m3u' },
  { name: 'Two', url: 'http://127.0.0.1:9/two.m3u' },
];
/**
 * Source text, not an object: it is put in front of a call and evaluated inside the page.
 * Arguments have to be written into the same string, so values go through JSON.stringify to stay
 * valid literals with their quotes escaped.
 */
const test = 'window.__kaldeTest.app';

/**
 * Starts the endpoint first, because its address is a command line argument of the application.
 * Extra args come after that pair, so a test can add a flag such as --tv without repeating it.
 * Without options the device has the two playlists One and Two.
 */
async function dashboard(options: { playlists?: FixturePlaylist[]; args?: string[] } = {}) {
  const e: DeviceEndpoint = await startDeviceEndpoint({
    scenario: 'known',
    playlists: options.playlists ?? TWO,
    idleMs: 60_000,
  });
  // Registered before the application is opened, so the endpoint is still closed when openApp
  // fails.
  session.defer(() => e.close());
  const app: App = await openApp({
    browser: session.browser(),
    args: ['--device-endpoint', e.url, ...(options.args ?? [])],
  });
  session.defer(() => app.close());
  await app.page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
  // The route can be drawn before the focus has settled. Tests count their arrow presses from this
  // tile, so one ArrowRight means Movies; returning earlier would make that count unreliable.
  await expect.poll(() => focused(app.page)).toBe('tile:Live TV');
  // Counts afresh at each call. Lookups made while the application started are included, so a test
  // takes the count before its action and compares the difference.
  const lookups = () => e.requests().filter((r) => r.method === 'GET' && r.path === '/api/device').length;
  return { e, app, page: app.page, lookups };
}

/**
 * Gives null both when nothing is focused and when the focused element has no label, so a lost
 * focus shows up as a failed comparison rather than an exception.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);
/**
 * Climbs from the focused element to the nearest ancestor with data-url, itself included. Resume
 * cards share the label continueWatching, so the address is what tells one from another.
 */
const focusedUrl = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-url]')?.dataset.url ?? null);
/**
 * Reads the first match only, and gives null when there is none. The height and font size helpers
 * below throw in that case instead.
 */
const text = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const height = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)!.getBoundingClientRect().height, selector);
/** The text size before the text scale, which the display profile sets from the window. */
const fontSize = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // Undoes the scale so that expected sizes hold for different windows: 24 px drawn at a scale
    // of 1.25 gives 19.2. With the property unset the scale is 1; without that fallback the
    // division would be by 0.
    const scale = Number(document.documentElement.style.getPropertyValue('--k-text-scale') || '1');
    return Number.parseFloat(getComputedStyle(document.querySelector(s)!).fontSize) / scale;
  }, selector);
/**
 * Sets the focus directly, without arrow keys, so a test of what a pill does doesn't depend on the
 * traversal that leads to it.
 */
const focusPill = (page: Page, name: string) =>
  page.evaluate((n) => document.querySelector<HTMLElement>(`[data-kfocus-label="pill:${n}"]`)!.focus(), name);
/**
 * The address doubles as the identity of a resume point: the same i must be used to record it, to
 * find its card and to remove it.
 */
const url = (i: number) => `http://127.0.0.1:9/movie/${i}.mp4`;

/**
 * Records points that are one sixth played. The last id ends up as the first card: [1, 2, 3] is
 * shown as 3, 2, 1.
 */
async function resumePoints(page: Page, ids: number[], playlistId = 1) {
  const items = ids.map((i) => ({
    url: url(i),
    title: `Film ${i}`,
    position: 600_000,
    duration: 3_600_000,
    playlistId,
  }));
  await page.evaluate(`${test}.recordProgress(${JSON.stringify(items)})`);
  // Waits for the exact total, so this suits a dashboard that has no resume points yet and ids
  // without duplicates. After it returns, the layout with cards can be measured without polling.
  await page.waitForSelector(`.kalde-dashboard[data-resume="${ids.length}"]`);
}

describe('the dashboard as drawn', () => {
  it('fits the menu on one screen: header, current list, four tiles, pills and the identity', async () => {
    const { page } = await dashboard();
    expect(await text(page, '.kalde-dashboard-title')).toBe('Kalde');
    expect(await text(page, '.kalde-dashboard-version')).toBe(`Version ${APP_VERSION}`);
    expect(await text(page, '.kalde-dashboard-current')).toBe('Current list : One');
    const tiles = await page.$$eval('.kalde-dashboard-tile-label', (els) => els.map((e) => e.textContent));
    expect(tiles).toEqual(['Live TV', 'Movies', 'Series', 'Favorites']);
    const pills = await page.$$eval('[data-pill]', (els) => els.map((e) => (e as HTMLElement).dataset.pill));
    expect(pills).toEqual(['refresh', 'language', 'playlists', 'settings', 'info', 'power']);
    expect(await text(page, '[data-pill="language"]')).toBe('Language (EN)');
    expect(await page.$('.kalde-continue-watching')).toBeNull();
    // The pattern is anchored at both ends and counts the three spaces on either side of the dot,
    // so a change of spacing fails as well as a malformed address or key.
    expect(await text(page, '.kalde-dashboard-identity')).toMatch(
      /^Your MAC : [0-9A-F]{2}(:[0-9A-F]{2}){5} {3}\u00b7 {3}Device key: [0-9A-F]{4}-[0-9A-F]{4}$/,
    );
    expect(await text(page, '.kalde-dashboard-disclaimer')).toBe(
      'Kalde is a media player only and does not provide or include any channels or content.',
    );
    const bottom = await page.evaluate(
      () => document.querySelector('.kalde-dashboard-disclaimer')!.getBoundingClientRect().bottom,
    );
    // The bottom edge is measured from the top of the window, so a value above 720, the window
    // height, would mean the disclaimer is cut off.
    expect(bottom).toBeLessThanOrEqual(720);
  });

  // At 600 the sizes are shares of the height: 0.3 gives tiles of 180, 0.2 gives 120 beside resume
  // cards, and 0.032 gives a title of 19.2. At 300 the same shares would give 90, 60 and 9.6, but
  // 100, 80 and 18 are expected, so lower limits apply. The pill label stays at 10 in both rows.
  it.each([
    { h: 600, without: 180, with: 120, title: 19.2, pill: 10 },
    { h: 300, without: 100, with: 80, title: 18, pill: 10 },
  ])('sizes follow the usable height $h', async (c) => {
    const { page } = await dashboard();
    await page.setViewportSize({ width: 1280, height: c.h });
    // The layout follows the new window size with a delay, so the first two sizes are polled. Once
    // they match, the pill label can be read directly.
    await expect.poll(() => height(page, '.kalde-dashboard-tiles')).toBe(c.without);
    await expect.poll(() => fontSize(page, '.kalde-dashboard-title')).toBeCloseTo(c.title, 3);
    expect(await fontSize(page, '.kalde-dashboard-pill-label')).toBeCloseTo(c.pill, 3);
    await resumePoints(page, [1]);
    expect(await height(page, '.kalde-dashboard-tiles')).toBe(c.with);
    // The last resume point goes: the tiles take the larger height again.
    await page.evaluate(`${test}.removeProgress(${JSON.stringify(url(1))})`);
    await page.waitForSelector('.kalde-dashboard[data-resume="0"]');
    expect(await height(page, '.kalde-dashboard-tiles')).toBe(c.without);
  });

  it('on a TV keeps the overscan out of the usable height and scales the text', async () => {
    const { page } = await dashboard({ args: ['--tv'] });
    // 720 less 25.2 above and below: 669.6.
    await expect.poll(() => height(page, '.kalde-dashboard-tiles')).toBe(180);
    expect(await fontSize(page, '.kalde-dashboard-title')).toBeCloseTo(0.032 * 669.6, 3);
    await resumePoints(page, [1]);
    // Upper limits apply at this height: 0.3 of 669.6 is 200.88 but the tiles stop at 180, and 0.2
    // is 133.92 but they stop at 130.
    expect(await height(page, '.kalde-dashboard-tiles')).toBe(130);
  });
  it('shows a playlist name as text, cut with an ellipsis when it is too long', async () => {
    // Markup in the name shows whether it is inserted as text or parsed, and twenty repeats make
    // it far wider than its box. The repeats leave a space at the end, which is why the expected
    // text is trimmed.
    const name = `<b>Bold</b> ${'very long name '.repeat(20)}`;
    const { page } = await dashboard({ playlists: [{ name, url: 'http://127.0.0.1:9/long.m3u' }] });
    // An ellipsis drawn by CSS leaves textContent whole, so the cut has to be seen from the
    // content being wider than its box.
    const shown = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.kalde-dashboard-current-name')!;
      return {
        text: el.textContent,
        bold: el.querySelector('b') !== null,
        cut: el.scrollWidth > el.clientWidth,
      };
    });
    expect(shown).toEqual({ text: name.trim(), bold: false, cut: true });
  });
});

describe('keys on the dashboard', () => {
  it('without resume points moves by the toolkit traversal: right along the tiles, down to the pills', async () => {
    const { page } = await dashboard();
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tile:Movies');
    await page.keyboard.press('ArrowDown');
    // Which pill lies below Movies is left to the traversal; the test fixes just that the focus
    // reaches the row.
    expect(await focused(page)).toMatch(/^pill:/);
  });

  it('with resume points sends down from a tile and up from a pill to the first resume card', async () => {
    const { page } = await dashboard();
    await resumePoints(page, [1, 2, 3]);
    // Moves off the first tile, so that landing on the first card can't be explained by the card
    // simply lying below the tile.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('continueWatching');
    expect(await focusedUrl(page)).toBe(url(3));
    await focusPill(page, 'power');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('continueWatching');
  });

  it('opens the catalogue with the selected playlist, and Settings and Playlists by their pills', async () => {
    // A list the catalogue can really import, so its busy dialog goes as it would for a user.
    const m3u = await startM3uHost();
    session.defer(() => m3u.close());
    const list = m3u.serve('/one.m3u', { kind: 'generated', entries: 20 });
    const { page } = await dashboard({ playlists: [{ name: 'One', url: list }] });
    // A preload armed by a resume card is cancelled by leaving for a section.
    await page.evaluate(`${test}.playerPreload('http://127.0.0.1:9/movie/1.mp4', 0)`);
    // Proves that the preload is armed, so the false read after Enter means it was cancelled. That
    // second read isn't polled: the cancellation has to be done by the time the key press returns.
    expect(await page.evaluate(`${test}.preloadPending()`)).toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(`${test}.preloadPending()`)).toBe(false);
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    expect(await page.evaluate(`${test}.categoryFacts()?.name`)).toBe('One');
    // Also passes at once when no busy card is up. Escape comes after it so that the key goes to
    // the catalogue and not to the dialog.
    await page.waitForFunction(() => document.querySelector('.kalde-busy-card') === null);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    await expect.poll(() => focused(page)).toBe('tile:Movies');
    // Each round ends with the dashboard on top again, which the next round needs before it can
    // focus a pill.
    for (const [pill, route] of [
      ['settings', '/settings'],
      ['playlists', '/playlists'],
    ]) {
      await focusPill(page, pill);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`.kalde-route[data-route="${route}"][data-top="true"]`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    }
  });

  it('goes home to the dashboard below instead of stacking a second one, with focus where it was', async () => {
    const { page } = await dashboard();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    await page.evaluate(`${test}.push('/playlists')`);
    await page.waitForSelector('.kalde-route[data-route="/playlists"][data-top="true"]');
    // The stack is dashboard, category, playlists at this point. Going home must remove the upper
    // two, leaving one entry, and not push a fourth.
    await page.evaluate(`${test}.toDashboard()`);
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    expect(await page.evaluate(`${test}.stack()`)).toEqual(['/dashboard']);
    await expect.poll(() => focused(page)).toBe('tile:Movies');
  });

  it('asks before Power closes the application; Cancel has the focus and keeps it running', async () => {
    const { page, app } = await dashboard();
    await focusPill(page, 'power');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-menu-dialog');
    expect(await text(page, '.kalde-menu-dialog-title')).toBe('Power');
    expect(await text(page, '.kalde-menu-dialog-content')).toBe('Exit application?');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('CANCEL');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-menu-dialog', { state: 'detached' });
    // The focus must be back on the pill before the next Enter, since that key press is what opens
    // the dialog a second time.
    await expect.poll(() => focused(page)).toBe('pill:power');
    // Confirmed: the application closes.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-menu-dialog');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('kalde-power-confirm');
    await page.keyboard.press('Enter');
    // Waits for the host process to end and checks its exit code, so a page that merely closes its
    // dialog doesn't pass.
    expect(await app.host.exited).toBe(0);
  });

  it('shows the version in the information dialog and switches the language from its dialog', async () => {
    const { page } = await dashboard();
    await focusPill(page, 'info');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-info-version');
    expect(await text(page, '.kalde-info-version')).toBe(`App Version: ${APP_VERSION}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-menu-dialog', { state: 'detached' });
    await focusPill(page, 'language');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-language-list');
    const rows = await page.$$eval('.kalde-menu-dialog-row', (els) => els.map((e) => e.textContent));
    expect(rows).toHaveLength(10);
    expect(rows.slice(0, 3)).toEqual(['English', 'Arabic', 'French']);
    // No row is focused until the first arrow.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('French');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-menu-dialog', { state: 'detached' });
    // The helper reads the first tile, Live TV, which is redrawn in French some time after the
    // dialog has gone.
    await expect.poll(() => text(page, '.kalde-dashboard-tile-label')).toBe('TV en direct');
    expect(await text(page, '[data-pill="refresh"]')).toBe('ACTUALISER');
  });
});

describe('focus when resume points go', () => {
  it('goes to the card now at that position, else the last card, else the Live TV tile', async () => {
    const { page } = await dashboard();
    // The cards stand as 4, 3, 2, 1. Down lands on 4 and right moves to 3, the second position.
    await resumePoints(page, [1, 2, 3, 4]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect(await focusedUrl(page)).toBe(url(3));
    // Gone while another route covers the dashboard (the film played to its end).
    await page.evaluate(`${test}.push('/settings')`);
    await page.waitForSelector('.kalde-route[data-route="/settings"][data-top="true"]');
    await page.evaluate(`${test}.removeProgress(${JSON.stringify(url(3))})`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    // Without 3 the cards are 4, 2, 1, so the second position now holds 2.
    await expect.poll(() => focusedUrl(page)).toBe(url(2));
    // Gone while the dashboard shows: the last card.
    await page.keyboard.press('ArrowRight');
    expect(await focusedUrl(page)).toBe(url(1));
    await page.evaluate(`${test}.removeProgress(${JSON.stringify(url(1))})`);
    // Card 1 was the third and last. With 4 and 2 left there is no third position, so the focus
    // falls back to the last card, 2.
    await expect.poll(() => focusedUrl(page)).toBe(url(2));
    // Removes the unfocused card first and the focused one last, which leaves no card to take the
    // focus.
    for (const i of [4, 2]) await page.evaluate(`${test}.removeProgress(${JSON.stringify(url(i))})`);
    await page.waitForSelector('.kalde-dashboard[data-resume="0"]');
    await expect.poll(() => focused(page)).toBe('tile:Live TV');
  });
});

describe('REFRESH on the dashboard', () => {
  const refresh = async (page: Page) => {
    await focusPill(page, 'refresh');
    await page.keyboard.press('Enter');
  };
  // Returns title and message as a pair. It accepts a snackbar that is already up, so an earlier
  // one must be gone before a new result is read.
  const snackbar = async (page: Page) => {
    await page.waitForSelector('.kalde-snackbar');
    return [await text(page, '.kalde-snackbar-title'), await text(page, '.kalde-snackbar-message')];
  };

  it('updates the playlists from the endpoint with the busy dialog up meanwhile', async () => {
    const { page, e, lookups } = await dashboard();
    const before = lookups();
    e.setPlaylists([{ name: 'Three', url: 'http://127.0.0.1:9/three.m3u' }]);
    // The delay keeps the answer back long enough for the busy dialog to be seen before the result
    // replaces it.
    e.setScenario('slow', { delayMs: 300 });
    await refresh(page);
    await page.waitForSelector('.kalde-busy-card');
    expect(await text(page, '.kalde-busy-text')).toBe('Refreshing the playlists of this device...');
    expect(await snackbar(page)).toEqual(['REFRESH', 'Your device is up to date.']);
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await text(page, '.kalde-dashboard-current')).toBe('Current list : Three');
    expect(lookups() - before).toBe(1);
    expect(await page.evaluate(`${test}.route()`)).toBe('/dashboard');
  });

  // The three failures must leave the current list at One, while an empty answer counts as a valid
  // result and clears it to a dash. The pattern /./ accepts whatever message isn't empty.
  it.each([
    { scenario: 'server-error' as const, snack: ['Refresh Failed', /./], current: 'One' },
    { scenario: 'not-json' as const, snack: ['Refresh Failed', /./], current: 'One' },
    {
      scenario: 'invalid-422' as const,
      snack: ['Refresh Failed', /^The mac address field is invalid\.$/],
      current: 'One',
    },
    { scenario: 'empty' as const, snack: ['REFRESH', /^No playlists for this device/], current: '\u2014' },
  ])('answer $scenario: "$snack.0", the current list then "$current"', async (c) => {
    const { page, e } = await dashboard();
    e.setScenario(c.scenario);
    await refresh(page);
    const [title, message] = await snackbar(page);
    expect(title).toBe(c.snack[0]);
    expect(message).toMatch(c.snack[1] as RegExp);
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await text(page, '.kalde-dashboard-current')).toBe(`Current list : ${c.current}`);
    expect(await page.evaluate(`${test}.route()`)).toBe('/dashboard');
    expect(await page.evaluate(`${test}.dashboardRefreshing()`)).toBe(false);
  });

  it('asks the endpoint once for two quick presses or a held key, and never during playback', async () => {
    const { page, e, lookups } = await dashboard();
    e.setScenario('slow', { delayMs: 300 });
    let before = lookups();
    await focusPill(page, 'refresh');
    await page.keyboard.press('Enter');
    // 10 ms is well within the 300 ms the endpoint takes, so the second press arrives while the
    // first lookup is still running.
    await page.waitForTimeout(10);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-snackbar');
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(lookups() - before).toBe(1);

    // Otherwise the wait for the next snackbar would be met by this one and the count would be
    // read too early.
    await page.waitForSelector('.kalde-snackbar', { state: 'detached' });
    before = lookups();
    await focusPill(page, 'refresh');
    // Repeated down calls without an up are sent as auto-repeat, as from a held key: four key
    // events, one lookup expected.
    for (let i = 0; i < 4; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await page.waitForSelector('.kalde-snackbar');
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(lookups() - before).toBe(1);

    await page.waitForSelector('.kalde-snackbar', { state: 'detached' });
    before = lookups();
    await page.evaluate(`${test}.setPlaybackActive(true)`);
    await focusPill(page, 'refresh');
    await page.keyboard.press('Enter');
    // Nothing is expected to appear, so there is nothing to wait for. 400 ms exceeds the
    // endpoint's 300 ms delay, which gives an unwanted refresh time to show itself.
    await page.waitForTimeout(400);
    expect(await page.$('.kalde-busy-card')).toBeNull();
    expect(await page.$('.kalde-snackbar')).toBeNull();
    expect(lookups() - before).toBe(0);
  });
});
