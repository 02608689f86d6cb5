// The catalogue screen in the real application (host, library, built page) in headless Chromium
// at 1280x720, frames read from requestAnimationFrame. An M3U "Live TV" with `rows` rows in
// "World" and 100 groups of 10 is provisioned and imported once; then it prints:
// - Down held over "World" (a key-down every 33 ms for 10 s) from row 0 and, for a million rows,
//   from row rows-200 to the last: fps, p90 and worst frame, rows per key, mounted rows, the pane;
// - select on a category row between a 10-row group and "World", both ways, 10 times: key to
//   the first rows painted;
// - search, 8 keys 120 ms apart: key to results painted, and the longest task;
// - the page heap after.
// Run: npx tsx bench/category_screen.ts [rows] [--tv]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startHostProcess } from '../test/e2e/support/host_process';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { startM3uHost } from '../test/fixtures/m3u_host';
import { buildPage, launchBenchBrowser } from './bench_host';

const ROWS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
const TV = process.argv.includes('--tv');
const test = 'window.__kaldeTest.app';

const pct = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? Number.NaN;
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function startFrames(page: Page): Promise<void> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const b = (window.__bench = { frames: [], mounted: 0, run: true, longest: 0 });
    let last = performance.now();
    const tick = (t) => {
      b.frames.push(t - last);
      last = t;
      b.mounted = Math.max(b.mounted, document.querySelectorAll('.kalde-live-row').length);
      if (b.run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longest = Math.max(b.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  })()`);
}

async function stopFrames(page: Page) {
  return page.evaluate(`(() => {
    const b = window.__bench;
    b.run = false;
    return { frames: b.frames.slice(1), mounted: b.mounted, longest: b.longest };
  })()`) as Promise<{ frames: number[]; mounted: number; longest: number }>;
}

const focusedIndex = (page: Page) =>
  page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.index ?? -1));

async function holdDown(page: Page, label: string, untilIndex: number | null): Promise<void> {
  const before = await focusedIndex(page);
  await startFrames(page);
  const end = Date.now() + 10_000;
  let presses = 0;
  while (Date.now() < end) {
    await page.keyboard.down('ArrowDown');
    presses++;
    await new Promise((r) => setTimeout(r, 33));
    if (untilIndex !== null && presses % 10 === 0 && (await focusedIndex(page)) >= untilIndex) break;
  }
  await page.keyboard.up('ArrowDown');
  const r = await stopFrames(page);
  const after = await focusedIndex(page);
  const total = r.frames.reduce((a, b) => a + b, 0);
  const pane = await page.textContent('.kalde-pane-name');
  const place = await page.evaluate(() => {
    const el = document.activeElement!.getBoundingClientRect();
    const list = document.querySelector('.kalde-live-list')!.getBoundingClientRect();
    return el.top >= list.top - 1 && el.bottom <= list.bottom + 1;
  });
  console.log(
    `${label}: ${presses} key-downs, rows ${before} -> ${after} (${((after - before) / presses).toFixed(2)} a key)`,
  );
  console.log(
    `  fps ${((r.frames.length * 1000) / total).toFixed(1)}, p90 ${ms(pct(r.frames, 0.9))}, worst ${ms(Math.max(...r.frames))}, mounted rows at most ${r.mounted}`,
  );
  console.log(`  pane names "${pane}" (focused row ${after + 1}); focused row fully in view: ${place}`);
}

/** Key-down to the first frame in which the first row of `group` is painted. */
async function keyToRows(page: Page, key: string, firstName: string): Promise<number> {
  await page.evaluate(`(() => {
    const b = (window.__keyBench = { done: false });
    addEventListener('keydown', () => {
      const t0 = performance.now();
      const tick = () => {
        const row = document.querySelector('.kalde-live-row[data-index="0"] .kalde-live-name');
        if (row && row.textContent === ${JSON.stringify(firstName)}) { b.ms = performance.now() - t0; b.done = true; return; }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(
    () => (window as unknown as { __keyBench: { done: boolean } }).__keyBench.done,
    null,
    {
      polling: 'raf',
      timeout: 30_000,
    },
  );
  return page.evaluate('window.__keyBench.ms') as Promise<number>;
}

const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
await buildPage(pageDir);
const browser = await launchBenchBrowser();
const m3u = await startM3uHost({ lifetimeMs: 3_600_000 });
const groups = [
  { name: 'World', count: ROWS },
  ...Array.from({ length: 100 }, (_, i) => ({ name: `Zone ${String(i).padStart(2, '0')}`, count: 10 })),
];
const url = m3u.serve('/big.m3u', { kind: 'generated', entries: ROWS + 1000, groups });
const endpoint = await startDeviceEndpoint({
  idleMs: 3_600_000,
  scenario: 'known',
  playlists: [{ name: 'Big', url }],
});
const host = await startHostProcess({
  pageDir,
  args: ['--device-endpoint', endpoint.url, ...(TV ? ['--tv'] : [])],
  startTimeoutMs: 60_000,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.url);
  const t0 = Date.now();
  await page.waitForSelector('.kalde-route[data-route="/dashboard"]', { timeout: 600_000 });
  console.log(
    `${ROWS + 1000} rows provisioned; dashboard shown after ${((Date.now() - t0) / 1000).toFixed(1)} s${TV ? ' (--tv)' : ''}`,
  );
  const open0 = Date.now();
  await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '1' })`);
  await page.waitForSelector('.kalde-category-list [data-index="0"]', { timeout: 120_000 });
  console.log(
    `"Live TV" opened to its categories painted (the first import included): ${Date.now() - open0} ms`,
  );
  const groupsShown = (await page.evaluate(`${test}.categoryFacts().groups`)) as string;
  const worldAt = groupsShown.split(', ').indexOf('World');
  await page.evaluate(`${test}.categoryDo('focusCategoryAt', ${worldAt})`);
  await page.waitForSelector('.kalde-live-row[data-index="0"]');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.classList.contains('kalde-live-row'));
  await holdDown(page, `Down held over "World" (${ROWS} rows) from row 0`, null);

  if (ROWS >= 1_000_000) {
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
  const smallFirst = (await page.textContent('.kalde-live-row[data-index="0"] .kalde-live-name'))!;
  const toSmall: number[] = [];
  const toWorld: number[] = [];
  for (let i = 0; i < 10; i++) {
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
  for (const ch of 'Channel ') {
    const t = Date.now();
    await page.keyboard.type(ch);
    await page.waitForFunction(
      () => document.querySelector('.kalde-search-results, .kalde-no-results, .kalde-search-hint') !== null,
      null,
      { polling: 'raf' },
    );
    perKey.push(Date.now() - t);
    await page.waitForTimeout(Math.max(0, 120 - (Date.now() - t)));
  }
  const searchFrames = await stopFrames(page);
  console.log(
    `search, 8 keys 120 ms apart over ${ROWS + 1000} rows (eager): key to results p90 ${ms(pct(perKey, 0.9))}, worst ${ms(Math.max(...perKey))}, longest task ${ms(searchFrames.longest)}`,
  );
  const heap = (await page.evaluate('performance.memory ? performance.memory.usedJSHeapSize : 0')) as number;
  console.log(`page heap after: ${(heap / 1024 / 1024).toFixed(0)} MB`);
} finally {
  await browser.close();
  await host.stop();
  await endpoint.close();
  await m3u.close();
  rmSync(pageDir, { recursive: true, force: true });
}
