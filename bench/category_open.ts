// Opening a large M3U "Live TV" in the real application (host, SQLite process, built page) in
// headless Chromium: `rows` rows in "World" and 100 groups of 10, imported once. Prints Enter on
// the dashboard's "Live TV" tile to the first row painted (three times), and the resident memory
// of the host and its SQLite process while the section is open.
// Run: npx tsx bench/category_open.ts [rows]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHostProcess } from '../test/e2e/support/host_process';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { startM3uHost } from '../test/fixtures/m3u_host';
import { buildPage, launchBenchBrowser } from './bench_host';
import { hostMemory, keyToRows, worldAndZones } from './category_bench_support';

/**
 * Takes the first argument made only of digits, so the interpreter and script paths are passed
 * over; without one it is 100,000.
 */
const ROWS = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
const test = 'window.__kaldeTest.app';
const ms = (n: number) => `${n.toFixed(1)} ms`;

const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
await buildPage(pageDir);
const browser = await launchBenchBrowser();
const m3u = await startM3uHost({ lifetimeMs: 3_600_000 });
const groups = worldAndZones(ROWS);
/**
 * The entry count must equal the sum of the group counts: 100 groups of 10 add 1,000, so 100,000
 * "World" rows make 101,000 entries.
 */
const url = m3u.serve('/big.m3u', { kind: 'generated', entries: ROWS + 1000, groups });
const endpoint = await startDeviceEndpoint({
  idleMs: 3_600_000,
  scenario: 'known',
  playlists: [{ name: 'Big', url }],
});
const host = await startHostProcess({
  pageDir,
  args: ['--device-endpoint', endpoint.url],
  startTimeoutMs: 60_000,
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.url);
  await page.waitForSelector('.kalde-route[data-route="/dashboard"]', { timeout: 600_000 });
  // The facts carry `isLoading` as text, hence the comparison with 'false'. While there are no
  // facts the test stays false and the wait goes on, polling every 200 ms.
  const isLoaded = () =>
    page.waitForFunction(
      () =>
        (
          window as unknown as { __kaldeTest: { app: { categoryFacts(): { isLoading: string } | null } } }
        ).__kaldeTest.app.categoryFacts()?.isLoading === 'false',
      null,
      { timeout: 600_000, polling: 200 },
    );
  // Returns only once the dashboard is the top route and has rested for 500 ms, so that the next
  // reading does not overlap the way back.
  const toDashboard = async () => {
    await page.evaluate(`${test}.back()`);
    await page.waitForFunction(
      () =>
        document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route') === '/dashboard',
    );
    await page.waitForTimeout(500);
  };
  // The first opening imports the list.
  const import0 = Date.now();
  await page.evaluate(`${test}.push('/category', { category: 'Live TV', playlist_id: '1' })`);
  await isLoaded();
  console.log(`${ROWS + 1000} rows imported and "Live TV" opened: ${Date.now() - import0} ms`);
  await toDashboard();
  // Read after the import and before any timed opening, as the figure to compare the open section
  // with.
  const before = hostMemory(host.child.pid!);
  const tile = '[data-kfocus-label="tile:Live TV"]';
  const fromTile: number[] = [];
  // Overwritten on each pass, so the printed figure is the one from the third opening.
  let open = hostMemory(host.child.pid!);
  for (let i = 0; i < 3; i++) {
    await page.waitForSelector(tile);
    // Enter goes to the focused element, so the tile must hold the focus before `keyToRows`
    // presses the key.
    await page.evaluate(`document.querySelector('${tile}').focus()`);
    await page.waitForTimeout(300);
    fromTile.push(await keyToRows(page, 'Enter', null));
    // `keyToRows` ends at the first painted row, which can precede the end of loading; the memory
    // is read only after both.
    await isLoaded();
    await page.waitForTimeout(500);
    open = hostMemory(host.child.pid!);
    await toDashboard();
  }
  console.log(
    `Enter on the dashboard's "Live TV" tile to the first row painted (${ROWS + 1000} rows): ${fromTile.map(ms).join(', ')}`,
  );
  const mb = (m: { host: number; children: number }) =>
    `host ${m.host.toFixed(0)} MB + SQLite ${m.children.toFixed(0)} MB = ${(m.host + m.children).toFixed(0)} MB`;
  console.log(`resident memory, dashboard after the import: ${mb(before)}`);
  console.log(`resident memory, "Live TV" open: ${mb(open)}`);
} finally {
  // The browser goes first and the host next, before the endpoint and list server it was started
  // against; the page directory is removed last.
  await browser.close();
  await host.stop();
  await endpoint.close();
  await m3u.close();
  rmSync(pageDir, { recursive: true, force: true });
}
