/*
 * Checks the landing screen in a real browser, with a scripted device endpoint answering the app's
 * lookups. Each test calls landing(), which starts its own endpoint and app on the session's
 * browser and registers their closing with session.defer, so tests do not share page state. A test
 * then waits in onLanding until the screen is drawn and focused, works it with keys or through the
 * app object of the test handle, and compares texts, QR modules and the number of GET requests.
 * Changing the endpoint's scenario or playlists in the middle of a test decides what the next
 * refresh gets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { type DeviceEndpoint, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type App, e2eSession, openApp } from './support';

const session = e2eSession();

const WEBSITE = 'https://kalde.example';
/**
 * Source text, not an object: it is pasted into strings that page.evaluate runs as expressions in
 * the browser. A typo in such a string is therefore found only when the test runs.
 */
const test = 'window.__kaldeTest.app';
/**
 * What the large identity line shows when the identifier is empty. The escapes are em dashes,
 * easily mistaken for hyphens if typed directly.
 */
const DASHES = '\u2014 \u2014 : \u2014 \u2014 : \u2014 \u2014';

/**
 * The endpoint has to start first because its address is one of the app's arguments. Its closing
 * is registered at once, before openApp, so it is still closed when opening the app fails.
 */
async function landing(options: { dataDir?: string } = {}) {
  const e: DeviceEndpoint = await startDeviceEndpoint({
    scenario: 'unknown-message',
    playlists: [],
    idleMs: 60_000,
  });
  session.defer(() => e.close());
  const app: App = await openApp({
    browser: session.browser(),
    dataDir: options.dataDir,
    args: ['--device-endpoint', e.url, '--website', WEBSITE],
  });
  session.defer(() => app.close());
  const page = app.page;
  // lookups counts afresh at each call and includes requests made during start-up, so tests take a
  // value before an action and compare the difference.
  return { e, app, page, lookups: () => e.requests().filter((r) => r.method === 'GET').length };
}

async function onLanding(page: Page) {
  await page.waitForSelector('.kalde-route[data-route="/landing"] .kalde-landing');
  // The keyboard tests depend on this wait: an Enter sent before the refresh button has the focus
  // would go elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('landing-refresh');
}

/**
 * A missing element gives null instead of an error, so a poll can go on until it appears.
 * textContent keeps runs of spaces, which the tests below compare exactly.
 */
const text = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

/** The dark modules the page drew, read back from the symbol's path, without the quiet zone. */
async function drawnModules(
  page: Page,
): Promise<{ text: string; size: number; dark: string[]; width: number }> {
  // Each dark module is one unit square in the path, written x first, while the result is
  // row,column. The quiet zone is 4 modules on each side: M10 4h1v1h-1z becomes 0,6, and a viewBox
  // width of 37 gives a size of 29.
  return page.evaluate(() => {
    const svg = document.querySelector<SVGSVGElement>('svg.kalde-qr')!;
    const total = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    const dark = [
      ...svg
        .querySelector('path')!
        .getAttribute('d')!
        .matchAll(/M(\d+) (\d+)h1v1h-1z/g),
    ].map((m) => `${Number(m[2]) - 4},${Number(m[1]) - 4}`);
    return { text: svg.dataset.text ?? '', size: total - 8, dark, width: svg.getBoundingClientRect().width };
  });
}

/**
 * Encodes the same content independently with the library's default options; another error
 * correction level in the page would give a different pattern. Modules are listed row by row from
 * left to right, and the comparison is of ordered arrays, so the drawn path must keep that order
 * too.
 */
function expectedModules(content: string): { size: number; dark: string[] } {
  const modules = QRCode.create(content).modules;
  const dark: string[] = [];
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++) if (modules.get(row, col)) dark.push(`${row},${col}`);
  return { size: modules.size, dark };
}

/**
 * Reads the symbol once, without polling, so a caller that has changed the identifier must first
 * wait for the new text to appear.
 */
async function expectQrOf(page: Page, content: string) {
  const drawn = await drawnModules(page);
  const want = expectedModules(content);
  expect(drawn.text).toBe(content);
  expect(drawn.size).toBe(want.size);
  expect(drawn.dark).toEqual(want.dark);
  // The drawn width stays at 92 CSS pixels however many modules the content needs, so longer
  // content means smaller modules.
  expect(drawn.width).toBe(92);
}

describe('the landing screen as drawn', () => {
  it('shows the message, the identity, the website and a QR code of the upload address for this device', async () => {
    const { page } = await landing();
    await onLanding(page);
    expect(await text(page, '.kalde-landing-title')).toBe(
      'Your MAC address is not associated with any playlist',
    );
    expect(await text(page, '.kalde-landing-website')).toBe(`Website:  ${WEBSITE}`);
    // The identifier is not known beforehand, so it is read from the page and then used to build
    // the footer and QR expectations.
    const mac = (await text(page, '.kalde-landing-mac'))!;
    expect(mac).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(await text(page, '.kalde-landing-key')).toMatch(/^DEVICE KEY {2}[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await text(page, '#landing-language')).toBe('Language (EN)');
    // The pattern is built from a string, hence the doubled backslashes. The identifier can go in
    // unescaped because the check above limited it to hex digits and colons.
    expect(await text(page, '.kalde-landing-footer-line')).toMatch(
      new RegExp(`^Your MAC: ${mac} {3}\\| {3}Date: \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d$`),
    );
    expect(await text(page, '.kalde-landing-disclaimer')).toBe(
      'Kalde is a media player only and does not provide or include any channels or content.',
    );
    // Encoding turns each colon into %3A, as the literal address further down spells out.
    const upload = `${WEBSITE}/?mac=${encodeURIComponent(mac)}#console`;
    await expectQrOf(page, upload);

    // A new identifier redraws the code and both identity lines.
    await page.evaluate(`${test}.setMacAddress('0A:1B:2C:3D:4E:5F')`);
    await expect.poll(() => text(page, '.kalde-landing-mac')).toBe('0A:1B:2C:3D:4E:5F');
    await expectQrOf(page, `${WEBSITE}/?mac=0A%3A1B%3A2C%3A3D%3A4E%3A5F#console`);
    expect(await text(page, '.kalde-landing-footer-line')).toContain('Your MAC: 0A:1B:2C:3D:4E:5F   |');

    // No identifier: dashes on the large line, nothing in the footer, the website root in the code.
    await page.evaluate(`${test}.setMacAddress('')`);
    await expect.poll(() => text(page, '.kalde-landing-mac')).toBe(DASHES);
    // Four spaces are the one after the colon plus the three before the bar, with nothing between
    // them where the identifier would stand.
    expect(await text(page, '.kalde-landing-footer-line')).toMatch(/^Your MAC: {4}\| {3}Date: /);
    await expectQrOf(page, WEBSITE);
  });

  it('dates the footer when it is built, on the page clock and its time zone, and does not tick', async () => {
    const { page } = await landing();
    await onLanding(page);
    await page.evaluate(() => {
      const clock = (window.__kaldeTest as unknown as { clock: Record<string, (v?: unknown) => void> }).clock;
      clock.useFake();
      // This is 5 March, since months count from 0, and the footer writes the day first:
      // 05/03/2025. The 30 seconds are dropped, not rounded up.
      clock.setWallTime(Date.UTC(2025, 2, 5, 9, 7, 30));
      clock.setTimeZone('UTC');
    });
    // The footer takes its date when the route is built, so the route has to be rebuilt before the
    // fake time can show.
    await page.evaluate(`${test}.reset('/landing')`);
    await expect.poll(() => text(page, '.kalde-landing-footer-line')).toMatch(/Date: 05\/03\/2025 09:07$/);
    await page.evaluate(() =>
      (window.__kaldeTest as unknown as { clock: { advance(ms: number): void } }).clock.advance(5 * 60_000),
    );
    // Gives the page a frame in which a ticking footer would have redrawn. Without it, the
    // unchanged text could simply have been read too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(await text(page, '.kalde-landing-footer-line')).toMatch(/Date: 05\/03\/2025 09:07$/);
    await page.evaluate(() =>
      (window.__kaldeTest as unknown as { clock: { setTimeZone(tz: string): void } }).clock.setTimeZone(
        'Asia/Tokyo',
      ),
    );
    // The clock now stands at 09:12:30 UTC, five minutes on, and Tokyo adds nine hours, so the
    // rebuilt footer reads 18:12. Both the advance and the new zone show up only through this
    // rebuild.
    await page.evaluate(`${test}.reset('/landing')`);
    await expect.poll(() => text(page, '.kalde-landing-footer-line')).toMatch(/Date: 05\/03\/2025 18:12$/);
  });
  it('shrinks the message block as a whole on a short screen, and never enlarges it', async () => {
    const { page } = await landing();
    await onLanding(page);
    const scale = () =>
      page.evaluate(() =>
        Number(document.querySelector('.kalde-landing [data-fit-scale]')!.getAttribute('data-fit-scale')),
      );
    expect(await scale()).toBe(1);
    await page.setViewportSize({ width: 1280, height: 400 });
    await expect.poll(scale).toBeLessThan(1);
    // Bounding rectangles include transforms, so this is the bottom edge as scaled, and it must
    // not reach below the top of the footer.
    const box = await page.evaluate(
      () => document.querySelector('.kalde-landing-message')!.getBoundingClientRect().bottom,
    );
    const footer = await page.evaluate(
      () => document.querySelector('.kalde-landing-footer')!.getBoundingClientRect().top,
    );
    expect(box).toBeLessThanOrEqual(footer);
    // More room than at the start must still give exactly 1, which proves the upper limit; a scale
    // that simply followed the height would go beyond it.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(scale).toBe(1);
  });
});

describe('REFRESH on the landing screen', () => {
  // Takes whichever snackbar is present, so an older one has to be detached before the action, or
  // its text would be read in place of the new one.
  const snackbar = async (page: Page) => {
    await page.waitForSelector('.kalde-snackbar');
    return [await text(page, '.kalde-snackbar-title'), await text(page, '.kalde-snackbar-message')];
  };

  it('stays with no playlist attached, then opens the dashboard once they are', async () => {
    const { page, e, lookups } = await landing();
    await onLanding(page);
    // The start-up's own device-status snackbar goes first.
    await page.waitForSelector('.kalde-snackbar', { state: 'detached' });
    // Start-up has had its chance to ask the endpoint by now; the difference below counts the
    // lookup of this key press alone.
    let before = lookups();
    await page.keyboard.press('Enter');
    expect(await snackbar(page)).toEqual([
      'REFRESH',
      'No playlists for this device. Add playlists on your website using the MAC address above.',
    ]);
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await page.evaluate(`${test}.route()`)).toBe('/landing');
    expect(await page.evaluate(`${test}.landingBusy()`)).toBe(false);
    expect(lookups() - before).toBe(1);

    await page.waitForSelector('.kalde-snackbar', { state: 'detached' });
    e.setPlaylists([{ name: 'Attached', url: 'http://127.0.0.1:9/attached.m3u' }]);
    // A 300 ms answer keeps the first lookup running when the second Enter arrives 10 ms later.
    // With an immediate answer the two presses might not overlap, and the test would prove nothing
    // about repeated presses.
    e.setScenario('slow', { delayMs: 300 });
    before = lookups();
    // Two presses 10 ms apart ask once.
    await page.keyboard.press('Enter');
    await page.waitForTimeout(10);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
    expect(await snackbar(page)).toEqual(['REFRESH', 'Your device is up to date.']);
    // The dashboard is the sole entry, so landing was replaced and is not waiting underneath for a
    // back.
    expect(await page.evaluate(`${test}.stack()`)).toEqual(['/dashboard']);
    expect(await text(page, '.kalde-dashboard-current')).toBe('Current list : Attached');
    expect(lookups() - before).toBe(1);
  });

  it('reports a failed check with its own message and stays', async () => {
    const { page, e } = await landing();
    await onLanding(page);
    await page.waitForSelector('.kalde-snackbar', { state: 'detached' });
    // Set only after start-up has finished, so the app reaches the landing screen normally and
    // just the refresh meets the rejection.
    e.setScenario('invalid-422');
    await page.keyboard.press('Enter');
    expect(await snackbar(page)).toEqual(['Refresh Failed', 'The mac address field is invalid.']);
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await page.evaluate(`${test}.route()`)).toBe('/landing');
    expect(await page.evaluate(`${test}.landingBusy()`)).toBe(false);
  });
});

describe('the language button', () => {
  // A row counts as current when it contains an svg. Ids come back in document order, which the
  // check on the two Portuguese rows relies on.
  const rowsChecked = (page: Page) =>
    page.$$eval('.kalde-landing-language .kalde-landing-button', (els) =>
      els.filter((e) => e.querySelector('svg')).map((e) => e.id),
    );

  it('marks the current language, and choosing French relabels the button', async () => {
    const { page } = await landing();
    await onLanding(page);
    await page.keyboard.press('ArrowRight');
    expect(await activeId(page)).toBe('landing-language');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-landing-language');
    // The list opens with the focus on the current language, so the arrow presses below are
    // counted from English: two steps down reach French.
    expect(await activeId(page)).toBe('landing-language-en_US');
    expect(await rowsChecked(page)).toEqual(['landing-language-en_US']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await activeId(page)).toBe('landing-language-fr_FR');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-landing-language', { state: 'detached' });
    await expect.poll(() => text(page, '#landing-language')).toBe('Langue (FR)');

    // Either Portuguese makes both rows current, and the first of them takes the focus.
    await page.evaluate(() => document.getElementById('landing-language')!.focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-landing-language');
    // Focusing the row directly keeps this step independent of how many languages lie between
    // French and Portuguese.
    await page.evaluate(() => document.getElementById('landing-language-pt_PT')!.focus());
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#landing-language')).toBe('Idioma (PT)');
    // No focus call comes first, so this Enter reopens the list only if choosing a row has given
    // the focus back to the language button.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-landing-language');
    expect(await rowsChecked(page)).toEqual(['landing-language-pt_BR', 'landing-language-pt_PT']);
    expect(await activeId(page)).toBe('landing-language-pt_BR');
  });
});

describe('after a start-up that went on offline', () => {
  it('draws without the playlist store and fails a refresh with the unexpected error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalde-e2e-landing-'));
    session.defer(() => rmSync(dataDir, { recursive: true, force: true }));
    // A directory where the library file belongs: the database cannot open.
    const db = join(dataDir, 'documents', 'Player.db');
    mkdirSync(db, { recursive: true });
    // A file inside makes the directory non-empty, so removing it as an empty directory would fail
    // and the path stays blocked.
    writeFileSync(join(db, 'keep'), '');
    const { page, lookups } = await landing({ dataDir });
    // The failed library open must surface on the splash screen first; the offline button there is
    // the way on to landing in this test.
    await page.waitForSelector('.kalde-splash[data-state="failed"]');
    await page.click('#splash-offline');
    await onLanding(page);
    // The identity needs no library; the playlist store does.
    expect(await text(page, '.kalde-landing-mac')).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    const before = lookups();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-snackbar');
    expect(await text(page, '.kalde-snackbar-title')).toBe('Refresh Failed');
    expect(await text(page, '.kalde-snackbar-message')).toBe('Unexpected error');
    await page.waitForSelector('.kalde-busy-card', { state: 'detached' });
    expect(await page.evaluate(`${test}.landingBusy()`)).toBe(false);
    // No GET went out: without the playlist store the refresh fails before it asks the endpoint,
    // so the error shown does not come from a reply.
    expect(lookups() - before).toBe(0);
    expect((await page.evaluate(`${test}.route()`)) as string).toBe('/landing');
  });
});
