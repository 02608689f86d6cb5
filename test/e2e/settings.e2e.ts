/*
 * Drives the settings and diagnostics screens by keys and reads focus labels, texts, attributes
 * and computed styles back from the page. Each test opens its own app through `start`, which ends
 * on the dashboard; `openSettings` continues from there and `openDiagnostics` from settings, so
 * the helpers only work in that order. The artwork host, resize proxy and device endpoint are
 * started once and shared by the tests, so request counts are taken as differences from a starting
 * value.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../src/app/constants/app_version';
import { SAMPLE_POSTER_PATH } from '../../src/app/core/network_diagnostics';
import { type ArtworkHost, startArtworkHost } from '../fixtures/artwork_host';
import { type DeviceEndpoint, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type ResizeProxy, startResizeProxy } from '../fixtures/resize_proxy';
import { hasOpenssl, testTls } from '../fixtures/test_tls';
import { type App, e2eSession, openApp } from './support';

const session = e2eSession();
/**
 * Put in front of expressions evaluated in the page, for example
 * `window.__kaldeTest.app.setDarkMode(false)`.
 */
const test = 'window.__kaldeTest.app';

let art: ArtworkHost;
let proxy: ResizeProxy;
let endpoint: DeviceEndpoint;
let dir: string;
let hostArgs: string[];

beforeAll(async () => {
  const tls = testTls(['image.tmdb.org', 'wsrv.nl']);
  [art, proxy] = await Promise.all([startArtworkHost({ tls }), startResizeProxy({ tls })]);
  endpoint = await startDeviceEndpoint({
    scenario: 'known',
    playlists: [{ name: 'One', url: 'http://127.0.0.1:9/one.m3u' }],
    idleMs: 120_000,
  });
  dir = mkdtempSync(join(tmpdir(), 'kalde-settings-e2e-'));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, tls.caPem);
  // Sends the two public host names to the local fixtures. The extra root passed below goes with
  // it, since the fixtures answer HTTPS with certificates from that test authority.
  const names = { 'image.tmdb.org': art.target, 'wsrv.nl': proxy.target };
  hostArgs = ['--device-endpoint', endpoint.url, '--name-map', JSON.stringify(names), '--extra-root', ca];
});
afterAll(async () => {
  await Promise.all([art?.close(), proxy?.close(), endpoint?.close()]);
  // `dir` is unset when the setup failed before creating it. The directory holds the certificate
  // and also the data directory of the restart test.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the label once, without waiting. Wrap it in `expect.poll` where focus settles only after a
 * screen has opened.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ''));
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
/**
 * Gives the attribute's text, so compare with 'true' and 'false' rather than with booleans.
 */
const switchOn = (page: Page, name: string) => page.getAttribute(`[data-switch="${name}"]`, 'data-on');

async function start(dataDir?: string) {
  const app: App = await openApp({ browser: session.browser(), args: hostArgs, dataDir });
  // As the session's browser was passed in, `close` ends the page and the host process but leaves
  // the browser running for other tests.
  session.defer(() => app.close());
  const page = app.page;
  await page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
  // Waits for the dashboard's own first focus; if that came later, it could take the focus away
  // from the pill that `openSettings` picks.
  await expect.poll(() => focused(page)).toBe('tile:Live TV');
  return { app, page };
}

/** From the dashboard through its Settings pill. */
async function openSettings(page: Page) {
  // Focuses the pill directly, so the helper doesn't depend on how the dashboard's tiles are laid
  // out. Enter then takes the normal key path.
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-kfocus-label="pill:settings"]')!.focus(),
  );
  await page.keyboard.press('Enter');
  await page.waitForSelector('.kalde-route[data-route="/settings"][data-top="true"] .kalde-settings');
  // The starting point for counting rows: language is one step down, compatibility two and
  // diagnostics three.
  await expect.poll(() => focused(page)).toBe('setting:dark_mode');
}

describe('the settings screen', () => {
  it('moves through the rows that act, never to the version row', async () => {
    const { page } = await start();
    await openSettings(page);
    const order: Array<string | null> = [];
    // Four presses for the three rows after the first, so the last press has to leave the focus on
    // diagnostics.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowDown');
      order.push(await focused(page));
    }
    expect(order).toEqual([
      'setting:language',
      'setting:compatibility',
      'setting:diagnostics',
      'setting:diagnostics',
    ]);
    expect(await texts(page, '[data-setting="version"] .kalde-setting-subtitle')).toEqual([
      `v${APP_VERSION}`,
    ]);
    expect(await texts(page, '.kalde-settings-section')).toEqual([
      'Appearance',
      'Language',
      'Playback',
      'Account',
    ]);
    // The surplus press must not be remembered: a single step up leaves diagnostics.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('setting:compatibility');
  });

  it('keeps the light theme and the compatibility mode over a restart; the language goes back to English', async () => {
    // Both starts get this directory, which makes the second one a restart with the stored
    // settings. It lies inside `dir`, so the final cleanup removes it too.
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const first = await start(dataDir);
    const page = first.page;
    await openSettings(page);
    expect([await theme(page), await switchOn(page, 'dark_mode')]).toEqual(['dark', 'true']);
    // Reads the computed colour, so the result follows the theme in force at the time of the call.
    const mark = () =>
      page.$eval(
        '[data-setting="dark_mode"] .kalde-setting-focus',
        (el) => getComputedStyle(el).borderTopColor,
      );
    expect(await mark()).toBe('rgb(255, 255, 255)');
    await page.keyboard.press('Enter');
    expect([await theme(page), await switchOn(page, 'dark_mode')]).toEqual(['light', 'false']);
    // On the light theme's white cards the focus mark takes the accent colour.
    expect(await mark()).toBe('rgb(44, 111, 234)');
    // A touch on the switch flips it back and forth without running the row as well.
    await page.click('[data-switch="dark_mode"]');
    // The theme was light before the click. Had the row run as well, the two flips would cancel
    // out and it would still read light.
    expect(await theme(page)).toBe('dark');
    await page.click('[data-switch="dark_mode"]');
    expect(await theme(page)).toBe('light');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="tv-picker"]');
    const rows = await texts(page, '[data-testid="tv-picker-row"]');
    expect(rows).toHaveLength(10);
    expect(
      await page.getAttribute('[data-testid="tv-picker-row"][data-selected="true"]', 'data-focused'),
    ).toBe('true');
    // The number of presses is the row's index, which counts from the first row: an index of 4
    // takes four presses. If Turkish were missing, `indexOf` would give -1, no key would be
    // pressed and the language check below would fail.
    for (let i = 0; i < rows.indexOf('Turkish'); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Until the picker is gone, keys could still go to it instead of the settings rows.
    await page.waitForSelector('[data-testid="tv-picker"]', { state: 'detached' });
    expect(await texts(page, '.kalde-settings-language')).toEqual(['Turkish']);
    const turkish = await texts(page, '.kalde-setting-title');
    // The row titles must change too, not just the value shown on the language row.
    expect(turkish).not.toContain('Dark Mode');
    expect(await focused(page)).toBe('setting:language');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await switchOn(page, 'compatibility')).toBe('true');
    // The switch writes after clearing the remembered decoder choices: let both reach the host first.
    await expect
      .poll(() => page.evaluate(`${test}.storedPreference('decoder_compatibility_mode')`), {
        timeout: 10_000,
      })
      .toBe(true);
    // Closed before the second start, so two hosts never use the same data directory at once.
    await first.app.close();

    const second = await start(dataDir);
    // Checked while still on the dashboard, so the stored theme has to apply without the settings
    // screen being opened.
    expect(await theme(second.page)).toBe('light');
    await openSettings(second.page);
    expect(await texts(second.page, '.kalde-settings-language')).toEqual(['English']);
    expect(await texts(second.page, '[data-setting="dark_mode"] .kalde-setting-title')).toEqual([
      'Dark Mode',
    ]);
    // Polled, so the stored value may arrive after the screen is already shown.
    await expect.poll(() => switchOn(second.page, 'compatibility')).toBe('true');
    expect(await switchOn(second.page, 'dark_mode')).toBe('false');
  });

  it('follows a theme change made on another screen', async () => {
    const { page } = await start();
    await openSettings(page);
    // Changes the theme past the switch while settings stays open, so the switch has to follow the
    // app's state and not just its own presses.
    await page.evaluate(`${test}.setDarkMode(false)`);
    await expect.poll(() => switchOn(page, 'dark_mode')).toBe('false');
  });
});

describe.skipIf(!hasOpenssl())('the diagnostics screen', () => {
  // Counts sample poster fetches over HTTP and HTTPS together, since the artwork host started.
  const sampleFetches = () => art.requests.filter((r) => r.path === SAMPLE_POSTER_PATH).length;

  async function openDiagnostics(page: Page) {
    await openSettings(page);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('setting:diagnostics');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-diagnostics');
    await expect.poll(() => focused(page)).toBe('diagnostics');
  }

  it('runs at once, once for five OKs, shows four cards with their marks, and runs again on OK', async () => {
    const { page } = await start();
    // The rule and the hold must be in place before the screen opens, because the checks start
    // with it. HTTP is answered with a 404, while HTTPS waits at the gate and keeps the first run
    // going.
    art.rule({ scheme: 'http', includes: 'qJ2tW6WM' }, 'notFound');
    const gate = art.hold({ scheme: 'https', includes: 'qJ2tW6WM' });
    const before = sampleFetches();
    await openDiagnostics(page);
    expect(await texts(page, '.kalde-diagnostics-status-text')).toEqual(['Running checks…']);
    // With a request waiting at the gate, the run is certainly under way when the keys below are
    // pressed.
    await gate.arrived(1);
    // Before the first result the arrows are taken and scroll nothing.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('diagnostics');
    for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
    gate.release();
    await page.waitForSelector('.kalde-diagnostics[data-running="false"] .kalde-diagnostic-card');
    // One run fetches the sample twice, once over each scheme. Had each of the five OKs started
    // its own run, this would be 12.
    expect(sampleFetches() - before).toBe(2);
    expect(await texts(page, '.kalde-diagnostic-title')).toEqual([
      'Device',
      'Network',
      'Movie posters',
      'This session',
    ]);
    expect(await texts(page, '.kalde-diagnostics-status-text')).toEqual(['OK: run again  ·  ▲▼: scroll']);

    // Copies the lines into plain objects inside the page, as elements themselves can't be handed
    // back. A line without a mark has null for both `icon` and `fill`.
    const lines = await page.$$eval('.kalde-diagnostic-line', (els) =>
      els.map((el) => {
        const value = el.querySelector<HTMLElement>('.kalde-diagnostic-value')!;
        const icon = el.querySelector('[data-icon]');
        return {
          label: el.querySelector('.kalde-diagnostic-label')!.textContent,
          value: value.textContent,
          icon: icon?.getAttribute('data-icon') ?? null,
          fill: icon ? getComputedStyle(icon.querySelector('path')!).fill : null,
          weight: getComputedStyle(value).fontWeight,
        };
      }),
    );
    const line = (label: string) => lines.find((l) => l.label === label)!;
    expect(line('App')).toMatchObject({ value: APP_VERSION, icon: null, weight: '400' });
    expect(line('TMDB HTTPS')).toMatchObject({
      icon: 'checkCircle',
      fill: 'rgb(111, 211, 255)',
      weight: '400',
    });
    // Size and time differ from run to run, so only their form is checked, as in "HTTP 200, 12.3
    // KB, 45 ms".
    expect(line('TMDB HTTPS').value).toMatch(/^HTTP 200, \d+\.\d KB, \d+ ms$/);
    // A failed check differs from a passed one in icon, fill and weight: 800 against 400.
    expect(line('TMDB HTTP')).toMatchObject({
      icon: 'cancel',
      fill: 'rgb(255, 255, 255)',
      weight: '800',
    });
    expect(line('TMDB HTTP').value).toMatch(/^HTTP 404, 0\.0 KB, \d+ ms$/);
    expect(line('Image proxy').icon).toBe('checkCircle');
    expect(line('Films')).toMatchObject({ value: 'none saved on this device', icon: null });
    expect(lines.filter((l) => l.label?.startsWith('Route '))).toHaveLength(3);

    await page.keyboard.press('Enter');
    // The running state has to be seen first; otherwise the wait for "false" below could be met by
    // the run that had already finished.
    await page.waitForSelector('.kalde-diagnostics[data-running="true"]');
    // The old report stays while the checks run again.
    expect(await page.$$('.kalde-diagnostic-card')).toHaveLength(4);
    await page.waitForSelector('.kalde-diagnostics[data-running="false"]');
    // Two runs of two fetches each, still counted from the same `before`.
    expect(sampleFetches() - before).toBe(4);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.kalde-diagnostics', { state: 'detached' });
    expect(await focused(page)).toBe('setting:diagnostics');
  });

  it('scrolls 90 pixels a step, clamped at both ends', async () => {
    const { page } = await start();
    // The low viewport makes the report taller than its box, so there is something to scroll.
    await page.setViewportSize({ width: 1280, height: 320 });
    await openDiagnostics(page);
    await page.waitForSelector('.kalde-diagnostics[data-running="false"] .kalde-diagnostic-card');
    const offset = () => page.$eval('.kalde-diagnostics-report', (el) => el.scrollTop);
    const max = await page.$eval('.kalde-diagnostics-report', (el) => el.scrollHeight - el.clientHeight);
    // Two full steps take 180 pixels; with a shorter range the clamp would cut the second one
    // short.
    expect(max).toBeGreaterThan(180);
    await page.keyboard.press('ArrowUp');
    await expect.poll(offset).toBe(0);
    await page.keyboard.press('ArrowDown');
    await expect.poll(offset).toBe(90);
    await page.keyboard.press('ArrowDown');
    await expect.poll(offset).toBe(180);
    // Presses more often than needed to reach the end. With a `max` of 400 that is 5 + 2 = 7
    // presses, while three would cover the 220 pixels left after 180, so the rest test the lower
    // clamp.
    for (let i = 0; i < Math.ceil(max / 90) + 2; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(150);
    }
    await expect.poll(offset).toBe(max);
    // The arrows scroll the report without moving the focus, which stays on the screen's single
    // label.
    expect(await focused(page)).toBe('diagnostics');
  });
});
