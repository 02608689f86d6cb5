// The playlist, settings and diagnostics screens. Prints: the full diagnostics report against
// the local fixtures with 100,000 films stored, and its 3,000-row poster query alone (median of
// the runs, under Node with the host's own SQLite thread and HTTP client); in headless Chromium
// at 1280x720, the frames and milliseconds from choosing a language in the side picker to every
// text of the mounted routes redrawn, and fps with the 90th-percentile frame time while Right is
// held over 200 playlist cards.
// Run: npx tsx bench/periphery_screens.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NetworkDiagnostics } from '../src/app/core/network_diagnostics';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { setPlatform } from '../src/platform/platform';
import { startArtworkHost } from '../test/fixtures/artwork_host';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { startResizeProxy } from '../test/fixtures/resize_proxy';
import { testTls } from '../test/fixtures/test_tls';
import { forgetDatabase } from '../test/support/app_services';
import { createTestPlatform } from '../test/support/test_platform';
import { buildPage, launchBenchBrowser, startBenchHost } from './bench_host';

/**
 * Takes two sets of measurements in turn and prints their figures. The first works inside this
 * process: it installs a platform, fills the database, times the work and takes the platform down
 * again. The second starts a device endpoint, a built page and a host child, then drives the page
 * with real key presses while code placed in the page keeps the clock. Samples are collected in
 * plain arrays and summed up by the same formatter. Both parts release what they opened in a
 * finally block, so a failed measurement still cleans up before the error ends the script.
 */
const RUNS = Number(process.argv[2] ?? 7);
const FILMS = 100_000;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}
const range = (values: number[], digits = 1) =>
  `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

async function diagnosticsReport(): Promise<void> {
  const tls = testTls(['image.tmdb.org', 'wsrv.nl', 'cdn.art.test', 'art2.test']);
  const [art, proxy] = await Promise.all([startArtworkHost({ tls }), startResizeProxy({ tls })]);
  // The four host names covered by the certificate are mapped to the two local fixtures, three of
  // them to the same artwork host. The fixtures' CA goes in as an extra root so that HTTPS to
  // these names can be verified.
  const t = await createTestPlatform({
    nameMap: {
      'image.tmdb.org': art.target,
      'cdn.art.test': art.target,
      'art2.test': art.target,
      'wsrv.nl': proxy.target,
    },
    extraRootPems: [tls.caPem],
  });
  try {
    setPlatform(t.platform);
    forgetDatabase();
    const db = await DbProvider.db.database;
    await db.run("INSERT INTO playlists (name, url) VALUES ('films', 'http://x')");
    // Every tenth film has an empty logo, and the rest are split by the remainder of three: film 1
    // gets cdn.art.test, film 3 art2.test, film 30 none. Over 100,000 films that makes 10,000
    // empty, 60,000 and 30,000.
    const rows = Array.from({ length: FILMS }, (_, i) => [
      `Film ${i}`,
      i % 10 === 0 ? '' : `http://${i % 3 ? 'cdn.art.test' : 'art2.test'}/t/p/w342/p${i}.jpg`,
    ]);
    // The literal playlist_id 1 relies on the playlist inserted above being the first in a fresh
    // database. The poster query and the diagnostics run below use the same id.
    await db.transaction([
      {
        sql: "INSERT INTO channels (playlist_id, name, logo, url, content_type) VALUES (1, ?, ?, 'u', 'vod')",
        rows,
      },
    ]);
    const full: number[] = [];
    const query: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      // The clock runs until the rows are back in this thread, so the figure includes the trip to
      // the database and not just SQLite's own work.
      await db.all(
        "SELECT logo FROM channels WHERE content_type = 'vod' AND playlist_id = ? LIMIT 3000",
        [1],
      );
      query.push(performance.now() - t0);
      t0 = performance.now();
      const report = await NetworkDiagnostics.run(1);
      full.push(performance.now() - t0);
      // A report with a section missing would take less time and spoil the median, so the run
      // stops instead of counting it.
      if (report.length !== 4) throw new Error('a section is missing');
    }
    console.log(`diagnostics report, ${FILMS.toLocaleString('en')} films stored: ${range(full)} ms`);
    console.log(`  poster query, 3,000 rows: ${range(query, 2)} ms`);
  } finally {
    // The global platform and the database are let go before the platform behind them closes, and
    // the fixtures it connects to close last.
    setPlatform(null);
    forgetDatabase();
    await t.close();
    await Promise.all([art.close(), proxy.close()]);
  }
}

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);

/** Frames and ms from the next Enter key-down until `ready` (a page expression) holds. */
async function enterToFrame(page: Page, ready: string): Promise<{ ms: number; frames: number }> {
  // The condition is pasted into the page source as text, so it must be an expression that makes
  // sense in the page and is still false before the key. The capturing window listener takes the
  // start time ahead of handlers further down the tree. A count of 1 means the change was there at
  // the first animation frame after the key. If the expression throws, the loop stops and the wait
  // below times out.
  await page.evaluate(`(() => {
    const b = (window.__bench = { done: false });
    addEventListener('keydown', () => {
      const t0 = performance.now();
      let frames = 0;
      const tick = () => {
        frames++;
        if (${ready}) { b.ms = performance.now() - t0; b.frames = frames; b.done = true; return; }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  })()`);
  // Pressed after the listener is known to be in place; otherwise the key could pass unseen and
  // the wait would never end.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __bench: { done: boolean } }).__bench.done, null, {
    polling: 'raf',
  });
  return page.evaluate(() => (window as unknown as { __bench: { ms: number; frames: number } }).__bench);
}

async function pageFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kalde-bench-periphery-'));
  // Zero-padded numbers make text order match numeric order: Playlist 002 sorts before Playlist
  // 010.
  const playlists = Array.from({ length: 200 }, (_, i) => ({
    name: `Playlist ${String(i + 1).padStart(3, '0')}`,
    url: `http://127.0.0.1:9/p${i}.m3u`,
  }));
  const endpoint = await startDeviceEndpoint({ scenario: 'known', playlists, idleMs: 600_000 });
  const pageDir = join(root, 'page');
  await buildPage(pageDir);
  const host = await startBenchHost(pageDir, join(root, 'data'), ['--device-endpoint', endpoint.url]);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('.kalde-route[data-route="/dashboard"] .kalde-dashboard');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-kfocus-label') === 'tile:Live TV',
    );

    // Language: settings over the dashboard; both routes are mounted and redraw.
    const language: Array<{ ms: number; frames: number }> = [];
    await page.evaluate(`window.__kaldeTest.app.push('/settings')`);
    await page.waitForSelector('.kalde-route[data-route="/settings"][data-top="true"] .kalde-settings');
    // The target alternates, starting with Turkish from an English page, so that each pass is a
    // real change. Seven runs make four switches to Turkish and three back.
    for (let i = 0; i < RUNS; i++) {
      const target = i % 2 === 0 ? 'Turkish' : 'English';
      await page.focus('[data-setting="language"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="tv-picker"]');
      const rows = await page.$$eval('[data-testid="tv-picker-row"]', (els) => els.map((e) => e.textContent));
      // The row is found by its text and focused directly, which keeps picker navigation out of
      // the timing. A language missing from the list gives index -1, and the focus call then
      // throws.
      await page.evaluate(
        (i) => document.querySelectorAll<HTMLElement>('[data-testid="tv-picker-row"]')[i]!.focus(),
        rows.indexOf(target),
      );
      // No Turkish strings are written here, so a switch to Turkish counts as done once the
      // English words are gone, while a switch to English demands the exact words. The title and
      // the dashboard tile must both pass in the same frame as the language value.
      const settingsTitle = target === 'Turkish' ? "!== 'SETTINGS'" : "=== 'SETTINGS'";
      const dashboardText = target === 'Turkish' ? "!== 'Live TV'" : "=== 'Live TV'";
      language.push(
        await enterToFrame(
          page,
          `document.querySelector('.kalde-settings-language').textContent === '${target}' && ` +
            `document.querySelector('.kalde-title-bar-title').textContent ${settingsTitle} && ` +
            `document.querySelector('.kalde-dashboard-tile-label').textContent ${dashboardText}`,
        ),
      );
      // Waits for the old picker to leave the DOM, or the next pass could find it and take it for
      // the newly opened one.
      await page.waitForSelector('[data-testid="tv-picker"]', { state: 'detached' });
    }
    console.log(
      `language switch to every mounted text redrawn: frames ${range(
        language.map((l) => l.frames),
        0,
      )}, ${range(language.map((l) => l.ms))} ms`,
    );

    // Holding Right over 200 cards: key repeats every 33 ms, frame times from rAF.
    await page.evaluate(`window.__kaldeTest.app.back()`);
    await page.evaluate(`window.__kaldeTest.app.push('/playlists')`);
    await page.waitForSelector('.kalde-route[data-route="/playlists"][data-top="true"] .kalde-playlist-card');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-kfocus-label') === 'playlistCard_1',
    );
    // Past the cards' entrance (50 ms a card).
    await page.waitForTimeout(200 * 50 + 500);
    await page.evaluate(`(() => {
      const b = (window.__frames = { times: [], on: true });
      const tick = (t) => { b.times.push(t); if (b.on) requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    })()`);
    // Going from the first card to the last takes 199 moves. Repeated down calls with no up
    // between them reach the page as auto-repeat of one held key, about 6.6 seconds in all.
    for (let i = 0; i < 199; i++) {
      await page.keyboard.down('ArrowRight');
      await page.waitForTimeout(33);
    }
    await page.keyboard.up('ArrowRight');
    const times = (await page.evaluate(
      `(() => { window.__frames.on = false; return window.__frames.times; })()`,
    )) as number[];
    const last = await focused(page);
    // Dropping the first stamp shifts the index by one, so times[i] is the stamp before t: 0, 16,
    // 33 gives 16 and 17.
    const deltas = times.slice(1).map((t, i) => t - times[i]!);
    const sorted = [...deltas].sort((a, b) => a - b);
    const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? 0;
    const seconds = (times.at(-1)! - times[0]!) / 1000;
    // The rate divides intervals, not stamps, by the time they span: 396 intervals in 6.6 seconds
    // are 60.0 fps. The final focus label shows how far the key presses really got.
    console.log(
      `holding Right over 200 cards: ${(deltas.length / seconds).toFixed(1)} fps, p90 frame ${p90.toFixed(1)} ms, ` +
        `worst ${Math.max(...deltas).toFixed(1)} ms (focus ended on ${last})`,
    );
  } finally {
    await browser.close();
    host.child.kill();
    await endpoint.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// The parts run one after the other so that they don't compete for the processor and distort each
// other's times.
await diagnosticsReport();
await pageFigures();
process.exit(0);
