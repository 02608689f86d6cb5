// Start-up: from spawning the host to the first route after the splash, with 20 playlists
// stored and the device endpoint answering, in headless Chromium. Prints the median (and
// range) of cold host starts: process start to the route, host start to its address line,
// and page load (navigation start) to the route as the page measured it; for the built host
// bundle that `npm start` runs, and for the sources through tsx.
// Run: npx tsx bench/startup.ts [runs]
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildHost } from '../scripts/setup.mjs';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { buildPage } from './bench_host';

const RUNS = Number(process.argv[2] ?? 10);
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const ADDRESS = /Kalde is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/;
const ROUTE = '/dashboard';

// Records, in the page's own clock, when the first route after the splash appears.
const PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.kalde-route[data-route="${ROUTE}"]')) return;
    observer.disconnect();
    window.__routeAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Host {
  child: ChildProcess;
  url: string;
  addressMs: number;
  stop(): Promise<void>;
}

/** How the host is started: its bundle, or its sources through tsx. */
type Entry = string[];

function startHost(
  entry: Entry,
  dataDir: string,
  pageDir: string,
  endpoint: string,
  t0: number,
): Promise<Host> {
  const args = ['--port', '0', '--data-dir', dataDir, '--no-browser', '--test', '--page-dir', pageDir];
  args.push('--device-endpoint', endpoint);
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error('the host printed no address in 30 s'));
    }, 30_000);
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = ADDRESS.exec(out);
      if (m) {
        clearTimeout(timer);
        done({ child, url: m[1], addressMs: performance.now() - t0, stop });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `median ${mid.toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
}

const work = mkdtempSync(join(tmpdir(), 'kalde-bench-start-'));
const pageDir = join(work, 'page');
const template = join(work, 'template');
const playlists = Array.from({ length: 20 }, (_, i) => ({
  name: `Playlist ${i + 1}`,
  url: `http://127.0.0.1:9/list-${i + 1}.m3u`,
}));
const endpoint = await startDeviceEndpoint({ scenario: 'known', playlists, idleMs: 10 * 60_000 });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox'],
});

async function once(
  entry: Entry,
  dataDir: string,
): Promise<{ total: number; address: number; page: number }> {
  const t0 = performance.now();
  const host = await startHost(entry, dataDir, pageDir, endpoint.url, t0);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PROBE);
    await page.goto(host.url);
    await page.waitForFunction(() => (window as { __routeAt?: number }).__routeAt !== undefined, null, {
      timeout: 60_000,
      polling: 'raf',
    });
    const total = performance.now() - t0;
    const inPage = await page.evaluate(() => (window as unknown as { __routeAt: number }).__routeAt);
    return { total, address: host.addressMs, page: inPage };
  } finally {
    await context.close();
    await host.stop();
  }
}

try {
  await buildPage(pageDir);
  // The bundle goes inside the project, where its native packages are found.
  const bundleDir = join(ROOT, '.cache', `bench-host-${process.pid}`);
  if (buildHost(bundleDir) !== 0) throw new Error('the host bundle did not build');
  const entries: Array<[string, Entry]> = [
    ['host bundle', [join(bundleDir, 'main.js')]],
    ['sources through tsx', ['--import', 'tsx', join(ROOT, 'host', 'main.ts')]],
  ];
  try {
    // One start stores the 20 provisioned playlists; every measured start begins from a copy.
    await once(entries[0][1], template);
    console.log(
      `cold host starts: ${RUNS} each, 20 playlists stored, device endpoint answering, headless Chromium`,
    );
    for (const [label, entry] of entries) {
      const totals: number[] = [];
      const addresses: number[] = [];
      const pages: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const dir = join(work, `run-${i}`);
        cpSync(template, dir, { recursive: true });
        const r = await once(entry, dir);
        totals.push(r.total);
        addresses.push(r.address);
        pages.push(r.page);
        rmSync(dir, { recursive: true, force: true });
      }
      console.log(`${label}:`);
      console.log(`  process start -> ${ROUTE}: ${stats(totals)}`);
      console.log(`  process start -> host address line: ${stats(addresses)}`);
      console.log(`  page load -> ${ROUTE}: ${stats(pages)}`);
    }
  } finally {
    rmSync(bundleDir, { recursive: true, force: true });
  }
} finally {
  await browser.close();
  await endpoint.close();
  rmSync(work, { recursive: true, force: true });
}
