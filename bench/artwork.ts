// Artwork figures through the whole path: 200 posters (500 × 750 JPEG) from the artwork fixture,
// the real host process (HTTP member, disk cache, resizing image route) and the page in headless
// Chromium at 1280 × 720. Prints figures; asserts nothing.
//   node --import tsx bench/artwork.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type ArtworkHost, posterPicture, startArtworkHost } from '../test/fixtures/artwork_host';
import { testTls } from '../test/fixtures/test_tls';
import { procMemory } from './proc_memory';

/**
 * Measures how fast and at what memory and CPU cost the page shows a grid of posters when it is
 * cold, hot and warm. For each of two fixture servers, one quick and one delayed, a fresh host
 * process is started and a page runs the same list of addresses three times. The page's own test
 * hook does the timing, while this process reads CPU and memory from /proc and the browser. The
 * order matters: the cold run fills the caches that the hot and warm runs then read.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const POSTERS = 200;
const WIDTH = 110;
const CLK_TCK = 100;

/**
 * Sorts a copy, so the caller's list keeps its order. For 200 times, p 0.5 picks index 100 and p
 * 0.9 index 180; the cap at the last index covers p near 1. The list must not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
/**
 * User plus system CPU time of a process since its start. It is cumulative, so callers subtract
 * two readings.
 */
const cpuMs = (pid: number) => {
  // The process name sits in brackets and would shift the fields, so the split starts after it.
  // Counting then begins at the state field, which makes index 11 the user ticks and index 12 the
  // system ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // At 100 ticks a second one tick is 10 ms: 30 user and 12 system ticks give 420 ms. Smaller
  // differences can't be seen.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
};
interface RunningHost {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * Spawns a host with its own empty data directory, so its disk cache starts cold. Port 0 lets the
 * system pick a free port, which is why the address has to be read from the host's output.
 */
async function startHost(
  pageDir: string,
  nameMap: Record<string, string>,
  caFile: string,
): Promise<RunningHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalde-bench-art-data-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'host/main.ts'),
      '--no-browser',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--test',
      '--page-dir',
      pageDir,
      '--name-map',
      JSON.stringify(nameMap),
      '--extra-root',
      caFile,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    },
  );
  // Settles on whichever comes first, the printed address or the exit. Once the address has been
  // found, a later exit has no effect on this promise.
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Kalde is running at (http:\/\/\S+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.on('exit', () => fail(new Error('host exited')));
  });
  return {
    child,
    url,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit can't slip by unseen.
        // The data directory goes only after that, when the host no longer writes to it.
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * Each call makes a new browser context, which shares no HTTP cache with earlier ones. The address
 * must already carry a query, because the parameters are added with an ampersand. It returns once
 * the page has put its artwork test hook in place.
 */
async function openDemo(browser: Browser, host: RunningHost): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${host.url}&demo=artwork&view=bench`);
  await page.waitForFunction(() => Boolean((window as any).__kaldeTest?.artwork));
  return page;
}

async function rendererRssMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ id: number; type: string }>;
  };
  await cdp.detach();
  // Adds up the resident memory of the browser's renderer processes. Pages of memory they share
  // are counted once per process.
  return info.processInfo
    .filter((p) => p.type === 'renderer')
    .reduce((sum, p) => sum + procMemory(p.id).rssMb, 0);
}

async function run(label: string, browser: Browser, page: Page, host: RunningHost, urls: string[]) {
  // CPU is read right before and right after the grid is shown, so the later queries for figures
  // don't count towards the host.
  const cpuBefore = cpuMs(host.child.pid!);
  const { times, started } = await page.evaluate(
    async ([u, w]) => {
      // Taken on the page's clock, the same one the resource timing entries use, so the first
      // request can be given relative to the start of the run.
      const started = performance.now();
      return { times: (await (window as any).__kaldeTest.artwork.bench(u, w)) as number[], started };
    },
    [urls, WIDTH] as const,
  );
  const hostCpu = cpuMs(host.child.pid!) - cpuBefore;
  const decoded = await page.evaluate(() => (window as any).__kaldeTest.artwork.decoded());
  // Four bytes per pixel at the decoded size: a 110 × 165 picture counts 72,600 bytes. This is
  // printed beside the cache's own figure for comparison.
  const drawn = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-bench] img')].reduce(
      (sum, img) => sum + img.naturalWidth * img.naturalHeight * 4,
      0,
    ),
  );
  const heap = await page.evaluate(() => (performance as any).memory?.usedJSHeapSize ?? 0);
  // Where the image route's time goes: queued in the browser, waiting on the host, or after.
  const timing = await page.evaluate((started) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      e.name.includes('/image/'),
    );
    // Emptied after reading, since the hot run uses the same page and would otherwise count the
    // cold run's requests again.
    performance.clearResourceTimings();
    const waits = entries.map((e) => e.responseStart - e.requestStart).sort((a, b) => a - b);
    const queued = entries.map((e) => e.requestStart - e.startTime).sort((a, b) => a - b);
    // The two lists are sorted separately, so the median wait and the p90 queue time may belong to
    // different requests. With no entries, first and last are infinite; the printout checks the
    // count before using them.
    return {
      count: entries.length,
      wait: waits[Math.floor(waits.length / 2)] ?? 0,
      queued: queued[Math.floor(queued.length * 0.9)] ?? 0,
      first: Math.min(...entries.map((e) => e.startTime)),
      last: Math.max(...entries.map((e) => e.responseEnd)),
      started,
    };
  }, started);
  // The slowest poster decides when the whole grid is shown.
  const total = Math.max(...times);
  console.log(
    `${label.padEnd(22)} all ${POSTERS} shown ${total.toFixed(0).padStart(6)} ms · per poster p50 ${pct(times, 0.5).toFixed(0)} ms, p90 ${pct(times, 0.9).toFixed(0)} ms · ` +
      `decoded ${(decoded.bytes / 2 ** 20).toFixed(1)} MiB / ${decoded.entries} entries (sum w×h×4 ${(drawn / 2 ** 20).toFixed(1)} MiB, bound ${(decoded.maxBytes / 2 ** 20).toFixed(0)} MiB) · ` +
      `renderer RSS ${(await rendererRssMb(browser)).toFixed(0)} MiB, JS heap ${(heap / 2 ** 20).toFixed(0)} MiB · host CPU ${hostCpu.toFixed(0)} ms · ` +
      (timing.count === 0
        ? 'no image route requests (pictures came over the socket)'
        : `${timing.count} image requests from ${(timing.first - timing.started).toFixed(0)} ms over ${(timing.last - timing.first).toFixed(0)} ms, host answer p50 ${timing.wait.toFixed(0)} ms, queued in the browser p90 ${timing.queued.toFixed(0)} ms`),
  );
}

async function main() {
  const tls = testTls(['image.tmdb.org']);
  // The order must match the indexes in the loop below: 0 answers at once, 1 adds 60 ms.
  const hosts: ArtworkHost[] = [
    await startArtworkHost({ tls, maxRequests: 10_000 }),
    await startArtworkHost({ tls, maxRequests: 10_000, latencyMs: 60 }),
  ];
  const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
  // Lies beside the page directory, not in it, so it needs its own removal at the end. The process
  // id keeps parallel runs apart.
  const caFile = join(pageDir, '..', `kalde-bench-ca-${process.pid}.pem`);
  writeFileSync(caFile, tls.caPem);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  // Filled as hosts start, so that the cleanup can also reach one whose run threw halfway.
  const running: RunningHost[] = [];
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: pageDir },
    });
    // The fixture makes each poster once; made ahead, its cost stays out of the figures.
    await Promise.all(Array.from({ length: POSTERS }, (_, i) => posterPicture(i + 1)));
    const urls = Array.from(
      { length: POSTERS },
      (_, i) => `https://image.tmdb.org/t/p/w500/poster${i + 1}.jpg`,
    );

    for (const [index, label] of [
      [0, 'loopback'],
      [1, '60 ms latency'],
    ] as const) {
      // The name map sends the picture host's name to the local fixture, and the extra root makes
      // its test certificate acceptable. A new host per latency gives each cold run an empty disk
      // cache.
      const host = await startHost(pageDir, { 'image.tmdb.org': hosts[index]!.target }, caFile);
      running.push(host);
      let page = await openDemo(browser, host);
      await run(`cold (${label})`, browser, page, host, urls);
      // Hot: the same page mounts the grid again; every picture is in the decoded cache.
      await page.evaluate(() => (window as any).__kaldeTest.artwork.bench(null, 0));
      await page.waitForTimeout(100);
      await run(`hot (${label})`, browser, page, host, urls);
      await page.context().close();
      // Warm: a new page (empty decoded cache, fresh browser cache) on the filled disk cache.
      page = await openDemo(browser, host);
      await run(`warm (${label})`, browser, page, host, urls);
      await page.context().close();
      // Stopped before the next latency starts, so two hosts don't compete for the processor.
      await host.stop();
    }
  } finally {
    // Hosts go before the fixture servers they fetch from and before the page directory they
    // serve.
    for (const host of running) await host.stop();
    await browser.close();
    await Promise.all(hosts.map((h) => h.close()));
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(caFile, { force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
