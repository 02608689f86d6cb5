/*
 * Drives the app in a browser from launch to its first screens and checks what is drawn. The cases
 * share one browser, while the app, the device endpoint and the data directory are made per case
 * by helpers that also queue their teardown. The endpoint's scenario and the contents of the data
 * directory steer where start-up ends. Cases that need more than start-up wait for the landing
 * route and then call the app's test handle inside the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceEndpoint, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type App, deadAddress, launchBrowser, openApp } from './support';

let browser: Browser;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` empties the queue as it is read, so nothing runs twice. The reversed order
  // matters: in the retry case the app closes first, then its data directory is deleted, then the
  // endpoint it talks to is stopped.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalde-e2e-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function endpoint(options: Parameters<typeof startDeviceEndpoint>[0]): Promise<DeviceEndpoint> {
  const e = await startDeviceEndpoint({ idleMs: 60_000, ...options });
  cleanups.push(() => e.close());
  return e;
}

/**
 * The close is queued only once `openApp` has resolved, so an app that never opened leaves nothing
 * to close. Extra `args` follow the endpoint's own; `--tv` comes in this way.
 */
async function start(options: { deviceEndpoint: string; dataDir?: string; args?: string[] }): Promise<App> {
  const app = await openApp({
    browser,
    dataDir: options.dataDir,
    args: ['--device-endpoint', options.deviceEndpoint, ...(options.args ?? [])],
  });
  cleanups.push(() => app.close());
  return app;
}

/**
 * Runs inside the page, so the function can use nothing from the test's scope. It reads once,
 * without waiting: callers first wait for the screen they expect, or wrap the call in
 * `expect.poll`. Null means that no route is marked as the top one.
 */
const topRoute = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route') ?? null,
  );

// Records, once, which routes exist when the first snackbar appears.
const SNACKBAR_PROBE = `
  new MutationObserver((_, observer) => {
    const snack = document.querySelector('.kalde-snackbar');
    if (!snack) return;
    observer.disconnect();
    window.__snackSeen = {
      routes: [...document.querySelectorAll('.kalde-route')].map((r) => r.getAttribute('data-route')),
      title: snack.querySelector('.kalde-snackbar-title')?.textContent,
      message: snack.querySelector('.kalde-snackbar-message')?.textContent,
    };
  }).observe(document, { childList: true, subtree: true });
`;

describe('start-up through the splash screen', () => {
  it('replaces the splash with the dashboard once the provisioned playlists are stored', async () => {
    const e = await endpoint({
      scenario: 'known',
      playlists: [
        { name: 'One', url: 'http://127.0.0.1:9/one.m3u' },
        { name: 'Two', url: 'http://127.0.0.1:9/two.m3u' },
      ],
    });
    const app = await start({ deviceEndpoint: e.url });
    await app.page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
    expect(await topRoute(app.page)).toBe('/dashboard');
    // A count of one shows that the splash was replaced and not left underneath the dashboard.
    expect(await app.page.locator('.kalde-route').count()).toBe(1);
    // The first stored playlist is the selected one.
    expect(await app.page.textContent('.kalde-dashboard-current')).toBe('Current list : One');
    expect(await app.page.evaluate(() => document.title)).toBe('Kalde');
    expect(app.console.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
  });

  it('lands on the landing screen with the device status snackbar drawn over it', async () => {
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url });
    // The probe must be in place before the page starts over.
    await app.page.addInitScript(SNACKBAR_PROBE);
    // Init scripts run on the navigations that follow, and `start` has already loaded the page
    // once. The reload goes through start-up again with the observer in place.
    await app.page.reload();
    await app.page.waitForFunction(() => (window as { __snackSeen?: unknown }).__snackSeen !== undefined);
    const seen = await app.page.evaluate(
      () => (window as unknown as { __snackSeen: Record<string, unknown> }).__snackSeen,
    );
    // Recorded at the moment the snackbar appeared: the landing route stood alone by then, so the
    // message was not shown over the splash.
    expect(seen.routes).toEqual(['/landing']);
    expect(seen.title).toBe('Device Status');
    expect(String(seen.message)).not.toBe('');
    expect(await topRoute(app.page)).toBe('/landing');
  });

  it('lands on the landing screen with the unreachable message when the endpoint is down', async () => {
    const app = await start({ deviceEndpoint: await deadAddress() });
    await app.page.waitForSelector('.kalde-snackbar');
    expect(await topRoute(app.page)).toBe('/landing');
    expect(await app.page.textContent('.kalde-snackbar-title')).toBe('Device Status');
    expect((await app.page.textContent('.kalde-snackbar-message'))?.length).toBeGreaterThan(0);
  });
});

describe('a start-up that fails', () => {
  // A directory where the library file belongs: the database cannot open.
  function brokenStorage(): { dataDir: string; repair: () => void } {
    const dataDir = tempDir();
    const db = join(dataDir, 'documents', 'Player.db');
    mkdirSync(db, { recursive: true });
    // A file inside keeps the directory from being empty, so neither an unlink nor a plain rmdir
    // of the path succeeds, and the failure lasts until `repair` deletes the tree.
    writeFileSync(join(db, 'keep'), '');
    return { dataDir, repair: () => rmSync(db, { recursive: true, force: true }) };
  }

  it('offers Retry, which shows progress and then reaches the start-up route', async () => {
    const e = await endpoint({
      scenario: 'known',
      playlists: [{ name: 'One', url: 'http://127.0.0.1:9/a.m3u' }],
    });
    const storage = brokenStorage();
    const app = await start({ deviceEndpoint: e.url, dataDir: storage.dataDir });
    await app.page.waitForSelector('.kalde-splash[data-state="failed"]');
    expect(await app.page.textContent('.kalde-splash-error')).toBe('Could not start the app.');
    expect(await app.page.isVisible('#splash-retry')).toBe(true);
    expect(await app.page.isVisible('#splash-offline')).toBe(true);
    // Focus is on Retry, so the remote's select runs it.
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe('splash-retry');
    // The path must be free before Enter is pressed: the retry happens in the running app, on the
    // same data directory.
    storage.repair();
    await app.page.keyboard.press('Enter');
    await app.page.waitForSelector('.kalde-route[data-route="/dashboard"]');
    expect(await topRoute(app.page)).toBe('/dashboard');
  });

  it('continues offline to the landing screen, which copes with missing services', async () => {
    const e = await endpoint({ scenario: 'known' });
    const storage = brokenStorage();
    const app = await start({ deviceEndpoint: e.url, dataDir: storage.dataDir });
    await app.page.waitForSelector('.kalde-splash[data-state="failed"]');
    await app.page.click('#splash-offline');
    await app.page.waitForSelector('.kalde-route[data-route="/landing"] .kalde-landing');
    expect(await topRoute(app.page)).toBe('/landing');
    expect(await app.page.textContent('.kalde-landing-title')).toBe(
      'Your MAC address is not associated with any playlist',
    );
    // Start-up failed on purpose here, so logged `error` lines are let through, unlike in the
    // dashboard case; only uncaught page errors count.
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('the busy dialog', () => {
  it('ignores the back keys while it shows, and closes by its own handle', async () => {
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url });
    await app.page.waitForSelector('.kalde-route[data-route="/landing"]');
    // Source text, not a handle: the calls below are pasted together as strings, which Playwright
    // evaluates as expressions in the page.
    const test = `window.__kaldeTest.app`;
    // A route that a back would close, under the busy dialog.
    await app.page.evaluate(`${test}.push('/settings')`);
    await app.page.waitForSelector('.kalde-route[data-route="/settings"][data-top="true"]');
    await app.page.evaluate(`${test}.showBusy('Refreshing playlists')`);
    await app.page.waitForSelector('.kalde-busy-card');
    expect(await app.page.textContent('.kalde-busy-text')).toBe('Refreshing playlists');
    // A key that got through would close `/settings` and leave `/landing` on top, which the route
    // check below would catch.
    for (const key of ['Escape', 'Backspace', 'Alt+ArrowLeft']) await app.page.keyboard.press(key);
    await app.page.mouse.click(5, 5);
    expect(await app.page.isVisible('.kalde-busy-card')).toBe(true);
    expect(await topRoute(app.page)).toBe('/settings');
    expect(await app.page.evaluate(`${test}.busyShowing()`)).toBe(true);
    // Shown and closed in the same frame: nothing stays behind.
    await app.page.evaluate(`${test}.closeBusy(); ${test}.showBusy('again'); ${test}.closeBusy()`);
    await app.page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await app.page.evaluate(`${test}.busyShowing()`)).toBe(false);
    expect(await topRoute(app.page)).toBe('/settings');
    // Without the dialog the same key goes back.
    await app.page.keyboard.press('Escape');
    await expect.poll(() => topRoute(app.page)).toBe('/landing');
  });

  it('follows the import progress text and falls back to the loading text', async () => {
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url });
    await app.page.waitForSelector('.kalde-route[data-route="/landing"]');
    const test = `window.__kaldeTest.app`;
    await app.page.evaluate(`${test}.showChannelLoading()`);
    await app.page.waitForSelector('.kalde-busy-card');
    expect(await app.page.textContent('.kalde-busy-text')).toBe('Loading streams...');
    for (const text of ['1.5 MB', 'Importing...', 'Importing 2000...']) {
      // `JSON.stringify` turns the text into a quoted literal within the evaluated source. The new
      // text is polled for because drawing may follow the call, and each text must show before the
      // next one is sent.
      expect(await app.page.evaluate(`${test}.setSyncStatus(${JSON.stringify(text)})`)).toBe(true);
      await expect.poll(() => app.page.textContent('.kalde-busy-text')).toBe(text);
    }
    // Null clears the import text without closing the dialog, which then shows its first text
    // again.
    await app.page.evaluate(`${test}.setSyncStatus(null)`);
    await expect.poll(() => app.page.textContent('.kalde-busy-text')).toBe('Loading streams...');
    await app.page.evaluate(`${test}.closeBusy()`);
  });
});

describe('display profile and theme', () => {
  // Reads the root element's inline style and not the computed one, so the strings are as they
  // were set there; a variable defined only in a style sheet would read as empty.
  const rootVar = (page: Page, name: string) =>
    page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

  it('gives --tv the TV scale, text scale and overscan', async () => {
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url, args: ['--tv'] });
    await app.page.waitForSelector('.kalde-route[data-route="/landing"]');
    // 1280 × 720: the shorter side gives 720 / 411, held at 1.6.
    await expect.poll(() => rootVar(app.page, '--k-ui-scale')).toBe('1.6');
    // 720 / 411 is about 1.75, above the limit, so both scales come out as exactly 1.6.
    expect(await rootVar(app.page, '--k-text-scale')).toBe('1.6');
    const px = async (name: string) => Number.parseFloat(await rootVar(app.page, name));
    // Compared with a tolerance, since scaled lengths need not be exact in binary floating point.
    // Six digits allow a difference below 0.0000005.
    expect(await px('--k-overscan-left')).toBeCloseTo(25.6, 6);
    expect(await px('--k-overscan-top')).toBeCloseTo(25.2, 6);
    expect(await px('--k-toolbar-height')).toBeCloseTo(89.6, 6);
  });

  it('follows is_dark_mode false with the light theme, keeps light text on the backdrop, and switches back', async () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'documents'), { recursive: true });
    // Written before the app starts, so the light theme has to come from the stored preference and
    // not from a switch in the page.
    writeFileSync(join(dataDir, 'documents', 'prefs.json'), JSON.stringify({ is_dark_mode: false }));
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url, dataDir });
    await app.page.waitForSelector('.kalde-route[data-route="/landing"]');
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await rootVar(app.page, '--k-scaffold')).toBe('rgba(243, 247, 255, 1)');
    const heading = () =>
      app.page.evaluate(() => getComputedStyle(document.querySelector('.kalde-landing-title')!).color);
    // The title keeps its light colour in the light theme. Against the scaffold's (243, 247, 255)
    // this (242, 247, 255) would be all but invisible, so the title depends on the backdrop behind
    // it for contrast.
    expect(await heading()).toBe('rgb(242, 247, 255)');
    await app.page.evaluate('window.__kaldeTest.app.setDarkMode(true)');
    await expect.poll(() => app.page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await rootVar(app.page, '--k-scaffold')).toBe('rgba(5, 13, 28, 1)');
  });
});

describe('the route table in the page', () => {
  const test = 'window.__kaldeTest.app';

  it('closes and rebuilds controllers with their routes and shares the film provider with the detail route', async () => {
    const e = await endpoint({ scenario: 'unknown-message' });
    const app = await start({ deviceEndpoint: e.url });
    const page = app.page;
    await page.waitForSelector('.kalde-route[data-route="/landing"] .kalde-landing');
    // Has to run while the landing route is still up: the reset below removes that route, and
    // `capturedLandingClosed` then reports on the controller caught here.
    expect(await page.evaluate(`${test}.captureLanding()`)).toBe(true);

    // A reset to the dashboard closes the landing controller; the dashboard's is built as it draws.
    await page.evaluate(`${test}.reset('/dashboard')`);
    await page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
    expect(await page.evaluate(`${test}.capturedLandingClosed()`)).toBe(true);

    // A second "/category" gets a fresh controller with the new parameters.
    const category = (line: string) => page.evaluate(`${test}.categoryFacts()?.[${JSON.stringify(line)}]`);
    await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '1', name: 'One' })`);
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-category-page');
    const first = await category('controller');
    expect(await category('category')).toBe('Live TV');
    await page.evaluate(`${test}.back()`);
    await expect.poll(() => topRoute(page)).toBe('/dashboard');
    await page.evaluate(`${test}.push('/category', { category: 'Movies', playlist_id: '2', name: 'Two' })`);
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-category-page');
    const second = await category('controller');
    // A controller kept from the first visit would have the same identifier and fail here. The
    // first one must also turn up among the closed ones, so going back did close it.
    expect(second).not.toBe(first);
    expect(await page.evaluate(`${test}.closedControllers()`)).toContain(first);
    expect([await category('category'), await category('playlist'), await category('name')]).toEqual([
      'Movies',
      '2',
      'Two',
    ]);

    // The film stored by the category screen is the one the detail route shows.
    expect(await page.evaluate(`${test}.selectFilm('A Film')`)).toBe(true);
    // Pushed without parameters, so the title has to come from the film selected just above.
    await page.evaluate(`${test}.push('/movie-detail')`);
    await page.waitForSelector('.kalde-route[data-route="/movie-detail"][data-top="true"]');
    expect(await page.textContent('.kalde-route[data-top="true"] [data-testid="movie-detail-title"]')).toBe(
      'A Film',
    );
  });
});
