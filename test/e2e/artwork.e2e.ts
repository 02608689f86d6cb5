/*
 * Drives the artwork demo in a browser page through the test handle on `window.__kaldeTest`, then
 * compares the DOM, the handle's counters and logs, and the requests the local servers received.
 * One pair of servers, one app and one page serve the whole run. Before each test the page side is
 * reset through the handle, but nothing here clears the rules set on the servers, so tests keep
 * apart by using their own picture names. The last suite puts the page on a fake clock and never
 * goes back, so suites that need real time have to run before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ArtworkDemoHandle, FocusLabItem, LabItem, ResumeEntry } from '../../src/demo/artwork_demo';
import { type ArtworkHost, startArtworkHost } from '../fixtures/artwork_host';
import { type ResizeProxy, startResizeProxy } from '../fixtures/resize_proxy';
import { testTls } from '../fixtures/test_tls';
import { type App, openApp } from './support';

// The artwork views in Chromium against the artwork host and the resizing proxy, reached through
// the host's name map with the fixtures' test root.

let host: ArtworkHost;
let proxy: ResizeProxy;
let app: App;
let page: Page;
let rootDir: string;

// The order is fixed by what each step needs: both servers start with the certificates, their
// targets fill the name map, and the CA file must be on disk before the app is given its path.
beforeAll(async () => {
  const tls = testTls(['image.tmdb.org', 'img.test', 'wsrv.nl']);
  [host, proxy] = await Promise.all([startArtworkHost({ tls }), startResizeProxy({ tls })]);
  rootDir = mkdtempSync(join(tmpdir(), 'kalde-artwork-e2e-'));
  const caFile = join(rootDir, 'ca.pem');
  writeFileSync(caFile, tls.caPem);
  const nameMap = { 'image.tmdb.org': host.target, 'img.test': host.target, 'wsrv.nl': proxy.target };
  app = await openApp({
    args: ['--name-map', JSON.stringify(nameMap), '--extra-root', caFile],
    fragment: 'demo=artwork&view=lab',
  });
  page = app.page;
  // An open page is not yet a ready one. The helpers below use the handle without checking for it,
  // so the first test must not start before it exists.
  await page.waitForFunction(() => Boolean((window as any).__kaldeTest?.artwork));
}, 120_000);

afterAll(async () => {
  // Setup may have failed before any of these was assigned; the optional calls and the check on
  // `rootDir` let cleanup run anyway, so the setup error is not buried under a second one.
  await app?.close();
  await Promise.all([host?.close(), proxy?.close()]);
  if (rootDir) rmSync(rootDir, { recursive: true, force: true });
});

// The tests compare exact totals, such as one failure and one shown picture, so the counters have
// to start from zero each time.
beforeEach(async () => {
  await page.evaluate(() => (window as any).__kaldeTest.artwork.reset());
});

/**
 * The items travel as an argument because a function run by `evaluate` cannot see variables of the
 * test process. A later call replaces the earlier set: an empty list removes the views, and a
 * repeated id addresses the same cell again.
 */
const lab = (items: LabItem[]) => page.evaluate((i) => (window as any).__kaldeTest.artwork.lab(i), items);
/**
 * Sends `fn` to the page as source text, so it may use only its parameter `h` and page globals; a
 * variable captured from the test would not exist there. The result must survive serialization,
 * and a returned promise is awaited, as with `precache`.
 */
const call = <T>(fn: (h: ArtworkDemoHandle) => T) =>
  page.evaluate(`(${fn.toString()})(window.__kaldeTest.artwork)`) as Promise<T>;
const view = (id: string) => page.locator(`[data-lab="${id}"] > div`);
const stateOf = (id: string) => view(id).getAttribute('data-artwork-state');
const routeOf = (id: string) => view(id).getAttribute('data-artwork-route');
/**
 * Matches the state on the cell's direct child, the same element that `view` finds, and by
 * Playwright's default also waits for it to be visible.
 */
const waitState = (id: string, state: string) =>
  page.waitForSelector(`[data-lab="${id}"] > [data-artwork-state="${state}"]`, { timeout: 20_000 });
const tmdb = (name: string) => `https://image.tmdb.org/t/p/w500/${name}.jpg`;

describe('remote artwork view', () => {
  it('walks to plain after an error on sized: one failure, one shown, one rescue', async () => {
    // The rule covers https requests only, so the sized attempt gets the error while the plain one
    // passes it by and succeeds.
    host.rule({ scheme: 'https', includes: 'walk-a' }, 'serverError');
    await lab([{ id: 'a', url: tmdb('walk-a'), width: 120 }]);
    await waitState('a', 'shown');
    expect(await routeOf('a')).toBe('plain');
    const d = await call((h) => h.diagnostics());
    expect([d.failures.sized, d.shown.plain, d.plainRescues]).toEqual([1, 1, 1]);
    expect(d.recent[0]).toBe('sized · image.tmdb.org · HTTP 500');
    // The sized address asked TMDB for the smallest sufficient size.
    expect(host.requests.find((r) => r.path.includes('walk-a'))?.size).toBe('w154');
  });

  it('gives up after all three routes: fallback, two failure lines, one give-up line, onUnavailable once', async () => {
    // With no scheme given, this rule fails both the sized and the plain attempt; the proxy needs
    // a rule of its own before the third route fails too.
    host.rule({ includes: 'walk-c' }, 'serverError');
    proxy.rule('walk-c', 'serverError');
    await lab([{ id: 'c', url: tmdb('walk-c'), width: 120 }]);
    await waitState('c', 'fallback');
    await page.waitForSelector('[data-lab="c"] [data-testid="artwork-fallback"]');
    await page.waitForFunction(() => (window as any).__kaldeTest.artwork.unavailable().c === 1);
    // The wait above is satisfied by the first call. The pause leaves time for a second, unwanted
    // one to arrive, so that the exact count of 1 means something.
    await page.waitForTimeout(200);
    expect((await call((h) => h.unavailable())).c).toBe(1);
    const lines = (await call((h) => h.logs())).filter((l) => l.includes('walk-c'));
    // Two lines for three failed routes: sized and plain each report a failure and a next step,
    // while the last route's error, HTTP 502, appears only in the give-up line.
    expect(lines.filter((l) => l.includes('failed (HTTP 5'))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('gave up ('))).toHaveLength(1);
    expect(lines.join('\n')).toContain(
      'sized failed (HTTP 500); trying plain: https://image.tmdb.org/t/p/w500/walk-c.jpg',
    );
    expect(lines.join('\n')).toContain('gave up (HTTP 502): https://image.tmdb.org/t/p/w500/walk-c.jpg');
  });

  it('shows the fallback at once for addresses that cannot load, and inline pictures at once', async () => {
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await lab([
      { id: 'empty', url: '  ', width: 100 },
      { id: 'ftp', url: 'ftp://img.test/a.jpg', width: 100 },
      { id: 'junk', url: 'not an address', width: 100 },
      { id: 'badinline', url: 'data:image/png;base64,%%%', width: 100 },
      { id: 'inline', url: png, width: 100 },
    ]);
    // Read without waiting, on purpose: the fallback must already be there when `lab` returns. A
    // wait would also accept a view that tried to load first. The second argument of `expect`
    // names the failing case.
    for (const id of ['empty', 'ftp', 'junk', 'badinline']) expect(await stateOf(id), id).toBe('fallback');
    await waitState('inline', 'shown');
    await page.waitForFunction(
      () => Object.keys((window as any).__kaldeTest.artwork.unavailable()).length === 4,
    );
    expect(await call((h) => h.unavailable())).toEqual({ empty: 1, ftp: 1, junk: 1, badinline: 1 });
  });

  it('names the refusals of big, non-image and bomb answers; very big pictures come at most 1,920 wide', async () => {
    await lab([
      { id: 'huge', url: 'http://img.test/x/huge.jpg', width: 150 },
      { id: 'bomb', url: 'http://img.test/x/bomb.png', width: 150 },
      { id: 'over', url: 'http://img.test/x/oversize.jpg', width: 150 },
      { id: 'html', url: 'http://img.test/x/html.jpg', width: 150 },
    ]);
    // All four end up shown, by different ways: `huge` stays on sized, and the other three are
    // refused there and on plain before the proxy delivers them.
    for (const id of ['huge', 'bomb', 'over', 'html']) await waitState(id, 'shown');
    // Decoded at the layout width on sized.
    expect(
      await view('huge')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(150);
    for (const id of ['bomb', 'over', 'html']) expect(await routeOf(id), id).toBe('proxy');
    const recent = (await call((h) => h.diagnostics())).recent.join('\n');
    expect(recent).toContain(
      'sized · img.test · decode: cannot decode: picture too large (10000 × 10000 px)',
    );
    expect(recent).toContain('plain · img.test · image too large (over 20 MiB)');
    expect(recent).toContain('sized · img.test · decode: cannot decode: not an image (text/html');

    // On the plain route a very big picture still arrives at most 1,920 wide.
    await call((h) => h.setHostRoute('img.test', 'plain'));
    // The path differs from that of the first huge picture, so the copy already decoded at 150 px
    // cannot answer for this one.
    await lab([{ id: 'hugeplain', url: 'http://img.test/y/huge.jpg', width: 150 }]);
    await waitState('hugeplain', 'shown');
    expect(await routeOf('hugeplain')).toBe('plain');
    expect(
      await view('hugeplain')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(1920);
  });

  it('brings stored pictures over the socket, and one too big for it by the image route', async () => {
    // The scheme tells how the picture arrived: `data` for bytes that came over the socket and
    // were put inline, `http` for the image route.
    const picture = (id: string) =>
      view(id)
        .locator('img')
        .evaluate((img: HTMLImageElement) => ({
          scheme: img.src.split(':')[0],
          width: img.naturalWidth,
          height: img.naturalHeight,
        }));
    const routeRequests = () =>
      page.evaluate(
        () => performance.getEntriesByType('resource').filter((e) => e.name.includes('/image/')).length,
      );
    // The browser's resource list outlives a single test on this shared page; without clearing it,
    // requests of earlier tests would be counted below.
    await page.evaluate(() => performance.clearResourceTimings());
    await lab([
      { id: 'p1', url: 'http://img.test/bytes/poster1.jpg', width: 110 },
      { id: 'p2', url: 'http://img.test/bytes/poster2.jpg', width: 110 },
      { id: 'noisy', url: 'http://img.test/bytes/noise.png', width: 150 },
    ]);
    for (const id of ['p1', 'p2', 'noisy']) await waitState(id, 'shown');
    // Whole pictures: decoded at the asked width with the height of their aspect.
    expect(await picture('p1')).toEqual({ scheme: 'data', width: 110, height: 165 });
    expect(await picture('p2')).toEqual({ scheme: 'data', width: 110, height: 165 });
    expect(await picture('noisy')).toEqual({ scheme: 'data', width: 150, height: 150 });
    expect(await routeRequests()).toBe(0);

    // At its own size the noise is past what one socket answer carries.
    await call((h) => h.setHostRoute('img.test', 'plain'));
    await lab([{ id: 'noisyplain', url: 'http://img.test/bytes/noise2.png', width: 150 }]);
    await waitState('noisyplain', 'shown');
    expect(await routeOf('noisyplain')).toBe('plain');
    // The cell is 150 wide, but plain keeps the picture's own 700 × 700, which is under the 1,920
    // limit.
    expect(await picture('noisyplain')).toEqual({ scheme: 'http', width: 700, height: 700 });
    expect(await routeRequests()).toBe(1);
  });

  it('shows a decoded picture in the first frame, without placeholder, and counts w × h × 4 bytes', async () => {
    // Reports the state each view has in its very first frame; reading the DOM after `lab` could
    // miss a placeholder that was shown only briefly.
    const first = async (items: LabItem[]) =>
      (await page.evaluate((i) => (window as any).__kaldeTest.artwork.labFirstFrame(i), items)) as Array<{
        id: string;
        state: string;
        placeholder: boolean;
      }>;
    const item = { id: 'again', url: tmdb('decoded-once'), width: 100 };
    expect(await first([item])).toEqual([{ id: 'again', state: 'loading', placeholder: true }]);
    await waitState('again', 'shown');
    // Takes the view away, so the next call mounts a new one that can be shown at once only from
    // the decoded pictures kept outside it.
    await lab([]);
    expect(await first([item])).toEqual([{ id: 'again', state: 'shown', placeholder: false }]);
    // Warmed ahead of display: shown at once as well.
    expect(await call((h) => h.precache('https://image.tmdb.org/t/p/w500/warmed.jpg', 100))).toBe(true);
    expect(await first([{ id: 'warm', url: tmdb('warmed'), width: 100 }])).toEqual([
      { id: 'warm', state: 'shown', placeholder: false },
    ]);
    // Two addresses were decoded in this test, each at 40 × 60 × 4 = 9,600 bytes, so the total is
    // 19,200. Displaying the first one again must not add an entry.
    const decoded = await call((h) => h.decoded());
    // The fixture's picture is 40 × 60: asked for 100 px, it is not enlarged.
    expect(decoded).toMatchObject({ entries: 2, bytes: 2 * 40 * 60 * 4 });
  });

  it('restarts a loading view on a host route change, not a shown one', async () => {
    await lab([{ id: 'shown', url: tmdb('rc-shown'), width: 120 }]);
    await waitState('shown', 'shown');
    // Only https is held: the sized request hangs while the plain request of the restarted view
    // goes through.
    const gate = host.hold({ scheme: 'https', includes: 'rc-loading' });
    // `shown` is listed again with the same id and address, so it stays in place while the second
    // view is added beside it.
    await lab([
      { id: 'shown', url: tmdb('rc-shown'), width: 120 },
      { id: 'loading', url: tmdb('rc-loading'), width: 120 },
    ]);
    // Waits until the request has reached the server; otherwise the route could change before
    // loading began, and no restart would be tested.
    await gate.arrived(1);
    expect(await stateOf('loading')).toBe('loading');
    await call((h) => h.setHostRoute('image.tmdb.org', 'plain'));
    await waitState('loading', 'shown');
    expect(await routeOf('loading')).toBe('plain');
    // The new route applies to the whole host, so a restart of this view would have turned its
    // route to plain.
    expect(await routeOf('shown')).toBe('sized');
    gate.release();
  });

  it('ignores late answers of an earlier address of the same cell', async () => {
    const gate = host.hold({ includes: 'late-old' });
    await lab([{ id: 'cell', url: tmdb('late-old'), width: 120 }]);
    await gate.arrived(1);
    await lab([{ id: 'cell', url: tmdb('late-new'), width: 120 }]);
    await waitState('cell', 'shown');
    gate.release();
    await page.waitForTimeout(300);
    const d = await call((h) => h.diagnostics());
    // A late answer that was still accepted would make two shown pictures, and counting the
    // abandoned load as an error would make one failure.
    expect([d.shown.sized, d.failures.sized]).toEqual([1, 0]);
    expect(await view('cell').locator('img').count()).toBe(1);
  });
});

describe('focus wrapper', () => {
  const item = (id: string) => page.locator(`[data-testid="focus-${id}"]`);
  // Focuses by script because a click would also run the action and spoil the count of selections.
  const focus = (id: string) => item(id).evaluate((el: HTMLElement) => el.focus());

  it('runs on key-down only, once however long Select is held; disabled takes no focus and no tap', async () => {
    const items: FocusLabItem[] = [{ id: 'on' }, { id: 'off', enabled: false }];
    await page.evaluate((i) => (window as any).__kaldeTest.artwork.focusLab(i), items);
    await focus('on');
    await page.waitForSelector('[data-testid="focus-on"][data-focused="true"]');
    await page.keyboard.down('Enter');
    // Playwright marks a key-down without a key-up in between as a repeat, which is how a held key
    // looks to the page.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await item('on').click();
    expect(await item('off').getAttribute('tabindex')).toBeNull();
    // `force` skips Playwright's own checks, so the click is sent regardless and the wrapper
    // itself has to ignore it.
    await item('off').click({ force: true });
    await focus('off');
    expect(await item('off').getAttribute('data-focused')).toBe('false');
    // Six key-downs count once and the click once, which makes 2; `off` must not appear at all.
    expect(await call((h) => h.selected())).toEqual({ on: 2 });
  });

  it('draws a 2.5 × uiScale white border, the glow only off a TV, and keeps the radius', async () => {
    await page.evaluate(() => (window as any).__kaldeTest.artwork.focusLab([{ id: 'f', radius: 12 }]));
    const look = () =>
      item('f').evaluate((el) => {
        // Width is read from the inline style because browsers round computed border widths to
        // whole device pixels, which would hide the 2.5. The other values come from the computed
        // style.
        const s = getComputedStyle(el);
        return {
          width: (el as HTMLElement).style.borderTopWidth,
          color: s.borderTopColor,
          radius: s.borderTopLeftRadius,
          shadow: s.boxShadow,
        };
      });
    // The border has its full width even without focus and is merely transparent, so gaining focus
    // does not move the content.
    expect(await look()).toMatchObject({ width: '2.5px', color: 'rgba(0, 0, 0, 0)' });
    await focus('f');
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="focus-f"]')!).borderTopColor ===
        'rgb(255, 255, 255)',
    );
    expect((await look()).shadow).toContain('rgba(255, 255, 255, 0.45)');
    await call((h) => h.setTv(true));
    await call((h) => h.setUiScale(1.5));
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="focus-f"]')!).boxShadow === 'none',
    );
    // 2.5 × 1.5 = 3.75.
    expect(await look()).toMatchObject({ width: '3.75px', radius: '12px', shadow: 'none' });
    await call((h) => h.setTv(false));
    await call((h) => h.setUiScale(1));
  });
});

describe('continue-watching row', () => {
  // The defaults describe a film watched halfway, 600,000 of 1,200,000 ms; the 50% progress check
  // further down relies on them. Fields in `over` win.
  const entry = (over: Partial<ResumeEntry>): ResumeEntry => ({
    url: 'http://media.test/movie/1.mp4',
    title: 'A Film',
    positionMs: 600_000,
    durationMs: 1_200_000,
    kind: 'movie',
    poster: tmdb('row-poster'),
    ...over,
  });
  const row = (entries: ResumeEntry[], height: number) =>
    page.evaluate(([e, h]) => (window as any).__kaldeTest.artwork.row(e, h), [entries, height] as const);
  const cards = () => page.locator('[data-testid="continue-watching-card"]');

  it('clamps the list height to 80..260 and makes cards two thirds as wide', async () => {
    // Pairs of given height and expected list height. 236 gives 200, so 36 px go to the rest of
    // the row; 2000 leaves 1,964 and is cut to 260, while 60 leaves 24 and is raised to 80.
    for (const [height, list] of [
      [2000, 260],
      [60, 80],
      [236, 200],
    ] as const) {
      await row([entry({})], height);
      // The row measures the height it is given after layout.
      await expect
        .poll(async () => (await cards().first().boundingBox())?.height, { timeout: 5000 })
        .toBe(list);
      // Two thirds of 260 is 173.33, so the comparison allows a difference of just under half a
      // pixel.
      expect((await cards().first().boundingBox())?.width).toBeCloseTo((list * 2) / 3, 0);
    }
    expect(await page.locator('[data-testid="continue-watching-row"]').textContent()).toContain(
      'Continue Watching',
    );
  });

  it('shows series and episode lines only for episodes with both titles, and the film panel for a lost poster', async () => {
    proxy.rule('missing-row', 'notFound');
    await row(
      [
        entry({ url: 'u1', kind: 'episode', title: 'Episode 2', seriesTitle: 'The Show' }),
        entry({ url: 'u2', kind: 'episode', title: 'Lone Episode', seriesTitle: '' }),
        entry({ url: 'u3', kind: 'movie', title: 'A Film', poster: tmdb('missing-row') }),
      ],
      300,
    );
    // `null` stands for a missing element, which sets a card without an episode line apart from
    // one whose line is empty.
    const texts = await cards().evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('[data-testid="card-title"]')?.textContent ?? null,
        el.querySelector('[data-testid="card-episode"]')?.textContent ?? null,
      ]),
    );
    expect(texts).toEqual([
      ['The Show', 'Episode 2'],
      ['Lone Episode', null],
      ['A Film', null],
    ]);
    await page.waitForSelector('[data-url="u3"] [data-testid="card-fallback"] [data-icon="film"]');
    expect(
      await page
        .locator('[data-url="u1"] [data-testid="card-progress"]')
        .evaluate((el: HTMLElement) => el.style.width),
    ).toBe('50%');
  });

  it('preloads once per card reached and resumes at the same start, never below zero', async () => {
    await row(
      [
        entry({ url: 'http://media.test/a.mp4', title: 'Early', positionMs: 3_000 }),
        entry({ url: 'http://media.test/b.mp4', title: 'Later', positionMs: 65_000 }),
      ],
      300,
    );
    await cards()
      .first()
      .locator('[data-focused]')
      .evaluate((el: HTMLElement) => el.focus());
    // Each move waits for its preload before the next key is pressed, so every card counts as
    // reached and the order of the list is certain.
    await page.waitForFunction(() => (window as any).__kaldeTest.artwork.preloads().length === 1);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => (window as any).__kaldeTest.artwork.preloads().length === 2);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => (window as any).__kaldeTest.artwork.preloads().length === 3);
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Starts lie five seconds before the saved position: 65,000 becomes 60,000, and 3,000 would
    // become −2,000 and is held at 0. The first card appears twice because coming back to it
    // preloads again.
    expect(await call((h) => h.preloads())).toEqual([
      { url: 'http://media.test/a.mp4', startAt: 0 },
      { url: 'http://media.test/b.mp4', startAt: 60_000 },
      { url: 'http://media.test/a.mp4', startAt: 0 },
    ]);
    // The held Enter on the first card sent two key-downs but opens it once.
    expect(await call((h) => h.opens())).toEqual([
      { name: 'Later', url: 'http://media.test/b.mp4', startAt: 60_000, kind: 'movie' },
      { name: 'Early', url: 'http://media.test/a.mp4', startAt: 0, kind: 'movie' },
    ]);
  });
});

// Last: from here on the page runs on a fake clock.
describe('remote artwork view, stalls', () => {
  it('after an 8 s stall moves on without a rescue; the stalled route answering later changes nothing', async () => {
    // Only this view counts: the row an earlier test filled goes, with pictures it still awaits.
    await call((h) => h.row([], 0));
    // The clock is swapped before the view is created, so its stall timer is already set on the
    // fake one and `advance` can trigger it without waiting 8 s.
    await page.evaluate(() => (window as any).__kaldeTest.clock.useFake());
    const gate = host.hold({ scheme: 'https', includes: 'held-b' });
    await lab([{ id: 'b', url: tmdb('held-b'), width: 120 }]);
    await gate.arrived(1);
    await page.evaluate(() => (window as any).__kaldeTest.clock.advance(8000));
    await waitState('b', 'shown');
    expect(await routeOf('b'), JSON.stringify(await call((h) => h.diagnostics()))).toBe('plain');
    gate.release();
    // This pause is timed by Playwright outside the page, so it takes real time even though the
    // page's clock is fake.
    await page.waitForTimeout(300);
    const d = await call((h) => h.diagnostics());
    // Plain delivered the picture here too, but a sized attempt that merely stalled does not count
    // as rescued; after the HTTP 500 in the first test the same counter is 1.
    expect(d.plainRescues).toBe(0);
    expect([d.failures.sized, d.shown.sized, d.shown.plain]).toEqual([1, 0, 1]);
    expect(d.recent[0]).toBe('sized · image.tmdb.org · no picture after 8s');
    expect(await routeOf('b')).toBe('plain');
  });
});
