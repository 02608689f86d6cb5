/*
 * Drives one demo page through its whole life: beforeAll opens the app once, and the tests then
 * run in order on that same page, so the locale, guard and window size a test leaves behind reach
 * the next one. Most tests begin with resetHome, which brings the route stack back to a single
 * drawn home route. Actions go in as real clicks and key presses or as calls on the framework
 * object under window.__kaldeTest, and results come back from the DOM or from that object. Since
 * the page reacts on its own time, a check that follows an action usually polls or waits for a
 * drawn screen before reading.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, openApp } from './support';

// The framework demo page: routes with bindings, dialogs, back rules, translations and the
// background job worker, in headless Chromium against the real host in test mode.

const SECRETS = ['demo-secret-pw', 'secret-token', 'demo-secret-token'];

let app: App;
let page: Page;

/**
 * Typed view of the object the page puts on its test handle. The casts to it sit inside functions
 * that Playwright serialises and runs in the browser, so they vanish at run time and check nothing
 * there; a renamed member shows up only as a failing call. Values returned to the test must
 * survive serialisation.
 */
type Fw = {
  nav: {
    stack: { value: Array<{ name: string | null }> };
    isDialogOpen: { value: boolean };
    reset(name: string): Promise<unknown>;
    back(result?: unknown): void;
  };
  /**
   * Grows for as long as the page lives, with entries of the form controller:event, so a test has
   * to slice off what was logged before it began.
   */
  lifecycle(): string[];
  closeRequests(): number;
  refusals(): number;
  setGuard(on: boolean): void;
  setLocale(tag: string): void;
  decode(text: string): Promise<unknown>;
  jobPath(): string | null;
  viewport(): { width: number; height: number };
};

type ClockHandle = {
  useFake(): void;
  advance(ms: number): void;
  setWallTime(epochMs: number): void;
  setTimeZone(tz: string): void;
};

/**
 * Route names from bottom to top, so the last entry is the visible route. The mapping to names
 * happens in the page, which means only plain strings or nulls cross over to the test.
 */
const stack = () =>
  page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.nav.stack.value.map((e) => e.name));
const lifecycle = () => page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.lifecycle());
// Generous: several browsers share the machine when the suite runs in parallel.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * A locator is resolved again at each use, so top() follows the stack: the same call finds home
 * before a push and the pushed route after it.
 */
const top = () => page.locator('.kalde-route[data-top="true"]');

/** Clicks a push button of the top route and waits for the new route to be drawn. */
async function clickPush(button: '.push-a' | '.push-b') {
  // The depth must be read before the click. Waiting first for depth + 1 and only then for the
  // ready mark matters, because the old top route is already ready and would satisfy the second
  // wait at once.
  const depth = (await stack()).length;
  await top().locator(button).click();
  await poll(async () => (await stack()).length).toBe(depth + 1);
  await top().locator('.demo-screen[data-ready="true"]').waitFor();
}

async function resetHome() {
  await page.evaluate(() => {
    // Dropping the promise lets evaluate return without waiting for the reset; the stack length
    // and the ready mark below decide when it is done.
    void (window.__kaldeTest as { framework: Fw }).framework.nav.reset('/demo-home');
  });
  await page.waitForFunction(
    () => (window.__kaldeTest as { framework: Fw }).framework.nav.stack.value.length === 1,
  );
  await top().locator('.demo-screen[data-ready="true"]').waitFor();
}

beforeAll(async () => {
  app = await openApp({ fragment: 'demo=framework' });
  page = app.page;
  page.setDefaultTimeout(10_000);
  // The optional chaining covers the time before the page's script has installed its handle, when
  // reading framework directly would throw.
  await page.waitForFunction(() => window.__kaldeTest?.framework !== undefined);
  await top().locator('.demo-screen[data-ready="true"]').waitFor();
});

afterAll(async () => {
  // app is still unset if openApp failed in beforeAll, and the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

describe('framework demo', () => {
  it('pushes, pops with a result, replaces and resets routes, running each controller hook once', async () => {
    await resetHome();
    // Taken after the reset, so the current home's init and ready are already behind this mark.
    // That is why the expected list holds only a close for home.
    const start = (await lifecycle()).length;
    const home = await top().locator('.demo-screen').getAttribute('data-controller');

    await top().locator('.push-a').click();
    await page.waitForFunction(
      () => (window.__kaldeTest as { framework: Fw }).framework.nav.stack.value.length === 2,
    );
    await top().locator('.demo-screen[data-ready="true"]').waitFor();
    const a = await top().locator('.demo-screen').getAttribute('data-controller');
    expect(await stack()).toEqual(['/demo-home', '/demo-a']);

    await top().locator('.back-with').click();
    await poll(stack).toEqual(['/demo-home']);
    await poll(() => top().locator('.demo-result').textContent()).toBe('from /demo-a');

    await top().locator('.push-a').click();
    // The second visit must get a controller of its own. Excluding the id stored in a makes this
    // wait fail if the closed controller were used again.
    await top().locator(`.demo-screen[data-ready="true"]:not([data-controller="${a}"])`).waitFor();
    const a2 = await top().locator('.demo-screen').getAttribute('data-controller');
    // Replacing leaves the depth at 2, so the names have to be compared; a wait on the length
    // alone would pass before anything happened.
    await top().locator('.replace-b').click();
    await poll(stack).toEqual(['/demo-home', '/demo-b']);
    await top().locator('.demo-screen[data-ready="true"]').waitFor();
    const b = await top().locator('.demo-screen').getAttribute('data-controller');

    await top().locator('.reset-home').click();
    await poll(stack).toEqual(['/demo-home']);
    await top().locator('.demo-screen[data-ready="true"]').waitFor();
    const home2 = await top().locator('.demo-screen').getAttribute('data-controller');

    // Exact equality on the slice proves both the order and that no hook ran twice: three events
    // each for a, a2 and b, one for the old home and two for the new one, 12 in total.
    const events = (await lifecycle()).slice(start);
    expect(events).toEqual([
      `${a}:init`,
      `${a}:ready`,
      `${a}:close`,
      `${a2}:init`,
      `${a2}:ready`,
      `${a2}:close`,
      `${b}:init`,
      `${b}:ready`,
      // reset: the new home is built by its first draw, after the old routes closed top-down
      `${b}:close`,
      `${home}:close`,
      `${home2}:init`,
      `${home2}:ready`,
    ]);
  });

  it('keeps lower routes mounted, hidden and inert, with their scroll offsets', async () => {
    await resetHome();
    const list = top().locator('.demo-list');
    await list.evaluate((el) => {
      el.scrollTop = 400;
    });
    await top().locator('.push-b').click();
    await poll(stack).toEqual(['/demo-home', '/demo-b']);
    // Selected by route name because top() now resolves to /demo-b. Finding the element at all
    // shows that the covered route stayed in the document.
    const lower = page.locator('.kalde-route[data-route="/demo-home"]');
    const state = await lower.evaluate((el) => ({
      inert: (el as HTMLElement).inert,
      hidden: el.getAttribute('aria-hidden'),
      visibility: getComputedStyle(el).visibility,
    }));
    expect(state).toEqual({ inert: true, hidden: 'true', visibility: 'hidden' });
    // Clicks cannot reach the hidden route.
    await expect(lower.locator('.push-a').click({ timeout: 500 })).rejects.toThrow();

    await page.keyboard.press('Escape');
    await poll(stack).toEqual(['/demo-home']);
    expect(
      await top()
        .locator('.demo-list')
        .evaluate((el) => el.scrollTop),
    ).toBe(400);
  });

  it('never puts arguments or query parameters in the address, history, storage or console', async () => {
    await resetHome();
    const before = await page.evaluate(() => ({ href: location.href, length: history.length }));
    await clickPush('.push-a');
    await clickPush('.push-b');
    await poll(stack).toEqual(['/demo-home', '/demo-a', '/demo-b']);
    // Shows that the arguments and query parameters did arrive at the top route; without this, the
    // search for secrets below could pass merely because nothing was sent.
    expect(await top().locator('.demo-args').textContent()).toBe('args: 2 query: 2');
    const after = await page.evaluate(() => ({
      href: location.href,
      length: history.length,
      state: JSON.stringify(history.state),
      storage: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
      title: document.title,
      html: document.documentElement.outerHTML,
    }));
    expect(after.href).toBe(before.href);
    expect(after.length).toBe(before.length);
    // Each secret is looked for in the five page texts and in every collected console entry, so a
    // leak through any one of them fails the test.
    for (const secret of SECRETS) {
      for (const text of [after.href, after.state, after.storage, after.title, after.html, ...app.console]) {
        expect(text).not.toContain(secret);
      }
    }
  });

  it('closes a dialog before the route, refuses a guarded back, and on the root asks to close', async () => {
    await resetHome();
    await top().locator('.push-a').click();
    await poll(stack).toEqual(['/demo-home', '/demo-a']);

    await top().locator('.open-dialog').click();
    await page.locator('.kalde-dialog #dialog-yes').waitFor();
    // The route under the dialog takes no input.
    expect(
      await top()
        .locator('.kalde-route-body')
        .evaluate((el) => (el as HTMLElement).inert),
    ).toBe(true);
    // Escape with a dialog open closes just the dialog, with no result, which the route prints as
    // undefined. The unchanged stack shows that the same key press did not also go back.
    await page.keyboard.press('Escape');
    await poll(() => top().locator('.demo-result').textContent()).toBe('dialog undefined');
    expect(await stack()).toEqual(['/demo-home', '/demo-a']);

    await top().locator('.open-dialog').click();
    await page.locator('#dialog-yes').click();
    await poll(() => top().locator('.demo-result').textContent()).toBe('dialog yes');

    await top().locator('.open-dialog').click();
    await page.locator('.kalde-dialog').click({ position: { x: 5, y: 5 } });
    // The dialog has to be gone before the guard is tried, or the next Escape would be spent on
    // closing it instead of reaching the guard.
    await poll(() => page.locator('.kalde-dialog').count()).toBe(0);

    await page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.setGuard(true));
    await page.keyboard.press('Escape');
    // Waiting for the counter proves the key press was handled; the unchanged stack alone would
    // also be seen before the page had reacted. The count is absolute, so an earlier refusal on
    // this page would break it.
    await poll(() =>
      page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.refusals()),
    ).toBe(1);
    expect(await stack()).toEqual(['/demo-home', '/demo-a']);
    await page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.setGuard(false));

    await page.keyboard.press('Escape');
    await poll(stack).toEqual(['/demo-home']);
    // Close requests are compared with a starting value, so only the request caused by the next
    // Escape counts.
    const closesBefore = await page.evaluate(() =>
      (window.__kaldeTest as { framework: Fw }).framework.closeRequests(),
    );
    await page.keyboard.press('Escape');
    await poll(() =>
      page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.closeRequests()),
    ).toBe(closesBefore + 1);
    expect(await stack()).toEqual(['/demo-home']);
  });

  it('goes back to a named route, closing every route above it', async () => {
    await resetHome();
    await clickPush('.push-a');
    await clickPush('.push-b');
    await clickPush('.push-a');
    await poll(stack).toEqual(['/demo-home', '/demo-a', '/demo-b', '/demo-a']);
    await top().locator('.back-to-home').click();
    await poll(stack).toEqual(['/demo-home']);
    // Counts elements rather than stack entries: the three closed routes must have left the
    // document too.
    expect(await page.locator('.kalde-route').count()).toBe(1);
  });

  it('switches the language and the document direction, redrawing the texts', async () => {
    await resetHome();
    await page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.setLocale('ar'));
    await poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await poll(() => top().locator('.demo-title').textContent()).toContain('عرض الإطار');
    // A key missing in Arabic falls back to English.
    expect(await top().locator('.demo-list li').first().textContent()).toBe('Rows 0');
    // The page is shared, so English is put back, and its direction awaited, before the next test
    // reads any text.
    await page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.setLocale('en'));
    await poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  });

  it('runs a background job in a Web Worker with its input transferred', async () => {
    const result = await page.evaluate(async () => {
      const fw = window.__kaldeTest?.framework as Fw;
      // The name holds a non-ASCII letter, which takes two bytes in UTF-8, so a mistake in turning
      // text into bytes or back would show in the result.
      const value = await fw.decode(JSON.stringify({ name: 'Zoë', n: [1, 2, 3] }));
      return { value, path: fw.jobPath() };
    });
    // The value would look the same if the job had run on the page's own thread; the path, read
    // after the job has finished, is what tells the two apart.
    expect(result).toEqual({ value: { name: 'Zoë', n: [1, 2, 3] }, path: 'worker' });
  });

  it('lets the test drive the page clock, its wall time and time zone through the test handle', async () => {
    await resetHome();
    await page.evaluate(() => {
      const c = (window.__kaldeTest as { clock: ClockHandle }).clock;
      c.useFake();
      // Months count from 0 in Date.UTC, so this is 1 March, 10:00 UTC. Tokyo is nine hours ahead,
      // which gives the 19:00 expected below.
      c.setWallTime(Date.UTC(2026, 2, 1, 10, 0));
      c.setTimeZone('Asia/Tokyo');
    });
    await top().locator('.start-ticker').click();
    await poll(() => top().locator('.wall').textContent()).toBe('19:00');
    // Three minutes are 180,000 ms: the ticker, at one tick per second, reaches 180, and the wall
    // time moves along from 19:00 to 19:03 without any real waiting.
    await page.evaluate(() => (window.__kaldeTest as { clock: ClockHandle }).clock.advance(3 * 60_000));
    await poll(() => top().locator('.ticks').textContent()).toBe('180');
    expect(await top().locator('.wall').textContent()).toBe('19:03');
  });

  it('follows the viewport size', async () => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await poll(() =>
      page.evaluate(() => (window.__kaldeTest as { framework: Fw }).framework.viewport()),
    ).toEqual({ width: 1000, height: 600 });
    await page.setViewportSize({ width: 1280, height: 720 });
  });
});
