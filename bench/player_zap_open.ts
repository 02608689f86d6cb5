// Zap and open figures of the player screen through the real "/player" route: the host process
// with libmpv, the page in headless Chromium, first frame = the video view's first-frame event
// of the new player. Median and 90th percentile of 20 runs. Prints figures; asserts nothing.
//   node --import tsx bench/player_zap_open.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStreamServer } from '../test/fixtures/stream_server';
import { buildPage, endStreamBench, launchBenchBrowser, runBench, startBenchHost } from './bench_host';

/**
 * Measures how long the player screen takes to show a picture after a zap or an open. The work is
 * started and timed inside the page, so the round trips between this script and the browser don't
 * count. One player is opened with a list of channels and zapped through it, first with immediate
 * commits and then with the normal delay. After that the screen is left, and a long film is opened
 * repeatedly: cold, preloaded and at a resume point. Log lines of the host and the page end up in
 * one array, which is used to count preloaded engines that were taken over.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Percentiles are real samples, not interpolated: with 20 values the median is the tenth smallest
 * and p90 the eighteenth. The list must not be empty.
 */
function figures(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms (min ${s[0]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)})`;
}

/**
 * Calls a method of the page's test hook by name. Arguments and result cross into the browser as
 * serialised data, so functions can't be passed.
 */
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);

/** Runs `start` in the page and answers how long until the next first-frame event (and the engine's take-over). */
function timed(page: Page, start: string, arg: unknown) {
  return page.evaluate(
    async ([what, value]) => {
      const app = (window as any).__kaldeTest.app;
      // The listener is set up before anything starts, so even a very quick first frame is caught.
      // It fires once, so each call needs its own.
      const frame = new Promise<number>((res) =>
        document.addEventListener('kalde:firstframe', () => res(performance.now()), { once: true }),
      );
      const t0 = performance.now();
      if (what === 'open') app.openPlayer(value);
      else if (what === 'commit') {
        // Selects the next channel first and starts the clock only at the commit, which keeps the
        // selection and its delay out of this figure.
        app.playerZapBy(1);
        const before = app.playerEngineSetAt();
        const c0 = performance.now();
        app.playerCommitZap();
        const shown = await frame;
        const setAt = app.playerEngineSetAt();
        // The engine time counts only if it changed during this zap; otherwise NaN says there is
        // no reading. With the commit at 1000, the engine set at 1040 and the frame at 1300, total
        // is 300 and teardown 40.
        return { total: shown - c0, teardown: setAt !== before && setAt !== null ? setAt - c0 : Number.NaN };
      } else app.playerZapBy(1);
      const shown = await frame;
      // For a plain zapBy the clock started before the call, so the wait until it commits by
      // itself is included.
      return { total: shown - t0, teardown: Number.NaN };
    },
    [start, arg] as const,
  );
}

async function leavePlayer(page: Page): Promise<void> {
  await hook(page, 'back');
  // Waits for the route to change, so the next open doesn't meet a player screen that is still up.
  await page.waitForFunction(() => (window as any).__kaldeTest.app.route() !== '/player');
  // The engine's release runs after the screen has gone.
  await sleep(400);
}

async function main() {
  const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kalde-bench-data-'));
  let host: ChildProcess | null = null;
  const server = await startStreamServer();
  const browser = await launchBenchBrowser();
  try {
    await buildPage(pageDir);
    const started = await startBenchHost(pageDir, dataDir, ['--device-endpoint', 'http://127.0.0.1:9']);
    host = started.child;
    const { url, lines } = started;
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    // The page's log lines reach its console.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__kaldeTest?.app?.route?.() === '/landing', null, {
      timeout: 60_000,
    });

    // Zaps through RUNS + 2 channels of one restreamed live source (loopback, no neighbour preload).
    const channels = Array.from({ length: RUNS * 2 + 3 }, (_, i) => server.url(`/live/bench${i}.ts`));
    // By default the list has 43 entries. Starting at index 0, 20 commits and 20 delayed zaps of
    // one step reach index 40, so no channel comes round twice.
    await timed(page, 'open', { url: channels[0], name: 'Channel 1', zap: channels });
    await hook(page, 'playerEngineSetAt');
    await sleep(1000);
    const commit: number[] = [];
    const teardown: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await timed(page, 'commit', null);
      commit.push(t.total);
      // Leaves out the NaN readings, which would upset the sort in figures. This list can
      // therefore be shorter than the commit list.
      if (Number.isFinite(t.teardown)) teardown.push(t.teardown);
      await sleep(300);
    }
    const key: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      key.push((await timed(page, 'key', null)).total);
      await sleep(300);
    }
    await leavePlayer(page);
    console.log(`zap, commitZap() -> first frame: ${figures(commit)}`);
    console.log(`zap, zapBy(+1) with its 600 ms commit -> first frame: ${figures(key)}`);
    console.log(`zap, commit -> new engine's open (old engine's teardown): ${figures(teardown)}`);

    const film = server.url('/long.mp4');
    // Each run opens the film from outside the player and leaves it again, so the runs start
    // alike. The request's fields are spread last and can override the defaults.
    const openRuns = async (label: string, request: Record<string, unknown>, preload: boolean) => {
      const xs: number[] = [];
      let handed = 0;
      for (let i = 0; i < RUNS; i++) {
        if (preload) {
          await hook(page, 'playerPreload', film, request.startAt);
          // Time for the preload to get ready before the open; it lies outside the measured span.
          await sleep(3500);
        }
        // Counted just before the open, so that the difference afterwards covers this run's log
        // lines only.
        const before = lines.filter((l) => l.includes('handed to player')).length;
        xs.push(
          (
            await timed(page, 'open', {
              url: film,
              name: 'Long film',
              isVod: true,
              resume: false,
              ...request,
            })
          ).total,
        );
        handed += lines.filter((l) => l.includes('handed to player')).length - before;
        await leavePlayer(page);
      }
      console.log(
        `open, ${label} -> first frame: ${figures(xs)}${preload ? ` (handed to player ${handed}/${RUNS})` : ''}`,
      );
    };
    await openRuns('the long film, cold', {}, false);
    await openRuns('the long film, preloaded', {}, true);
    // The start position is in milliseconds: 600,000 are ten minutes.
    await openRuns('the long film at a 10-minute resume point', { startAt: 600_000 }, false);
  } finally {
    await endStreamBench({ browser, host, server, dirs: [pageDir, dataDir] });
  }
}

runBench(main);
