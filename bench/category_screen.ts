// The catalogue screen in the real application (host, library, built page) in headless Chromium
// at 1280x720, frames read from requestAnimationFrame. An M3U "Live TV" with `rows` rows in
// "World" and 100 groups of 10 is provisioned and imported once; then it prints:
// - Down held over "World" (a key-down every 33 ms for 10 s) from row 0 and, for a million rows,
//   from row rows-200 to the last: fps, p90 and worst frame, rows per key, mounted rows, the pane;
// - select on a category row between a 10-row group and "World", both ways, 10 times: key to
//   the first rows painted;
// - search, 8 keys 120 ms apart: key to results painted, and the longest task;
// - Enter on the dashboard's "Live TV" tile to the first row painted;
// - Down held over 30,000 posters ("MOVIES | 01".."MOVIES | 10" in "All"), and rest to every
//   poster in view settled (picture or title card);
// - from a fake media server's large catalogue, saved and opened again (lazy): select on a
//   category row to its first rows painted, less the group-load delay, and search after the
//   debounce;
// - the page heap after.
// Down held also prints key to painted focus and the picture requests in flight.
// Run: npx tsx bench/category_screen.ts [rows] [--tv]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHostProcess } from '../test/e2e/support/host_process';
import { smallPicture } from '../test/fixtures/artwork_host';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { startM3uHost } from '../test/fixtures/m3u_host';
import { startMediaServer } from '../test/fixtures/media_server';
import { buildPage, launchBenchBrowser } from './bench_host';
import { keyToRows, worldAndZones } from './category_bench_support';

const ROWS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
const TV = process.argv.includes('--tv');
const test = 'window.__kaldeTest.app';

/**
 * Picks a value by rank from a sorted copy, leaving the caller's order alone. With ten values, 0.5
 * gives index 5 (the sixth smallest) and 0.9 gives index 9 (the largest). An empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? Number.NaN;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Installs a recorder in the page as `window.__bench`, which `stopFrames` reads back. Each
 * animation frame adds its distance from the one before. A key-down notes the focused index in the
 * capture phase, before handlers deeper in the tree can move the focus; the first later frame that
 * sees another index closes it. One frame can close several keys, and a key that moves nothing, as
 * on the last row, is never counted.
 */
async function startFrames(page: Page): Promise<void> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const b = (window.__bench = { frames: [], mounted: 0, run: true, longest: 0, keyToFocus: [] });
    const at = () => Number(document.activeElement?.dataset?.index ?? -1);
    // Key-downs waiting for the focus they move to be painted.
    let waiting = [];
    b.onKey = () => waiting.push({ t: performance.now(), from: at() });
    addEventListener('keydown', b.onKey, { capture: true });
    let last = performance.now();
    const tick = (t) => {
      b.frames.push(t - last);
      last = t;
      b.mounted = Math.max(b.mounted, document.querySelectorAll('.kalde-live-row').length);
      const now = at();
      waiting = waiting.filter((k) => {
        if (now === k.from) return true;
        b.keyToFocus.push(t - k.t);
        return false;
      });
      if (b.run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);
}

/**
 * Ends the frame loop, which may still run one tick already requested, and detaches the key
 * listener; the capture flag has to match the one it was added with. The first interval is dropped
 * because it runs from the installation to the first tick, not from frame to frame.
 */
async function stopFrames(page: Page) {
  return page.evaluate(`(() => {
    const b = window.__bench;
    b.run = false;
    removeEventListener('keydown', b.onKey, { capture: true });
    return { frames: b.frames.slice(1), mounted: b.mounted, longest: b.longest, keyToFocus: b.keyToFocus };
  })()`) as Promise<{ frames: number[]; mounted: number; longest: number; keyToFocus: number[] }>;
}

/**
 * Gives -1 when nothing is focused or the focused element carries no index.
 */
const focusedIndex = (page: Page) =>
  page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1));

// The pictures' host ("img.test", mapped here): a distant origin answering every picture after
// 150 ms, counting the requests it holds open.
const picture = await smallPicture('png');
/**
 * Raised and lowered by the picture server below and sampled by `picturesInFlight`; both run in
 * this process, so a plain number is enough.
 */
let picturesOpen = 0;
const pictureHost = createServer((req, res) => {
  picturesOpen++;
  const done = () => picturesOpen--;
  // 'close' comes both after a finished response and when the page drops the request early, so
  // cancelled pictures leave the count too.
  res.on('close', done);
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length });
    res.end(picture);
  }, 150);
  req.resume();
});
// Port 0 lets the system choose a free port, so the server must be listening before its address
// can be read for the name map.
await new Promise<void>((r) => pictureHost.listen(0, '127.0.0.1', r));
const pictureTarget = `127.0.0.1:${(pictureHost.address() as AddressInfo).port}`;

/** Picture requests open at the pictures' host, sampled while a key is held. */
function picturesInFlight() {
  // Holds one sample per key-down, taken just after the key is sent, so the mean is over key-downs
  // and not over time.
  const samples: number[] = [];
  return { sample: () => samples.push(picturesOpen), stop: () => samples };
}

/**
 * Holds ArrowDown for up to 10 s, or until the focus reaches `untilIndex`, with the frame recorder
 * running, then prints the figures. The caller must already have focused a row or poster, since
 * the start and end rows are read from the focused element.
 */
async function holdDown(
  page: Page,
  label: string,
  untilIndex: number | null,
  opts: { list?: string } = {},
): Promise<void> {
  const before = await focusedIndex(page);
  const pictures = picturesInFlight();
  await startFrames(page);
  const end = Date.now() + 10_000;
  let presses = 0;
  while (Date.now() < end) {
    // Repeated downs without an up reach the page as auto-repeat, like a key held on a keyboard;
    // the single up comes after the loop.
    await page.keyboard.down('ArrowDown');
    presses++;
    pictures.sample();
    // The pause comes on top of the time the key-down itself takes, so 10 s holds about 300
    // presses at most.
    await new Promise((r) => setTimeout(r, 33));
    // The index is asked for on every tenth press only, to keep extra round trips out of the
    // measured stretch; up to nine presses can therefore follow the arrival at the target.
    if (untilIndex !== null && presses % 10 === 0 && (await focusedIndex(page)) >= untilIndex) break;
  }
  await page.keyboard.up('ArrowDown');
  const r = await stopFrames(page);
  const inFlight = pictures.stop();
  const after = await focusedIndex(page);
  // The sum of the intervals is the time the frames cover: 600 frames over 10,000 ms print as 60.0
  // fps.
  const total = r.frames.reduce((a, b) => a + b, 0);
  const list = opts.list ?? '.kalde-live-list';
  // The pane name is read for the live list only; for any other list it stays null and its line is
  // not printed.
  const pane = list === '.kalde-live-list' ? await page.textContent('.kalde-pane-name') : null;
  // Compares top and bottom edges only, with one pixel of slack for fractional layout positions.
  const place = await page.evaluate((sel) => {
    const el = document.activeElement!.getBoundingClientRect();
    const box = document.querySelector(sel)!.getBoundingClientRect();
    return el.top >= box.top - 1 && el.bottom <= box.bottom + 1;
  }, list);
  console.log(
    `${label}: ${presses} key-downs, rows ${before} -> ${after} (${((after - before) / presses).toFixed(2)} a key)`,
  );
  console.log(
    `  fps ${((r.frames.length * 1000) / total).toFixed(1)}, p90 ${ms(pct(r.frames, 0.9))}, worst ${ms(Math.max(...r.frames))}, mounted rows at most ${r.mounted}`,
  );
  // The floors of 1 and 0 make an empty sample list print as 0 instead of NaN and -Infinity.
  console.log(
    `  key to painted focus p50 ${ms(pct(r.keyToFocus, 0.5))}, p90 ${ms(pct(r.keyToFocus, 0.9))} (${r.keyToFocus.length} moves); picture requests in flight: mean ${(inFlight.reduce((a, b) => a + b, 0) / Math.max(1, inFlight.length)).toFixed(1)}, most ${Math.max(0, ...inFlight)}`,
  );
  if (pane !== null) console.log(`  pane names "${pane}" (focused row ${after + 1})`);
  console.log(`  focused item fully in view: ${place}`);
}

/** Key-down to the first frame in which the first row of `group` is painted (any first row: null). */
const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
await buildPage(pageDir);
const browser = await launchBenchBrowser();
const m3u = await startM3uHost({ lifetimeMs: 3_600_000 });
const groups = [
  ...worldAndZones(ROWS),
  ...Array.from({ length: 10 }, (_, i) => ({
    name: `MOVIES | ${String(i + 1).padStart(2, '0')}`,
    count: 3000,
  })),
];
/**
 * Must equal the ten "MOVIES" groups of 3,000 above: it completes the entry count and is the row
 * count awaited in "All" later.
 */
const FILMS = 30_000;
/**
 * With the default rows this is 100,000 + 1,000 + 30,000 = 131,000 entries, the sum of all group
 * counts.
 */
const url = m3u.serve('/big.m3u', { kind: 'generated', entries: ROWS + 1000 + FILMS, groups });
const media = await startMediaServer({ lifetimeMs: 3_600_000 });
const account = media.addAccount({ username: 'bench', password: 'pw', catalog: 'large' });
/**
 * The order matters: the openings below use playlist_id '1' for the generated list and '2' for the
 * media server.
 */
const endpoint = await startDeviceEndpoint({
  idleMs: 3_600_000,
  scenario: 'known',
  playlists: [
    { name: 'Big', url },
    { name: 'Server', url: media.m3uExportUrl(account) },
  ],
});
/**
 * Started after the servers because it takes the endpoint's URL and the picture server's port as
 * arguments.
 */
const host = await startHostProcess({
  pageDir,
  args: [
    '--device-endpoint',
    endpoint.url,
    '--name-map',
    JSON.stringify({ 'img.test': pictureTarget }),
    ...(TV ? ['--tv'] : []),
  ],
  startTimeoutMs: 60_000,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.url);
  // The clock starts once `goto` has returned, so the printed time leaves that navigation out.
  const t0 = Date.now();
  await page.waitForSelector('.kalde-route[data-route="/dashboard"]', { timeout: 600_000 });
  console.log(
    `${ROWS + 1000} live rows and ${FILMS} films provisioned; dashboard shown after ${((Date.now() - t0) / 1000).toFixed(1)} s${TV ? ' (--tv)' : ''}`,
  );
  const open0 = Date.now();
  await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '1' })`);
  await page.waitForSelector('.kalde-category-list [data-index="0"]', { timeout: 120_000 });
  console.log(
    `"Live TV" opened to its categories painted (the first import included): ${Date.now() - open0} ms`,
  );
  // The group names arrive as one string joined by ', '. A name's position after the split is used
  // as its category row index, so no group name may contain that separator.
  const groupsShown = (await page.evaluate(`${test}.categoryFacts().groups`)) as string;
  const worldAt = groupsShown.split(', ').indexOf('World');
  await page.evaluate(`${test}.categoryDo('focusCategoryAt', ${worldAt})`);
  await page.waitForSelector('.kalde-live-row[data-index="0"]');
  // Moves the focus from the category into its rows; the hold may start only when a live row has
  // the focus, or its keys would walk the categories.
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.classList.contains('kalde-live-row'));
  await holdDown(page, `Down held over "World" (${ROWS} rows) from row 0`, null);

  if (ROWS >= 1_000_000) {
    // A 10 s hold from row 0 covers only some 300 rows, so the end of the list needs a jump. The
    // last 200 rows take about 200 x 33 ms = 6.6 s, which fits in one hold.
    await page.evaluate(`${test}.categoryDo('focusContentAt', ${ROWS - 200})`);
    await page.waitForFunction(
      (i) => (document.activeElement as HTMLElement | null)?.dataset.index === String(i),
      ROWS - 200,
    );
    await holdDown(page, `Down held from row ${ROWS - 200} to the last`, ROWS - 1);
  }

  // Select on a category row: a 10-row group, then "World", each ten times.
  const smallAt = worldAt === 0 ? 1 : 0;
  const small = groupsShown.split(', ')[smallAt]!;
  await page.evaluate(`${test}.categoryDo('focusCategoryAt', ${smallAt})`);
  await page.waitForSelector('.kalde-live-row[data-index="0"]');
  // This name lets `keyToRows` tell the small group's row 0 from the "World" row 0 that may still
  // be mounted when the key goes down.
  const smallFirst = (await page.textContent('.kalde-live-row[data-index="0"] .kalde-live-name'))!;
  const toSmall: number[] = [];
  const toWorld: number[] = [];
  for (let i = 0; i < 10; i++) {
    // "World" comes first because the small group is the one now selected, so every select in the
    // loop changes the group.
    for (const [at, first, out] of [
      [worldAt, 'Channel 1', toWorld],
      [smallAt, smallFirst, toSmall],
    ] as const) {
      // Focus the row (its preview waits 250 ms), then select it at once.
      await page.evaluate(`document.querySelector('.kalde-category-list [data-index="${at}"]').focus()`);
      out.push(await keyToRows(page, 'Enter', first));
      await page.waitForTimeout(400);
    }
  }
  console.log(
    `select on a category row, first rows painted: to "World" p50 ${ms(pct(toWorld, 0.5))} worst ${ms(Math.max(...toWorld))}; to "${small}" p50 ${ms(pct(toSmall, 0.5))} worst ${ms(Math.max(...toSmall))}`,
  );

  // Search: eight keys 120 ms apart over every row.
  await page.evaluate(`${test}.categoryDo('openSearch')`);
  await page.waitForSelector('.kalde-search-input');
  await page.waitForTimeout(300);
  await startFrames(page);
  const perKey: number[] = [];
  // The trailing space is the eighth key.
  for (const ch of 'Channel ') {
    const t = Date.now();
    await page.keyboard.type(ch);
    await page.waitForFunction(
      () => document.querySelector('.kalde-search-results, .kalde-no-results, .kalde-search-hint') !== null,
      null,
      { polling: 'raf' },
    );
    perKey.push(Date.now() - t);
    // Waits only for what is left of the 120 ms: a key that took 45 ms is followed by 75 ms, and
    // one slower than 120 ms by none.
    await page.waitForTimeout(Math.max(0, 120 - (Date.now() - t)));
  }
  // Only the longest task is used here; the frame intervals are discarded.
  const searchFrames = await stopFrames(page);
  console.log(
    `search, 8 keys 120 ms apart over ${ROWS + 1000} rows (eager): key to results p90 ${ms(pct(perKey, 0.9))}, worst ${ms(Math.max(...perKey))}, longest task ${ms(searchFrames.longest)}`,
  );
  const topRoute = () =>
    page.evaluate(() => document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route'));
  const loaded = () =>
    page.waitForFunction(
      () => {
        const app = (
          window as unknown as { __kaldeTest: { app: { categoryFacts(): { isLoading: string } | null } } }
        ).__kaldeTest.app;
        return app.categoryFacts()?.isLoading === 'false';
      },
      null,
      { timeout: 600_000, polling: 200 },
    );

  // Enter on the dashboard's "Live TV" tile, the rows already imported.
  while ((await topRoute()) !== '/dashboard') {
    // Steps back as often as it takes, since the loop checks the top route and does not assume how
    // many steps lie above the dashboard.
    await page.evaluate(`${test}.back()`);
    await page.waitForTimeout(300);
  }
  const tile = '[data-kfocus-label="tile:Live TV"]';
  const fromTile: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.waitForSelector(tile);
    await page.evaluate(`document.querySelector('${tile}').focus()`);
    await page.waitForTimeout(300);
    fromTile.push(await keyToRows(page, 'Enter', null));
    // Lets loading finish before going back, so that one opening's work does not run into the next
    // measurement.
    await loaded();
    await page.evaluate(`${test}.back()`);
    await page.waitForFunction(
      () =>
        document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route') === '/dashboard',
    );
    await page.waitForTimeout(500);
  }
  console.log(
    `Enter on the dashboard's "Live TV" tile to the first row painted (${ROWS + 1000} rows): ${fromTile.map(ms).join(', ')}`,
  );

  // Down held over 30,000 posters.
  await page.evaluate(`${test}.push('/category', { category: 'Movies', playlist_id: '1' })`);
  await loaded();
  await page.evaluate(`${test}.categoryDo('selectGroup', 'All')`);
  // Loading has already ended for the section, so the group change is recognised by its row count,
  // which the facts give as text ('30000').
  await page.waitForFunction(
    (n) =>
      (
        window as unknown as { __kaldeTest: { app: { categoryFacts(): { rows: string } | null } } }
      ).__kaldeTest.app.categoryFacts()?.rows === String(n),
    FILMS,
    { timeout: 60_000, polling: 200 },
  );
  await page.waitForSelector('.kalde-poster[data-index="0"]');
  await page.evaluate(`${test}.categoryDo('focusContentAt', 0)`);
  await page.waitForFunction(() => document.activeElement?.classList.contains('kalde-poster'));
  await page.waitForTimeout(500);
  // Naming the poster grid makes the visibility check use its box and leaves out the pane name.
  await holdDown(page, `Down held over ${FILMS} posters in "All"`, null, { list: '.kalde-poster-grid-box' });
  // A poster counts as waiting while it overlaps the grid's box and still holds a dimmed title
  // card. The check repeats every frame and gives up after 30 s, so a result of about 30,000 ms
  // means that some had not settled.
  const settled = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const tick = () => {
      const box = document.querySelector('.kalde-poster-grid-box').getBoundingClientRect();
      const waiting = [...document.querySelectorAll('.kalde-poster')].filter((p) => {
        const r = p.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && p.querySelector('.kalde-title-card[data-dim="true"]');
      });
      if (waiting.length === 0 || performance.now() - t0 > 30000) resolve(performance.now() - t0);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as number;
  console.log(`  rest to every poster in view settled (picture or title card): ${ms(settled)}`);
  await page.evaluate(`${test}.back()`);

  // A media server's large catalogue: downloaded and saved, then opened again from the save (lazy).
  const imported0 = Date.now();
  await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '2' })`);
  await loaded();
  console.log(`media server "Live TV" (60,000 rows) first download: ${Date.now() - imported0} ms`);
  await page.evaluate(`${test}.back()`);
  await page.waitForTimeout(500);
  await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '2' })`);
  await loaded();
  // Read from the application and printed with the results, so the output shows which mode was
  // really measured.
  const mode = await page.evaluate(`${test}.categoryFacts().mode`);
  const lazyGroups = ((await page.evaluate(`${test}.categoryFacts().groups`)) as string).split(', ');
  const lazyRows: number[] = [];
  for (let i = 0; i < 10; i++) {
    // Alternates between category rows 1 and 2, so each select changes the group; row 0 is not
    // used.
    const at = 1 + (i % 2);
    await page.evaluate(`document.querySelector('.kalde-category-list [data-index="${at}"]').focus()`);
    // Takes off the fixed 120 ms group-load delay, leaving the work itself: 150 ms from key to
    // paint is stored as 30.
    lazyRows.push((await keyToRows(page, 'Enter', null)) - 120);
    await page.waitForTimeout(400);
  }
  console.log(
    `select on a category row of ${lazyGroups[1]}/${lazyGroups[2]} (1,000 rows each, ${mode}), first rows painted less the 120 ms delay: p50 ${ms(pct(lazyRows, 0.5))} worst ${ms(Math.max(...lazyRows))}`,
  );
  await page.evaluate(`${test}.categoryDo('openSearch')`);
  await page.waitForSelector('.kalde-search-input');
  await page.waitForTimeout(300);
  const lazySearch: number[] = [];
  for (const query of ['nel 0001', 'nel 0420', 'Channel 05']) {
    await page.fill('.kalde-search-input', '');
    // Longer than the 250 ms debounce, so the emptied query has taken effect before the next one
    // is typed.
    await page.waitForTimeout(600);
    // Types all but the last character. The 120 ms gaps are shorter than the debounce, so the
    // search should wait for the final key, which is sent separately.
    for (const ch of query.slice(0, -1)) {
      await page.keyboard.type(ch);
      await page.waitForTimeout(120);
    }
    // Must be installed before the last key, because that key-down starts its clock. It ends at
    // the frame where the first result contains the whole query in lower case, so results of an
    // earlier query do not end it.
    await page.evaluate(`(() => {
      const b = (window.__searchBench = { done: false });
      const want = ${JSON.stringify(query.toLowerCase())};
      addEventListener('keydown', () => {
        const t0 = performance.now();
        const tick = () => {
          const first = document.querySelector('.kalde-search-result[data-index="0"] .kalde-result-name');
          if (first && first.textContent.toLowerCase().includes(want)) { b.ms = performance.now() - t0; b.done = true; }
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, { capture: true, once: true });
    })()`);
    await page.keyboard.type(query.at(-1)!);
    await page.waitForFunction(
      () => (window as unknown as { __searchBench: { done: boolean } }).__searchBench.done,
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    // The debounce is taken off: 310 ms from the last key to the painted result is stored as 60.
    lazySearch.push(((await page.evaluate('window.__searchBench.ms')) as number) - 250);
  }
  console.log(
    `search over the saved 60,000 rows (${mode}), 8 keys 120 ms apart: last key to results painted less the 250 ms debounce: ${lazySearch.map(ms).join(', ')}`,
  );
  // `performance.memory` is a Chromium extension; where it is absent the heap prints as 0 MB.
  const heap = (await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number;
  console.log(`page heap after: ${(heap / 1024 / 1024).toFixed(0)} MB`);
} finally {
  // Closes the browser and the host before the servers they make requests to, and removes the page
  // directory last.
  await browser.close();
  await host.stop();
  await endpoint.close();
  await m3u.close();
  await media.close();
  pictureHost.close();
  rmSync(pageDir, { recursive: true, force: true });
}
