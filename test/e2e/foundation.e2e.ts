/*
 * Checks the link between the page and its host process: how a session is opened and refused, how
 * back gestures are handled and how the host ends. One browser serves the whole file. The session
 * tests share one application and run in order, so a test that touches the connection ends by
 * checking that the session still works. The closing tests open their own application, because
 * they end its host.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startForeignOrigin } from '../fixtures/foreign_origin';
import { type App, launchBrowser, openApp, openPage, waitForSession } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined when the launch failed; the optional call keeps that first error from
  // being joined by a second one.
  await browser?.close();
});

/** Opens a socket to the host from inside a page; resolves 'open' or the close code. */
function trySocket(address: string): string {
  // Returns source text, so the socket is opened by the page that evaluates it and carries that
  // page's origin. A refused handshake fires close without open. After a successful open the later
  // close event has no effect, since a promise settles once.
  return `new Promise((done) => {
    const ws = new WebSocket(${JSON.stringify(address)});
    ws.onopen = () => { ws.close(); done('open'); };
    ws.onclose = (e) => done('closed ' + e.code);
  })`;
}

describe('the page session', () => {
  let app: App;

  beforeAll(async () => {
    app = await openApp({ browser });
    await waitForSession(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('opens connected, calls the host, and keeps the token out of the address', async () => {
    await app.page.waitForSelector('#environment[data-test-mode="true"]');
    expect(await app.page.evaluate(() => location.hash)).toBe('');
    expect(await app.page.evaluate(() => window.__kaldeTest?.ready)).toBe(true);
    // No script failed and nothing was blocked by the page's security policy.
    const problems = app.console.filter(
      (line) => line.startsWith('pageerror') || /Content Security Policy/.test(line),
    );
    expect(problems).toEqual([]);
  });

  it('is served with its security policy and nosniff', async () => {
    // Fetches the address outside the page's own scripts, so the headers are read as the host
    // sends them.
    const response = await app.page.request.get(app.host.origin);
    expect(response.headers()['x-content-type-options']).toBe('nosniff');
    expect(response.headers()['content-security-policy']).toContain("script-src 'self'");
  });

  it('refuses a second page without the token', async () => {
    const second = await openPage(browser, `${app.host.origin}/`);
    try {
      await second.page.waitForSelector('#status[data-state="no-token"]');
      const result = await second.page.evaluate(trySocket(`ws://127.0.0.1:${app.host.port}/rpc`));
      // 1006 is the code a browser reports when a connection ends without a close frame, as with a
      // refused handshake. A missing token and a wrong one must end alike.
      expect(result).toBe('closed 1006');
      const wrong = await second.page.evaluate(
        trySocket(`ws://127.0.0.1:${app.host.port}/rpc?token=${'0'.repeat(64)}`),
      );
      expect(wrong).toBe('closed 1006');
    } finally {
      await second.close();
    }
    // The first page's session is untouched.
    await waitForSession(app.page);
  });

  it('refuses a page of another origin even with the token', async () => {
    const foreign = await startForeignOrigin();
    const other = await openPage(browser, foreign.url);
    try {
      // The token is the right one here, so the origin of the page is what the refusal has to rest
      // on.
      const result = await other.page.evaluate(
        trySocket(`ws://127.0.0.1:${app.host.port}/rpc?token=${app.host.token}`),
      );
      expect(result).toBe('closed 1006');
    } finally {
      await other.close();
      await foreign.close();
    }
    await waitForSession(app.page);
  });

  it('turns the browser back gestures into back without leaving the page', async () => {
    // The test browser's first entry (about:blank) lies behind the page: a back gesture that
    // reached the browser would leave the page.
    const entries = await app.page.evaluate(() => history.length);
    // The attribute is text, hence '1' and '2' below. The count belongs to the shared application,
    // so an earlier test that went back would shift it.
    const count = () => app.page.getAttribute('#back-count', 'data-count');
    const route = () => app.page.evaluate(() => (window as any).__kaldeTest.app.route() as string | null);
    // Back on the first screen closes the application, so each gesture here pops a pushed route.
    await expect.poll(route, { timeout: 30_000 }).not.toBe('/splash');
    const root = await route();
    // Puts two routes above the root, one for each gesture: the keyboard takes playlists off and
    // the mouse takes settings off.
    await app.page.evaluate(() => {
      const handle = (window as any).__kaldeTest.app;
      handle.push('/settings');
      handle.push('/playlists');
    });
    await expect.poll(route).toBe('/playlists');
    await app.page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(count).toBe('1');
    await expect.poll(route).toBe('/settings');
    // Playwright's mouse has no back button, so the press and release are sent over the DevTools
    // protocol, where 8 is the bit for back in the buttons mask.
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x: 100,
        y: 100,
        button: 'back',
        buttons: 8,
        clickCount: 1,
      });
    }
    await expect.poll(count).toBe('2');
    await expect.poll(route).toBe(root);
    expect(await app.page.evaluate(() => history.length)).toBe(entries);
    expect(app.page.url()).toContain(app.host.origin);
    await waitForSession(app.page);
  });

  it('reconnects after a reload', async () => {
    // The address holds no token in its hash by now, so the page has to regain its session without
    // finding one there.
    await app.page.reload();
    await waitForSession(app.page);
  });
});

describe('closing the application', () => {
  it('ends the host process on back from the first screen', async () => {
    const app = await openApp({ browser });
    try {
      await waitForSession(app.page);
      const route = () => app.page.evaluate(() => (window as any).__kaldeTest.app.route() as string | null);
      // Waits until the splash route has given way to the first screen, the one where back is
      // meant to close the application.
      await expect.poll(route, { timeout: 30_000 }).not.toBe('/splash');
      await app.page.keyboard.press('Alt+ArrowLeft');
      expect(await app.host.exited).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('ends the host process when the page asks', async () => {
    const app = await openApp({ browser });
    try {
      await waitForSession(app.page);
      await app.page.click('#close');
      expect(await app.host.exited).toBe(0);
      // The page outlives its host here, and must show that the session has ended.
      await app.page.waitForSelector('#status[data-state="ended"]');
    } finally {
      await app.close();
    }
  });
});
