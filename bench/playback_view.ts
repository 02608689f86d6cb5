// Playback figures through the whole path: real host process with libmpv, the page in headless
// Chromium, frames over the WebSocket into the canvas view. Prints figures; asserts nothing.
//   node --import tsx bench/playback_view.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStreamServer } from '../test/fixtures/stream_server';
import { buildPage, endStreamBench, launchBenchBrowser, runBench, startBenchHost } from './bench_host';

/**
 * Starts the stream server, a browser and the host, then drives one page through its player test
 * hook. Every figure comes either from that hook (open times, frame counts) or from the host's own
 * entries under /proc, so the script needs a Linux system. Memory is measured first, then open
 * times, then the frame rate and CPU of one live stream with its view on and off. The phases run
 * one after another because they share the same host process and would otherwise show up in each
 * other's readings.
 */
const RUNS = 10;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 20_000);

/**
 * Cuts after the parenthesised process name, so index 0 is the third field of the stat line;
 * indexes 11 and 12 are then fields 14 and 15, user and system time in clock ticks. The sum only
 * grows, so callers subtract two readings.
 */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
function rssKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  // Stripping all non-digits leaves the bare number: "VmRSS:  51200 kB" becomes 51200.
  return Number(line.replace(/\D+/g, ''));
}
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper
 * middle value: for 10 runs that is index 5, the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kalde-bench-data-'));
  // Stays null until the host is up, so the finally block can run after an earlier failure too.
  let host: ChildProcess | null = null;
  const server = await startStreamServer();
  const browser = await launchBenchBrowser();
  try {
    await buildPage(pageDir);
    const started = await startBenchHost(pageDir, dataDir);
    host = started.child;
    const { url } = started;
    const openLines = {
      // Filters the log afresh on each call, so at(-1) sees lines that arrived since the last one.
      at: (i: number) => started.lines.filter((line) => line.includes('[Engine] open: ')).at(i),
    };
    const pid = host.pid!;
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(`${url}&demo=player`);
    await page.waitForFunction(() => Boolean((window as any).__kaldeTest?.player));
    const open = (u: string, live: boolean) =>
      page.evaluate(([a, l]) => (window as any).__kaldeTest.player.open(a, l), [
        u,
        live,
      ] as const) as Promise<{
        openMs: number;
        firstFrameMs: number;
      }>;

    // The first player also loads libmpv, its codecs and the JPEG encoder; the second shows one player.
    for (const which of ['first player (loads libmpv and the encoder)', 'a further player']) {
      await sleep(500);
      // Read anew for each player. In the second round, whatever the first one loaded and left
      // resident is already in this baseline and drops out of the difference.
      const idleRss = rssKb(pid);
      await open(server.url('/live.ts'), true);
      await sleep(3000);
      const playingRss = rssKb(pid);
      console.log(
        `memory, ${which}: host RSS +${((playingRss - idleRss) / 1024).toFixed(1)} MiB while playing 720p live with the view`,
      );
      await page.evaluate(() => (window as any).__kaldeTest.player.dispose());
    }

    for (const [name, path, live] of [
      ['live MPEG-TS 1280x720', '/live.ts', true],
      ['film MP4 1280x720', '/film.mp4', false],
    ] as const) {
      await open(server.url(path), live); // warm-up
      const first: number[] = [];
      const opened: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = await open(server.url(path), live);
        first.push(t.firstFrameMs);
        opened.push(t.openMs);
      }
      // Cuts everything up to and including "open: ". If the host logged no such line, the text
      // reads "undefined".
      console.log(`  last open: ${openLines.at(-1)?.replace(/^.*open: /, '')}`);
      console.log(
        `open -> first frame in the view, ${name}: median ${median(first).toFixed(0)} ms ` +
          `(min ${Math.min(...first).toFixed(0)}, max ${Math.max(...first).toFixed(0)}; open resolved at median ${median(opened).toFixed(0)} ms)`,
      );
    }

    await open(server.url('/live.ts'), true);
    // Clock ticks per second, used to turn ticks into CPU seconds. 300 ticks over a 20 s window
    // are 3 CPU seconds, or 0.15 of one core.
    const hz = 100;
    const measure = async (view: boolean) => {
      await page.evaluate((on) => (window as any).__kaldeTest.player.showView(on), view);
      // Lets the switch of the view settle, so that its cost stays out of the window.
      await sleep(1500);
      const f0 = await page.evaluate(() => (window as any).__kaldeTest.player.framesDrawn());
      const c0 = cpuTicks(pid);
      const t0 = performance.now();
      await sleep(WINDOW_MS);
      // Divides by the time that really passed, since a timer can fire later than asked.
      const seconds = (performance.now() - t0) / 1000;
      const frames = (await page.evaluate(() => (window as any).__kaldeTest.player.framesDrawn())) - f0;
      const cpu = (cpuTicks(pid) - c0) / hz / seconds;
      return { fps: frames / seconds, cpu };
    };
    const withView = await measure(true);
    // Same player and same stream as the run before, only without the view, so the difference
    // between the two CPU shares is the cost of getting frames to the page.
    const withoutView = await measure(false);
    console.log(`frames drawn per second at 1280x720 (live, 25 fps source): ${withView.fps.toFixed(1)}`);
    console.log(
      `host CPU over ${WINDOW_MS / 1000} s: ${(withView.cpu * 100).toFixed(0)}% of one core with the view, ` +
        `${(withoutView.cpu * 100).toFixed(0)}% without (decoding only); frame path ${((withView.cpu - withoutView.cpu) * 100).toFixed(0)}%`,
    );
    await page.evaluate(() => (window as any).__kaldeTest.player.dispose());
  } finally {
    await endStreamBench({ browser, host, server, dirs: [pageDir, dataDir] });
  }
}

runBench(main);
