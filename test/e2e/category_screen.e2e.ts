/*
 * Checks the catalogue screen in the running application: remote keys, search, live rows, top bar,
 * poster grid, long lists, TV layout, slow first loads and paged reading. A test starts its own
 * server and app through `appWith` or `mediaApp`, opens a section, moves focus with `act` or real
 * keys, lets the page settle and then reads `focused`, `facts` or the DOM. The browser is shared
 * by the whole file, while servers and apps are closed after each test through `cleanups`. The key
 * tests also share `direction`, which must be set before their cases run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type M3uAnswer, startM3uHost } from '../fixtures/m3u_host';
import {
  type MediaAccount,
  type MediaFault,
  type MediaServer,
  startMediaServer,
} from '../fixtures/media_server';
import type { CatalogCounts } from '../fixtures/media_server_catalog';
import { type App, launchBrowser } from './support';
import {
  APP_HOOKS,
  act,
  type Defer,
  facts,
  focused,
  m3u,
  openSection,
  pushSection,
  settle,
  startCatalogueApp,
  topRoute,
} from './support/category_app';

// The catalogue screen in the real application: the host with a real library, the page in
// headless Chromium at 1280x720, playlists provisioned by the fake device endpoint.

let browser: Browser;
/**
 * Closers of the running test, in the order things were started; `afterEach` empties the list.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: `browser` is then still undefined,
  // and a second error here would only hide the first.
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` takes the closers out before any of them runs, so one that throws isn't run again
  // after the next test. Running them backwards closes what was started last first: whatever the
  // app start deferred goes before the server it reads from.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
const defer: Defer = (fn) => {
  cleanups.push(fn);
};

/**
 * The host's close is deferred before the app starts, so a failed start still leaves the host to
 * be closed.
 */
async function appWith(list: M3uAnswer, args: string[] = []): Promise<App> {
  const host = await startM3uHost({ lifetimeMs: 180_000 });
  defer(() => host.close());
  const url = host.serve('/list.m3u', list);
  return startCatalogueApp({ browser, defer, playlist: { name: 'Home', url }, idleMs: 60_000, args });
}

/** Focus moves land a frame or two after the key. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await settle(page);
}

// Logos on an unreachable host, as in every list here.
const LIST = m3u(
  [
    ['News', 3],
    ['Sports', 12],
    ['MOVIES | Action', 14],
    ['MOVIES | Drama', 2],
  ],
  { logos: true },
);

/**
 * One key press with the focus before and after it. `start` is compared as well as `to`, so a
 * set-up that lands in the wrong place fails as such and isn't mistaken for a wrong key.
 */
interface KeyCase {
  /** Where focus is put first, through the controller's moves or keys. */
  from: (page: Page) => Promise<unknown>;
  /**
   * Focus names are an area and a place in it, as `focused` gives them: `tab:1`, `live:0`, or
   * `sort:nameAsc` for an order.
   */
  start: string;
  /**
   * Forward and Back are reading directions, not arrows; `keyName` turns them into the arrow for
   * the text direction.
   */
  key: 'Up' | 'Down' | 'Forward' | 'Back' | 'Enter' | 'ContextMenu';
  to: string;
}

/**
 * These helpers return a function, so the tables can be built before a page exists. In the tab
 * strip, 0 leads home, 1 is Live TV, 2 Movies, 4 Favorites and 5 the search.
 */
const tab = (i: number) => (p: Page) => act(p, 'focusSidebarAt', i);
const category = (i: number) => (p: Page) => act(p, 'focusCategoryAt', i);
const content = (i: number) => (p: Page) => act(p, 'focusContentAt', i);
/**
 * Takes no index: focus goes to the order in use, which is `sort:recentlyAdded` at the start of
 * the Movies cases.
 */
const sort = (p: Page) => act(p, 'focusSortBar');
// The text direction of the case being run: Forward is the left arrow in Arabic.
let direction: 'ltr' | 'rtl' = 'ltr';
/**
 * Reads `direction` at the moment of the press. Forward becomes ArrowRight in English and
 * ArrowLeft in Arabic; Up becomes ArrowUp in both, and Enter and ContextMenu pass through
 * unchanged.
 */
const keyName = (k: KeyCase['key']) => {
  if (k === 'Forward') return direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
  if (k === 'Back') return direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
  return k === 'Up' || k === 'Down' ? `Arrow${k}` : k;
};
/**
 * Builds a start that takes a move followed by keys. `fromKeys(content(4), 'Up')` focuses poster 4
 * and goes up to the order bar, so that the case's own Down can prove poster 4 was remembered. The
 * settle after the first move keeps the first key from being sent before focus has landed.
 */
const fromKeys =
  (first: (p: Page) => Promise<unknown>, ...keys: KeyCase['key'][]) =>
  async (p: Page) => {
    await first(p);
    await settle(p);
    for (const k of keys) await press(p, keyName(k));
  };

// Live TV: News (3 rows), Sports (12 rows).
const LIVE_CASES: Array<[string, KeyCase]> = [
  [
    'Down on a tab goes to the remembered category',
    { from: tab(1), start: 'tab:1', key: 'Down', to: 'category:0' },
  ],
  ['Up on a tab does nothing', { from: tab(1), start: 'tab:1', key: 'Up', to: 'tab:1' }],
  ['Forward on a tab goes to the next', { from: tab(1), start: 'tab:1', key: 'Forward', to: 'tab:2' }],
  ['Forward stops at the search tab', { from: tab(5), start: 'tab:5', key: 'Forward', to: 'tab:5' }],
  ['Back stops at the first tab', { from: tab(0), start: 'tab:0', key: 'Back', to: 'tab:0' }],
  ['Back on a tab goes to the previous', { from: tab(3), start: 'tab:3', key: 'Back', to: 'tab:2' }],
  ['MENU on a tab does nothing', { from: tab(2), start: 'tab:2', key: 'ContextMenu', to: 'tab:2' }],
  [
    'Up on the first category goes to the tab',
    { from: category(0), start: 'category:0', key: 'Up', to: 'tab:1' },
  ],
  [
    'Up on another category moves one up',
    { from: category(1), start: 'category:1', key: 'Up', to: 'category:0' },
  ],
  [
    'Down on a category moves one down',
    { from: category(0), start: 'category:0', key: 'Down', to: 'category:1' },
  ],
  [
    'Back on a category does nothing',
    { from: category(1), start: 'category:1', key: 'Back', to: 'category:1' },
  ],
  [
    'MENU on a category does nothing',
    { from: category(1), start: 'category:1', key: 'ContextMenu', to: 'category:1' },
  ],
  [
    'Forward on a category goes into its rows',
    { from: category(1), start: 'category:1', key: 'Forward', to: 'live:0' },
  ],
  ['Up on the first row goes to the tab', { from: content(0), start: 'live:0', key: 'Up', to: 'tab:1' }],
  ['Up on another row moves one up', { from: content(2), start: 'live:2', key: 'Up', to: 'live:1' }],
  ['Down on a row moves one down', { from: content(1), start: 'live:1', key: 'Down', to: 'live:2' }],
  [
    'Back on a row goes to the categories',
    { from: content(1), start: 'live:1', key: 'Back', to: 'category:1' },
  ],
];

// Movies: Action (14 posters, 6 a row at this width), Drama (2).
const MOVIE_CASES: Array<[string, KeyCase]> = [
  [
    'Up on the first poster row goes to the active order',
    { from: content(3), start: 'poster:3', key: 'Up', to: 'sort:recentlyAdded' },
  ],
  [
    'Up on the second row moves one row up',
    { from: content(8), start: 'poster:8', key: 'Up', to: 'poster:2' },
  ],
  [
    'Forward at a row end goes to the next row start',
    { from: content(5), start: 'poster:5', key: 'Forward', to: 'poster:6' },
  ],
  [
    'Forward on the last poster does nothing',
    { from: content(13), start: 'poster:13', key: 'Forward', to: 'poster:13' },
  ],
  [
    'Back in column 0 goes to the categories',
    { from: content(6), start: 'poster:6', key: 'Back', to: 'category:0' },
  ],
  [
    'Back in another column goes to the previous poster',
    { from: content(7), start: 'poster:7', key: 'Back', to: 'poster:6' },
  ],
  [
    'Back on the first order goes to the categories',
    { from: sort, start: 'sort:recentlyAdded', key: 'Back', to: 'category:0' },
  ],
  [
    'Forward on the first order goes to the second',
    { from: sort, start: 'sort:recentlyAdded', key: 'Forward', to: 'sort:nameAsc' },
  ],
  [
    'Forward on the last order stays',
    { from: fromKeys(sort, 'Forward'), start: 'sort:nameAsc', key: 'Forward', to: 'sort:nameAsc' },
  ],
  ['Up on an order goes to the tab', { from: sort, start: 'sort:recentlyAdded', key: 'Up', to: 'tab:2' }],
  [
    'Down on an order goes to the remembered poster',
    { from: fromKeys(content(4), 'Up'), start: 'sort:recentlyAdded', key: 'Down', to: 'poster:4' },
  ],
  [
    'Forward on a category commits it and focuses its first poster',
    { from: category(1), start: 'category:1', key: 'Forward', to: 'poster:0' },
  ],
];

describe('remote keys of the catalogue screen', () => {
  // Both directions use the same tables with the same expected places; just the arrows sent
  // differ.
  for (const dir of ['ltr', 'rtl'] as const) {
    it(`follow the key map in Live TV and Movies (${dir === 'ltr' ? 'English' : 'Arabic'})`, async () => {
      const app = await appWith(LIST);
      const page = app.page;
      // Set before any case runs, since the start helpers and the press both go through `keyName`.
      direction = dir;
      if (dir === 'rtl') await page.evaluate(`${APP_HOOKS}.setLocale('ar_AR')`);
      // Gathers a line per case and compares them in one go, so a failure shows the outcome of the
      // whole table and not just the first wrong key. The cases share one page, and their order
      // counts: the last live case returns to `category:1` because an earlier one went into that
      // category's rows. The Movies case that commits Drama comes last, as Drama has 2 posters and
      // the others need up to index 13.
      const run = async (cases: Array<[string, KeyCase]>) => {
        const outcomes: string[] = [];
        for (const [name, c] of cases) {
          await c.from(page);
          await settle(page);
          // Read before the key goes out, as the press moves focus on.
          const start = await focused(page);
          await press(page, keyName(c.key));
          outcomes.push(`${name}: ${start} -> ${await focused(page)}`);
        }
        expect(outcomes).toEqual(cases.map(([name, c]) => `${name}: ${c.start} -> ${c.to}`));
      };
      await openSection(page, 'Live TV');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      await run(LIVE_CASES);
      // Leaves Live TV first, so Movies is opened from the dashboard like the first section.
      await press(page, 'Escape');
      await openSection(page, 'Movies');
      // The poster cases are worked out for six columns: Up from 8 gives 8 - 6 = 2, Forward from 5
      // wraps to 6, and 6 is column 0. With another column count their expected places would be
      // wrong, so the layout is awaited first.
      await expect.poll(async () => (await facts(page))?.perRow).toBe(6);
      await run(MOVIE_CASES);
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  }
});

/**
 * Tells whether an element is wholly visible in its list, not merely mounted: rows outside the
 * visible part can be in the DOM too. A missing element or list counts as not in view.
 */
const inView = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // Climbs from the element to the cell that carries `data-vindex`, and from there two parents
    // up to the box whose edges bound the visible part. A change in that nesting breaks this
    // helper.
    const list = el?.closest('[data-vindex]')?.parentElement?.parentElement;
    if (!el || !list) return false;
    const r = el.getBoundingClientRect();
    const l = list.getBoundingClientRect();
    // One pixel of slack on each edge absorbs fractional layout positions.
    return r.top >= l.top - 1 && r.bottom <= l.bottom + 1;
  }, selector);

describe('search on the catalogue screen', () => {
  it('filters as typed, walks 200 results with Down, closes to the search tab and opens the first on Enter', async () => {
    const app = await appWith(
      m3u(
        [
          ['News', 3],
          ['Sports', 200],
          ['50% Off_Now', 1],
          ["Rock 'n' Roll", 1],
          ['<b>Bold</b>', 1],
        ],
        { logos: true },
      ),
    );
    const page = app.page;
    await openSection(page, 'Live TV');
    // Tab 5 is the search tab; Enter on it replaces the tab with the field.
    await act(page, 'focusSidebarAt', 5);
    await settle(page);
    await press(page, 'Enter');
    expect(await focused(page)).toBe('field');
    expect(await page.textContent('.kalde-search-hint')).toBe('Search categories and streams...');
    // The tabs share the strip with the field; the search tab has gone.
    expect(await page.$('.kalde-nav-tab[data-tab="5"]')).toBeNull();
    // Down on a tab does nothing while the search is open.
    await act(page, 'focusSidebarAt', 1);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('tab:1');
    await page.click('.kalde-search-input');
    // Blanks alone don't count as a query, so the hint must stay instead of giving way to results
    // or to "No results found".
    await page.keyboard.type('   ');
    await settle(page);
    expect(await page.textContent('.kalde-search-hint')).toBe('Search categories and streams...');
    await page.keyboard.type('zzz');
    await settle(page);
    expect(await page.textContent('.kalde-no-results')).toBe('No results found');
    // Wildcards and quotes match only themselves; markup in a name stays text.
    const names = () => page.$$eval('.kalde-result-name', (els) => els.map((e) => e.textContent));
    // Both characters are wildcards in SQL LIKE patterns. Taken as such they would match the other
    // names too; taken literally they match the one group that contains them and its single row.
    for (const query of ['%', '_']) {
      await page.fill('.kalde-search-input', query);
      await settle(page);
      expect(await names()).toEqual(['50% Off_Now', '50% Off_Now 1']);
    }
    await page.fill('.kalde-search-input', "'n'");
    await settle(page);
    expect(await names()).toEqual(["Rock 'n' Roll", "Rock 'n' Roll 1"]);
    await page.fill('.kalde-search-input', '<b>');
    await settle(page);
    expect(await page.textContent('.kalde-search-result[data-index="0"] .kalde-result-name')).toBe(
      '<b>Bold</b>',
    );
    // If the name were inserted as markup there would be a real `b` element among the results.
    expect(await page.$('.kalde-search-results b')).toBeNull();
    // Lower case on purpose: the query has to find "Sports" whatever its case.
    await page.fill('.kalde-search-input', 'sport');
    await settle(page);
    // The group first, then its 200 rows.
    expect(await page.getAttribute('.kalde-search-result[data-index="0"]', 'data-kind')).toBe('group');
    expect(await page.textContent('.kalde-search-result[data-index="0"] .kalde-result-count')).toBe(
      '200 live streams',
    );
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('result:0');
    // Sent without settling in between, so moves must not get lost when keys come faster than
    // frames: 80 presses from `result:0` have to end on `result:80`.
    for (let i = 0; i < 80; i++) await page.keyboard.press('ArrowDown');
    await settle(page);
    expect(await focused(page)).toBe('result:80');
    // Focus alone isn't enough here; the list must have scrolled along with it.
    expect(await inView(page, '.kalde-search-result[data-index="80"]')).toBe(true);
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('result:79');
    // Escape in the field closes the search; focus goes to the search tab it replaced.
    await page.click('.kalde-search-input');
    await press(page, 'Escape');
    expect(await focused(page)).toBe('tab:5');
    expect(await topRoute(page)).toBe('/category');
    // Shows that the tab that came back is a working part of the strip and not just drawn with
    // focus.
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('tab:4');
    // The close button does the same.
    await act(page, 'openSearch');
    await settle(page);
    await page.click('.kalde-search-close');
    await settle(page);
    expect(await focused(page)).toBe('tab:5');
    // Enter in the field opens the first result: the group, its rows focused.
    await act(page, 'openSearch');
    await settle(page);
    await page.keyboard.type('news');
    await press(page, 'Enter');
    await settle(page);
    // Opening a group result puts focus into its rows, whereas opening the section by itself
    // starts elsewhere; the selection is checked too, as `live:0` exists in any group with rows.
    expect(await focused(page)).toBe('live:0');
    expect((await facts(page))?.selection).toBe('News');
  });
});

describe('rows of the live list', () => {
  it('hearts a row and the pane with MENU, opens it with select and comes back to it', async () => {
    const app = await appWith(LIST);
    const page = app.page;
    await openSection(page, 'Live TV');
    // Index 1 is Sports. Right then enters its rows at 0 and Down goes to 1, which the pane names
    // "Sports 2" with the number 2, both counted from 1.
    await act(page, 'focusCategoryAt', 1);
    await settle(page);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('live:1');
    expect(await page.textContent('.kalde-pane-name')).toBe('Sports 2');
    expect(await page.textContent('.kalde-pane-chips')).toBe('LIVE#2');
    expect(await page.textContent('.kalde-pane-hint')).toBe('OK  ·  Play');
    // Logos that cannot be fetched give the live-TV icon, in the row and in the pane.
    await page.waitForSelector('.kalde-live-row[data-index="1"] .kalde-logo-fallback', { timeout: 20_000 });
    await page.waitForSelector('.kalde-info-pane .kalde-logo-fallback', { timeout: 20_000 });
    // Makes sure the row starts without a heart, so the one awaited after MENU comes from that
    // key.
    expect(await page.$('.kalde-live-row[data-index="1"] .kalde-row-heart')).toBeNull();
    await press(page, 'ContextMenu');
    await page.waitForSelector('.kalde-live-row[data-index="1"] .kalde-row-heart');
    await page.waitForSelector('.kalde-pane-heart');
    // Marking a favourite redraws the row and the pane, and focus must survive it.
    expect(await focused(page)).toBe('live:1');
    // Select opens the row in the player; Back returns to the same row.
    await press(page, 'Enter');
    await expect.poll(() => topRoute(page)).toBe('/player');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await expect.poll(() => topRoute(page)).toBe('/category');
    await expect.poll(() => focused(page)).toBe('live:1');
    await press(page, 'ArrowDown');
    // One more arrow proves that the returned focus is live and that moves go on from the right
    // row.
    expect(await focused(page)).toBe('live:2');
  });

  it('comes back from the player opened by a row result to the remembered row, and the next arrow works', async () => {
    const app = await appWith(LIST);
    const page = app.page;
    await openSection(page, 'Live TV');
    await act(page, 'openSearch');
    await settle(page);
    await page.keyboard.type('sports 5');
    await settle(page);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => topRoute(page)).toBe('/player');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await expect.poll(() => topRoute(page)).toBe('/category');
    // Polled until focus is on some row, because the route changes before focus is back. It also
    // guarantees the form the next line cuts up.
    await expect.poll(() => focused(page)).toMatch(/^live:/);
    // Drops the five characters of 'live:', so 'live:4' gives 4. The test doesn't fix which row is
    // remembered, just that Down moves on by one from it.
    const at = Number((await focused(page)).slice(5));
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe(`live:${at + 1}`);
  });
});

describe('the top bar', () => {
  it('goes home without stacking a second dashboard: dashboard, Movies, Home leaves the dashboard alone', async () => {
    const app = await appWith(LIST);
    const page = app.page;
    await openSection(page, 'Live TV');
    expect(await page.getAttribute('.kalde-nav-tab[data-tab="1"]', 'data-active')).toBe('true');
    await act(page, 'focusSidebarAt', 2);
    await settle(page);
    await press(page, 'Enter');
    // The section changes first and its load ends later, so both are awaited before the tabs are
    // read.
    await expect.poll(async () => (await facts(page))?.section).toBe('Movies');
    await expect.poll(async () => (await facts(page))?.isLoading).toBe('false');
    expect(await page.getAttribute('.kalde-nav-tab[data-tab="2"]', 'data-active')).toBe('true');
    expect(await page.getAttribute('.kalde-nav-tab[data-tab="1"]', 'data-active')).toBe('false');
    await act(page, 'focusSidebarAt', 0);
    await settle(page);
    await press(page, 'Enter');
    // Compares the whole stack: a dashboard pushed on top would also be the top route, but would
    // leave more than one entry here.
    await expect.poll(() => page.evaluate(`${APP_HOOKS}.stack()`)).toEqual(['/dashboard']);
    expect(await topRoute(page)).toBe('/dashboard');
  });
});

/**
 * Starts an app on a media server account. `media` is returned for its request log and for
 * releasing held answers, `account` for changing faults or the catalogue while the app runs.
 */
async function mediaApp(
  faults: Record<string, MediaFault> = {},
  catalog: 'small' | CatalogCounts = 'small',
): Promise<{ app: App; media: MediaServer; account: MediaAccount }> {
  const media = await startMediaServer({ lifetimeMs: 180_000 });
  defer(() => media.close());
  const account = media.addAccount({ username: 'e2e', password: 'pw', catalog, faults });
  const app = await startCatalogueApp({
    browser,
    defer,
    playlist: { name: 'Server', url: media.m3uExportUrl(account) },
    idleMs: 60_000,
  });
  return { app, media, account };
}

describe('the poster grid', () => {
  it('shows ratings, a title card for a picture that fails, one better-poster look-up each, and hearts', async () => {
    const { app, media } = await mediaApp();
    const page = app.page;
    await openSection(page, 'Movies');
    // The small catalogue's first group is empty: the message shows and focus stays in the categories.
    await page.waitForSelector('.kalde-empty-group');
    expect(await page.$('.kalde-favorites-hint')).toBeNull();
    await act(page, 'focusCategoryAt', 0);
    await page.waitForSelector('.kalde-poster[data-index="0"]');
    const titles = await page.$$eval('.kalde-poster-title', (els) => els.map((e) => e.textContent));
    // Posters without a rating give null instead of being skipped, so the list stays in step with
    // `titles`.
    const chips = await page.$$eval('.kalde-poster', (els) =>
      els.map((e) => e.querySelector('.kalde-rating-chip')?.textContent ?? null),
    );
    // Pairs title and chip by position. "delta" must be there with null: no rating means no chip,
    // not a chip showing zero.
    const rated = Object.fromEntries(titles.map((t, i) => [t, chips[i]]));
    expect(rated).toMatchObject({ Alpha: '7.0', Gamma: '6.8', delta: null });
    // The pictures cannot be fetched: every poster ends on its full title card.
    await expect
      .poll(() => page.$$eval('.kalde-poster .kalde-title-card[data-dim="false"]', (els) => els.length), {
        timeout: 20_000,
      })
      .toBe(titles.length);
    // A film without a name shows a dash on its card.
    expect(await page.$$eval('.kalde-title-card-text', (els) => els.map((e) => e.textContent))).toContain(
      '—',
    );
    // Counts requests at the server, which also catches repeats the page wouldn't show.
    const lookUps = () => media.requests().filter((r) => r.action === 'get_vod_info').length;
    // Look-ups of the posters in view may still be arriving: wait until the count holds still.
    let seen = -1;
    // True once two polls in a row see the same count above zero. Counts of 0, 5, 9, 9 give false
    // three times and then true. Without the check for zero, a slow start would pass as settled
    // before the first look-up arrived.
    const settled = () => {
      const n = lookUps();
      const still = n > 0 && n === seen;
      seen = n;
      return still;
    };
    await expect.poll(settled, { timeout: 15_000, interval: 500 }).toBe(true);
    const once = lookUps();
    // Walking over the posters again asks for nothing more.
    await act(page, 'focusContentAt', 0);
    await settle(page);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowLeft');
    // A request that should not happen can't be awaited, so the test gives it half a second to
    // turn up.
    await page.waitForTimeout(500);
    expect(lookUps()).toBe(once);
    // At most one look-up per poster; with the unchanged count above, this is the "one each" of
    // the title.
    expect(once).toBeLessThanOrEqual(titles.length);
    expect(await focused(page)).toBe('poster:0');
    await press(page, 'ContextMenu');
    await page.waitForSelector('.kalde-poster[data-index="0"] .kalde-poster-heart');
    expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('moves one poster row per Down while Down is held in a grid of 3,000 films', async () => {
    const app = await appWith({ kind: 'generated', entries: 3_000, films: 1 });
    const page = app.page;
    await openSection(page, 'Movies');
    await act(page, 'selectGroup', 'All');
    // The row count comes as text, hence '3000' in quotes.
    await expect.poll(async () => (await facts(page))?.rows, { timeout: 20_000 }).toBe('3000');
    await page.waitForSelector('.kalde-poster[data-index="0"]');
    await act(page, 'focusContentAt', 0);
    await settle(page);
    expect(await focused(page)).toBe('poster:0');
    // Read from the page instead of assumed, so the expected index follows the layout.
    const perRow = Number((await facts(page))?.perRow);
    expect(perRow).toBeGreaterThan(1);
    // A key-down, then repeats about as fast as a remote sends them.
    const keys = 40;
    // Playwright sends a further `down` of a key not yet released as a repeat, so this is one held
    // key and not 40 separate presses.
    await page.keyboard.down('ArrowDown');
    for (let i = 1; i < keys; i++) {
      await page.waitForTimeout(33);
      await page.keyboard.down('ArrowDown');
    }
    await page.keyboard.up('ArrowDown');
    await settle(page);
    // The first key-down and 39 repeats make 40 rows. At six posters a row that is poster 240; a
    // dropped repeat would leave focus a whole row short.
    expect(await focused(page)).toBe(`poster:${keys * perRow}`);
    // The centring scroll ends a moment after the last key.
    await expect.poll(() => inView(page, `.kalde-poster[data-index="${keys * perRow}"]`)).toBe(true);
  });

  it('while films load shows 12 pulsing cards in the grid columns; areas hold still, tabs move', async () => {
    const { app } = await mediaApp({ get_vod_streams: { kind: 'lateHeaders', delayMs: 4_000 } });
    const page = app.page;
    // `pushSection` is used because this test needs the page while it is still loading;
    // `openSection` is the call for a loaded one.
    await pushSection(page, 'Movies');
    await page.waitForSelector('.kalde-skeleton-grid');
    expect(await page.$$eval('.kalde-skeleton-poster', (els) => els.length)).toBe(12);
    const columns = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.kalde-skeleton-grid')!;
      const w = grid.parentElement!.clientWidth;
      // Works out the columns from the width of the surrounding box, kept between 3 and 6. A width
      // of 600 gives floor(592 / 112) = 5; 1000 gives 8, which is cut to 6.
      const expected = Math.min(6, Math.max(3, Math.floor((w - 20 + 12) / 112)));
      return { shown: Number(grid.dataset.columns), expected };
    });
    expect(columns.shown).toBe(columns.expected);
    await act(page, 'focusSidebarAt', 2);
    await settle(page);
    await press(page, 'ArrowDown');
    // There is nothing to enter below the tabs yet, so Down has to leave focus where it is; moving
    // along the tabs still works.
    expect(await focused(page)).toBe('tab:2');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('tab:3');
    await expect.poll(async () => (await facts(page))?.isLoading, { timeout: 20_000 }).toBe('false');
    expect(await page.$('.kalde-skeleton')).toBeNull();
  });

  it('with the media server down and nothing saved: the message and Try Again, focused untouched', async () => {
    const { app, account } = await mediaApp({ get_vod_streams: { kind: 'status', status: 503 } });
    const page = app.page;
    await pushSection(page, 'Movies');
    await page.waitForSelector('.kalde-retry', { timeout: 20_000 });
    await expect.poll(() => focused(page)).toBe('retry');
    expect(await page.textContent('.kalde-error-text')).toContain("isn't responding");
    // None of these keys has a target in the error view, and losing focus to nothing would leave a
    // remote without a way to retry.
    for (const key of ['ArrowRight', 'ArrowLeft', 'ArrowDown', 'ContextMenu']) {
      await press(page, key);
      expect(await focused(page)).toBe('retry');
    }
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('tab:2');
    // Down returns to the retry button, the one place in the content that can take focus now.
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('retry');
    // Removes the fault before the key, so the request made by Try Again is answered normally.
    account.setFault('get_vod_streams', null);
    await press(page, 'Enter');
    await page.waitForSelector('.kalde-category-list', { timeout: 20_000 });
    // Focus found a place after the retry button went.
    await expect.poll(() => focused(page)).toMatch(/^(poster|category):/);
  });
});

describe('a long live list', () => {
  it('keeps the mounted rows bounded while Down is held over 100,000 rows, the pane naming the focused row', async () => {
    const app = await appWith({
      kind: 'generated',
      entries: 100_010,
      groups: [
        { name: 'World', count: 100_000 },
        { name: 'Zed', count: 10 },
      ],
    });
    const page = app.page;
    await openSection(page, 'Live TV');
    await act(page, 'focusCategoryAt', 0);
    await settle(page);
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('live:0');
    const mounted = () => page.$$eval('.kalde-live-row', (els) => els.length);
    // Measured at the top, where no rows lie above the view. Further down, extra rows are mounted
    // above as well, which the allowance of 8 has to cover.
    const start = await mounted();
    let most = start;
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < 150; i++) {
      await page.keyboard.down('ArrowDown');
      // Samples at steps 0, 30, 60, 90 and 120 while the key is still down. Counting after each
      // press would slow the key stream and hide a pile-up.
      if (i % 30 === 0) most = Math.max(most, await mounted());
    }
    await page.keyboard.up('ArrowDown');
    await settle(page);
    const at = await focused(page);
    // One key-down and 150 repeats make 151 moves from `live:0`. Row 151 is "Channel 152", as the
    // names count from 1.
    expect(at).toBe('live:151');
    // The rows in view and six row heights each side, as for a short list.
    expect(most).toBeLessThanOrEqual(start + 8);
    expect(await page.textContent('.kalde-pane-name')).toBe('Channel 152');
    expect(await page.textContent('.kalde-header-count')).toBe('100000');
  });

  it('shows the favourites hint in an empty Favorites group only, and focus leaves the empty content', async () => {
    const app = await appWith(LIST);
    const page = app.page;
    await openSection(page, 'Favorites');
    // Nothing marked yet: no groups at all.
    expect(await page.textContent('.kalde-no-categories')).toBe('No categories found');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await openSection(page, 'Live TV');
    await act(page, 'focusContentAt', 0);
    await settle(page);
    await press(page, 'ContextMenu');
    await page.waitForSelector('.kalde-row-heart');
    // A group without rows in a list section: the message, no hint.
    await act(page, 'focusSidebarAt', 1);
    await settle(page);
    // No group has this name, so selecting it gives an empty group without needing a playlist that
    // contains one.
    await act(page, 'selectGroup', 'Nothing here');
    await page.waitForSelector('.kalde-empty-group');
    expect(await page.$('.kalde-favorites-hint')).toBeNull();
    await page.evaluate(`${APP_HOOKS}.back()`);
    await openSection(page, 'Favorites');
    await page.waitForSelector('.kalde-live-row');
    // Focus is put on the tab first, to show that an empty group leaves focus alone when it isn't
    // in the content.
    await act(page, 'focusSidebarAt', 4);
    await settle(page);
    await act(page, 'selectGroup', 'Nothing here');
    await page.waitForSelector('.kalde-favorites-hint');
    expect(await page.textContent('.kalde-favorites-hint')).toContain('MENU on any stream or poster');
    expect(await focused(page)).toBe('tab:4');
    // With focus in the rows, an empty group sends it to the categories.
    await act(page, 'focusCategoryAt', 0);
    await settle(page);
    await act(page, 'focusContentAt', 0);
    await settle(page);
    expect(await focused(page)).toBe('live:0');
    // This time focus is in the rows that are about to vanish, so it has to be moved. The check
    // accepts any category, since the selected name isn't in the list.
    await act(page, 'selectGroup', 'Nothing here');
    await expect.poll(() => focused(page)).toMatch(/^category:/);
  });
});

describe('on a TV', () => {
  it('lays rows out at the heights of the formulas through the text scale, without a poster shadow', async () => {
    const app = await appWith(LIST, ['--tv']);
    const page = app.page;
    await openSection(page, 'Live TV');
    await act(page, 'focusCategoryAt', 1);
    await page.waitForSelector('.kalde-live-row');
    const m = await page.evaluate(() => {
      // The scale is read from the page, so the expected heights hold whatever scale the TV mode
      // sets.
      const scale = Number(getComputedStyle(document.documentElement).getPropertyValue('--k-text-scale'));
      // Measures the list's cell and not the card in it, because the cell's height is what places
      // the rows below.
      const cell = (sel: string) =>
        document.querySelector(sel)!.closest<HTMLElement>('[data-vindex]')!.offsetHeight;
      return {
        scale,
        live: cell('.kalde-live-row'),
        category: cell('.kalde-category-list .kalde-focusable-card'),
      };
    });
    // Catches a missing property: its empty text becomes 0, and the formulas would still yield
    // heights of 60 and 28 from that.
    expect(m.scale).toBeGreaterThan(0);
    // The text needs two lines but the row has a floor of 40. At scale 1, the larger of 32.5 and
    // 40 plus 20 gives 60; at scale 1.5, 48.75 plus 20 is rounded up to 69.
    expect(m.live).toBe(Math.ceil(Math.max(13 * m.scale * 1.25 * 2, 40) + 2 * 6 + 2 + 6));
    // There is no floor here, so the height follows the scale throughout: 33.8 + 28 rounds up to
    // 62 at scale 1, and 50.7 + 28 to 79 at 1.5.
    expect(m.category).toBe(Math.ceil(13 * m.scale * 1.3 * 2 + 28));
    await page.evaluate(`${APP_HOOKS}.back()`);
    await openSection(page, 'Movies');
    await act(page, 'focusContentAt', 0);
    await settle(page);
    expect(await page.$eval('.kalde-poster-art', (el) => getComputedStyle(el).boxShadow)).toBe('none');
  });
});

/**
 * Steers the page's test clock from the test. `ms` is meant for `advance`; `useFake` is called
 * without it.
 */
const clockDo = (page: Page, method: 'useFake' | 'advance', ms?: number) =>
  page.evaluate(
    ([m, t]) => {
      const c = (window as unknown as { __kaldeTest: { clock: Record<string, (ms?: number) => void> } })
        .__kaldeTest.clock;
      // Called as a member of `c`, so a method that relies on `this` still gets its clock.
      c[m as string]!(t as number | undefined);
    },
    [method, ms] as const,
  );

describe('a first download', () => {
  it('shows the first-load hint once it has taken 8 s, and drops it when the films arrive', async () => {
    const { app, media } = await mediaApp({ get_vod_streams: { kind: 'hold' } });
    const page = app.page;
    // Must come before the section is pushed, so the timer behind the hint is started on the fake
    // clock.
    await clockDo(page, 'useFake');
    await pushSection(page, 'Movies');
    // Time is moved only after the server has the request; otherwise the 8 s could be counted
    // before the download is under way.
    await expect
      .poll(() => media.requests().some((r) => r.action === 'get_vod_streams'), { timeout: 20_000 })
      .toBe(true);
    await page.waitForSelector('.kalde-skeleton');
    // 7,900 ms is just short of the limit, and the 200 ms further down bring it to 8,100. The two
    // checks enclose the 8 s without waiting for them.
    await clockDo(page, 'advance', 7_900);
    await settle(page);
    expect(await page.$('.kalde-first-load-hint')).toBeNull();
    expect((await facts(page))?.slowFirstLoad).toBe('false');
    await clockDo(page, 'advance', 200);
    await page.waitForSelector('.kalde-first-load-hint');
    expect(await page.textContent('.kalde-first-load-hint')).toBe(
      'Loading your library for the first time. A large catalogue can take a minute on this device; it will open instantly next time.',
    );
    // A result above zero proves that a request was really being held, so the hint was shown
    // during a download.
    expect(media.release('get_vod_streams')).toBeGreaterThan(0);
    await expect
      .poll(
        async () => {
          // The fake clock stands still by itself, so each poll pushes it on by 100 ms to let
          // timers that the load may depend on run out.
          await clockDo(page, 'advance', 100);
          return (await facts(page))?.isLoading;
        },
        { timeout: 20_000 },
      )
      .toBe('false');
    expect(await page.$('.kalde-first-load-hint')).toBeNull();
    expect((await facts(page))?.slowFirstLoad).toBe('false');
    await page.waitForSelector('.kalde-category-list');
  });
});

describe('a better poster', () => {
  it('switches a poster to the address the detail answer gives', async () => {
    const { app, account } = await mediaApp();
    // The server's detail of "delta", whose listed picture cannot be fetched, names another one.
    const info = account.catalog.vodInfo;
    // Replaced before Movies is opened, so the look-up for "delta" can't get the old answer. The
    // id arrives as text, though the answer carries it as a number.
    account.catalog.vodInfo = (id) =>
      id === '204'
        ? {
            info: { name: 'delta', movie_image: 'http://img.test/vod/204-detail.jpg' },
            movie_data: { stream_id: 204 },
          }
        : info(id);
    const page = app.page;
    await openSection(page, 'Movies');
    await act(page, 'focusCategoryAt', 0);
    await page.waitForSelector('.kalde-poster[data-index="0"]');
    // "Gamma"'s detail names no picture, so nothing may replace what the list gave it. ("Alpha"'s
    // names a backdrop, which its own look-up may take once its listed picture fails.)
    const gamma = page.locator('.kalde-poster', { hasText: 'Gamma' }).locator('.kalde-grid-poster');
    // Remembered now for the comparison at the end, after "delta" has switched.
    const listed = await gamma.getAttribute('data-url');
    expect(listed).toMatch(/\/\/img\.test\/vod\/203\.jpg$/);
    const delta = page.locator('.kalde-poster', { hasText: 'delta' }).locator('.kalde-grid-poster');
    await expect
      .poll(() => delta.getAttribute('data-url'), { timeout: 20_000 })
      .toBe('http://img.test/vod/204-detail.jpg');
    // Checked after the switch of "delta", when look-ups have demonstrably been answered; earlier
    // it would pass without proving anything.
    expect(await gamma.getAttribute('data-url')).toBe(listed);
  });
});

describe('the "All" group of a saved server catalogue', () => {
  it("empties the pane while the focused row's page is read, then names the row", async () => {
    const { app } = await mediaApp({}, { films: 10, series: 1, live: 300 });
    const page = app.page;
    // The second open finds the saved catalogue and reads it group by group.
    await openSection(page, 'Live TV');
    await page.evaluate(`${APP_HOOKS}.back()`);
    await openSection(page, 'Live TV');
    // Guards the set-up: the pane's empty phase depends on rows being read in pages, so the test
    // would be pointless in another mode.
    expect((await facts(page))?.mode).toBe('lazy');
    await act(page, 'selectGroup', 'All');
    await expect.poll(async () => (await facts(page))?.rows, { timeout: 20_000 }).toBe('300');
    await act(page, 'focusContentAt', 1);
    await page.waitForSelector('.kalde-pane-name');
    // Row 250 lies in a page not read yet: what the pane showed from the move until it arrived.
    const shown = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const pane = document.querySelector('.kalde-info-pane')!;
          // Reduces the pane to one text: the row's name, 'icon' when it shows its empty picture,
          // or nothing when it has neither.
          const state = () =>
            pane.querySelector('.kalde-pane-name')?.textContent ??
            (pane.querySelector('.kalde-pane-empty') ? 'icon' : '');
          const seen = [state()];
          new MutationObserver(() => {
            // Mutations come in bursts, so a state is recorded just when it differs from the last
            // one.
            const now = state();
            if (now !== seen[seen.length - 1]) seen.push(now);
            // Ends at the first state that is neither blank nor the old name. A pane that fell
            // back to the icon would end it too, and then fail the comparison on the name.
            if (now !== '' && now !== seen[0]) resolve(seen);
          }).observe(pane, { childList: true, subtree: true, characterData: true });
          // The move is made inside the page, after the observer is in place. Sent from the test
          // as a separate call, the short blank phase could be over before anyone watched.
          (
            window as unknown as { __kaldeTest: { app: { categoryDo(m: string, i: number): void } } }
          ).__kaldeTest.app.categoryDo('focusContentAt', 250);
        }),
    );
    // The first entry is compared with itself, so this line checks the order: old name, blank, new
    // name. The old name is checked on its own below. Index 250 is channel 251.
    expect(shown).toEqual([shown[0], '', expect.stringMatching(/ Channel 000251$/)]);
    expect(shown[0]).toMatch(/ Channel 000002$/);
    expect(await page.textContent('.kalde-pane-chips')).toBe('LIVE#251');
  });
});
