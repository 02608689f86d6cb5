/*
 * Walks the playlists screen and the add-playlist form with key presses, against a local playlist
 * host and device endpoint. Each test calls start for its own host, endpoint and app, then in most
 * cases reaches the screen through openPlaylists. Results are read three ways: from the page's
 * elements and focus, from hooks the app exposes on its window, and from the host's request log.
 * Focus moves and busy states settle at their own pace, so the checks poll wherever a screen is
 * still opening or a sync is running.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/app/constants/app_version';
import { type DeviceEndpoint, type FixturePlaylist, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type M3uHost, startM3uHost } from '../fixtures/m3u_host';
import { type App, e2eSession, openApp } from './support';

const session = e2eSession();
/**
 * Source text, not a value: it is pasted into strings that evaluate runs inside the page, so
 * `${test}.stack()` becomes a call on the page's own window object.
 */
const test = 'window.__kaldeTest.app';

/**
 * Gives the focus label of the active element, or null when that element carries none, so a failed
 * check prints what held the focus instead.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
const stack = (page: Page) => page.evaluate(`${test}.stack()`) as Promise<Array<string | null>>;
/** Waits for a snackbar with this title and message (snackbars queue, two seconds each). */
const snackbar = (page: Page, title: string, message: string) =>
  expect
    .poll(
      () =>
        texts(page, '.kalde-snackbar[data-phase="in"] :is(.kalde-snackbar-title, .kalde-snackbar-message)'),
      {
        timeout: 15_000,
      },
    )
    .toEqual([title, message]);
/**
 * A sync can still be working when its message appears, so tests wait here before they read stored
 * data or press the next key.
 */
const noBusy = (page: Page) => expect.poll(() => page.evaluate(`${test}.busyShowing()`)).toBe(false);

/**
 * Starts the host, then the endpoint, then the app, because each needs the address of the one
 * before. Each close is deferred as soon as its resource exists, so a failure further down still
 * leaves the earlier ones registered for closing.
 */
async function start(options: { playlists?: (m3u: M3uHost) => FixturePlaylist[] } = {}) {
  const m3u = await startM3uHost();
  session.defer(() => m3u.close());
  const a = m3u.serve('/alpha.m3u', { kind: 'generated', entries: 12 });
  const b = m3u.serve('/beta.m3u', { kind: 'generated', entries: 5 });
  // The callback receives the running host because playlist addresses are known only after it has
  // started. An empty array is not nullish, so `() => []` really gives no playlists instead of
  // falling back to Alpha and Beta.
  const playlists = options.playlists?.(m3u) ?? [
    { name: 'Alpha', url: a },
    { name: 'Beta', url: b },
  ];
  const e: DeviceEndpoint = await startDeviceEndpoint({ scenario: 'known', playlists, idleMs: 60_000 });
  session.defer(() => e.close());
  const app: App = await openApp({ browser: session.browser(), args: ['--device-endpoint', e.url] });
  session.defer(() => app.close());
  return { app, page: app.page, m3u };
}

/** From the dashboard through its Playlists pill. */
async function openPlaylists(page: Page) {
  await page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
  // The dashboard sets its own first focus. Moving to the pill before that has happened could let
  // the dashboard take the focus back, and Enter would then open the tile.
  await expect.poll(() => focused(page)).toBe('tile:Live TV');
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-kfocus-label="pill:playlists"]')!.focus(),
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('.kalde-route[data-route="/playlists"][data-top="true"] .kalde-playlists');
}

describe('the playlists screen', () => {
  it('shows the cards with the first name focused, the utility row and the footer', async () => {
    const { page } = await start();
    await openPlaylists(page);
    await expect.poll(() => focused(page)).toBe('playlistCard_1');
    expect(await texts(page, '.kalde-playlist-name')).toEqual(['Alpha', 'Beta']);
    expect(await texts(page, '.kalde-playlists-title')).toEqual(['Kalde']);
    expect(await texts(page, '.kalde-playlists-version')).toEqual([`Version ${APP_VERSION}`]);
    expect(await texts(page, '.kalde-playlists-utility-label')).toEqual([
      'Go Back',
      'ADD PLAYLIST',
      'SETTINGS',
      'Language (EN)',
    ]);
    expect(await texts(page, '.kalde-playlists-footer')).toEqual([
      'Kalde is a media player only and does not provide or include any channels or content.',
    ]);
    await page.keyboard.press('ArrowDown');
    // Read once, without polling: the focus has to have moved by the time the key press resolves.
    expect(await focused(page)).toBe('playlistRefresh_1');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('playlistRefresh_2');
    // The card whose button holds focus draws the frame.
    expect(await page.getAttribute('.kalde-playlist-card[data-playlist="2"]', 'data-focused')).toBe('true');
  });

  it('refreshes once for two quick Enters, then keeps the streams when a refresh fails', async () => {
    const { page, m3u } = await start();
    await openPlaylists(page);
    await expect.poll(() => focused(page)).toBe('playlistCard_1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Also read once, so the busy state must already be up right after the second Enter. That is
    // what makes the second press fall into a running sync.
    expect(await page.evaluate(`${test}.busyShowing()`)).toBe(true);
    await snackbar(page, 'Sync Complete', 'Playlist updated');
    await noBusy(page);
    // The log covers the whole life of the host, so a length of 1 rules out both a second download
    // from the second Enter and an earlier one while the screen opened.
    expect(m3u.requests('/alpha.m3u')).toHaveLength(1);
    const stored = (await page.evaluate(`${test}.streamNames(1)`)) as string[];
    expect(stored).toHaveLength(12);
    expect(await focused(page)).toBe('playlistRefresh_1');

    // Serving the same path again replaces its answer, so the next refresh of Alpha meets a 404.
    // The focus is still on its refresh button, and Enter alone starts it.
    m3u.serve('/alpha.m3u', { kind: 'status', status: 404 });
    await page.keyboard.press('Enter');
    await snackbar(page, 'Sync Failed', 'Could not update playlist');
    await noBusy(page);
    expect(await page.evaluate(`${test}.streamNames(1)`)).toEqual(stored);

    // While a stream plays the store refuses the sync: nothing is downloaded, nothing lost.
    m3u.serve('/alpha.m3u', { kind: 'generated', entries: 3 });
    await page.evaluate(`${test}.setPlaybackActive(true)`);
    // Taken as a baseline because the two earlier refreshes are already in the log; the refused
    // one must leave the count unchanged.
    const before = m3u.requests('/alpha.m3u').length;
    // The refusal shows the same title and message as the failure before it. Without waiting for
    // the old snackbar to go, the next check would match it at once and prove nothing.
    await page.waitForSelector('.kalde-snackbar', { state: 'detached', timeout: 10_000 });
    await page.keyboard.press('Enter');
    await snackbar(page, 'Sync Failed', 'Could not update playlist');
    await noBusy(page);
    expect(m3u.requests('/alpha.m3u')).toHaveLength(before);
    // The host now offers 3 entries, so a sync that got through would replace the 12 names kept
    // from the first refresh.
    expect(await page.evaluate(`${test}.streamNames(1)`)).toEqual(stored);
  });

  it('opens every stream of a playlist on the catalogue screen; Go Back leaves one dashboard', async () => {
    const { page } = await start();
    await openPlaylists(page);
    await expect.poll(() => focused(page)).toBe('playlistCard_1');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('playlistCard_2');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    expect(await stack(page)).toEqual(['/dashboard', '/playlists', '/category']);
    await noBusy(page);
    await page.evaluate(`${test}.back()`);
    await page.waitForSelector('.kalde-route[data-route="/playlists"][data-top="true"]');
    // Going back restores the focus to the card that opened the catalogue, not to the first card
    // as on a fresh visit.
    await expect.poll(() => focused(page)).toBe('playlistCard_2');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-utility="back"]')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    // Go Back has to return to the dashboard already on the stack. Pushing a new one would leave
    // '/dashboard' in the list twice.
    expect(await stack(page)).toEqual(['/dashboard']);
  });

  it('lists ten languages with none marked, and tells the version', async () => {
    const { page } = await start();
    await openPlaylists(page);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-utility="language"]')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-language-list');
    const rows = await texts(page, '.kalde-language-list .kalde-menu-dialog-row');
    expect(rows).toHaveLength(10);
    expect(rows[0]).toBe('English');
    // A mark for the current language would be drawn as an icon, so no icon in the list means no
    // row is marked.
    expect(await page.$$('.kalde-language-list [data-icon]')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kalde-language-list', { state: 'detached' });
    expect(await focused(page)).toBe('playlistUtilityButton');

    await page.evaluate(() => document.querySelector<HTMLElement>('[data-utility="info"]')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-info-version');
    expect(await texts(page, '.kalde-menu-dialog-title')).toEqual(['Kalde']);
    expect(await texts(page, '.kalde-info-version')).toEqual([`App Version: ${APP_VERSION}`]);
    expect(await texts(page, '.kalde-menu-dialog-action')).toEqual(['Go Back']);
    // Pressed without moving the focus first, so the dialog must already have given it to its
    // single action.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-info-version', { state: 'detached' });
  });

  it('with no playlists shows the empty state, whose button opens the form', async () => {
    // Without playlists the app starts on the landing route and never shows the dashboard, so
    // openPlaylists would wait in vain. The screen is pushed through the hook instead.
    const { page } = await start({ playlists: () => [] });
    await page.waitForSelector('.kalde-route[data-route="/landing"]');
    await page.evaluate(`${test}.push('/playlists')`);
    await page.waitForSelector('.kalde-playlists[data-empty="true"]');
    expect(await texts(page, '.kalde-playlists-empty-text')).toEqual(['No playlists added yet']);
    expect(await texts(page, '.kalde-add-first')).toEqual(['ADD YOUR FIRST PLAYLIST']);
    await page.evaluate(() => document.querySelector<HTMLElement>('.kalde-add-first')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/add-playlist"][data-top="true"]');
  });
});

/** Every file under `dir`, as paths. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

describe('the add-playlist form', () => {
  it('moves with Up and Down, saves the trimmed playlist and leaves one dashboard', async () => {
    const { app, page, m3u } = await start();
    await openPlaylists(page);
    // Remembered before the form opens, to show at the end that the visit added nothing to the
    // browser's own history.
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-utility="add"]')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector(
      '.kalde-route[data-route="/add-playlist"][data-top="true"] .kalde-add-playlist',
    );
    await expect.poll(() => focused(page)).toBe('field:name');
    // Up from the first field leaves the form, to the title bar's back arrow.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('titleBarBack');
    // And Down from there reaches the first field, not the button below both.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('field:name');

    // Blank fields: told, nothing stored.
    await page.keyboard.type('   ');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('field:url');
    await page.keyboard.press('ArrowDown');
    // Save can be reached while the fields are blank; the complaint comes on Enter, and the form
    // stays open for the next attempt.
    expect(await focused(page)).toBe('savePlaylist');
    await page.keyboard.press('Enter');
    await snackbar(page, 'Error', 'Please fill all fields');

    // An unusual string, so that finding it in a file or log can only come from what is typed
    // here.
    const secret = 'pw-Zq81x';
    const address = `${m3u.url}/get.php?username=me&password=${secret}`;
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('field:name');
    await page.keyboard.type('Mine  ');
    // Enter in the name field moves on to the address instead of saving.
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('field:url');
    await page.keyboard.type(`  ${address} `);
    // Left and Right stay with the text.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('field:url');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await snackbar(page, 'Success', 'Playlist saved. Open it to load channels.');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    // The form was opened from the playlists screen, yet saving drops both from the stack instead
    // of returning one step.
    expect(await stack(page)).toEqual(['/dashboard']);

    // The typed credentials stay in the library: not in the address, logs or any other file.
    expect(page.url()).not.toContain(secret);
    // An equal length means no entry was pushed, and 'null' is the text JSON.stringify gives for
    // an empty state. A replaced entry carrying form data would show up in the second value.
    expect(await page.evaluate(() => [history.length, JSON.stringify(history.state)])).toEqual([
      entries,
      'null',
    ]);
    expect(app.console.join('\n')).not.toContain(secret);
    expect(app.host.output.join('\n')).not.toContain(secret);
    // Sets aside the database and its two side files: a path ending in Player.db-wal is dropped
    // here, while one ending in Player.db.bak would stay and be searched.
    const others = filesUnder(app.host.dataDir).filter((p) => !/Player\.db(-wal|-shm)?$/.test(p));
    // An empty list would let the loop below pass without looking at a single file.
    expect(others.length).toBeGreaterThan(0);
    // Read without an encoding, the file is a Buffer and includes compares bytes, so binary files
    // are searched too. The second argument names the file when the check fails.
    for (const file of others) expect(readFileSync(file).includes(secret), file).toBe(false);
    // The counterpart to the search above: the same byte search must find the password here, which
    // shows that it can. SQLite may hold fresh writes in the -wal file until a checkpoint, so
    // either file counts.
    const library = filesUnder(app.host.dataDir).filter((p) => /Player\.db(-wal)?$/.test(p));
    expect(library.some((file) => readFileSync(file).includes(secret))).toBe(true);
  });
});
