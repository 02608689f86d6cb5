// Figures of the film and series pages through their real routes: the host process with libmpv,
// the fake media server with 10,000 generated films, the artwork host for img.test, the page in
// headless Chromium at 1280 × 720. Median and 90th percentile of 20 runs. Prints figures; asserts
// nothing.
//   node --import tsx bench/detail_screens.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startArtworkHost } from '../test/fixtures/artwork_host';
import { startMediaServer } from '../test/fixtures/media_server';
import { SMALL } from '../test/fixtures/media_server_catalog';
import { streamFiles } from '../test/fixtures/stream_files';
import { buildPage, launchBenchBrowser, runBench, startBenchHost } from './bench_host';

/**
 * Times film and series pages from opening to painted pictures, from Enter to the first video
 * frame, and while a held key runs along a row of episodes. Clocks run inside the page, so the
 * trips between this process and the browser stay out of the figures. A wait that runs out yields
 * NaN, which figures() leaves out and shows as a smaller n. main starts the servers, host and
 * browser, then runs the measurements one after another on one page, going back to the landing
 * route after each opening so that the next starts from the same place.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 20);
/**
 * Rest before Enter in the preloaded runs; it has to stay longer than the preloader's 1.2 s wait
 * after the last key, or those runs would measure a cold start.
 */
const PRELOAD_REST_MS = 1500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * NaN samples are removed before sorting, since they would upset the comparison. The printed n is
 * the number of samples that remain.
 */
function figures(xs: number[]): string {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return 'no samples';
  // Nearest rank, so the result is always a measured value. With 20 samples the median is index 9,
  // the tenth, and p90 is index 17, the eighteenth.
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms (n ${s.length})`;
}

/**
 * Calls a method of the page's test handle by name. The name and arguments are serialised into the
 * browser, so they must be plain data, and the call's result comes back the same way.
 */
const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);

/**
 * Waits for the route to change and then a little longer, so that the next timing does not begin
 * on top of this transition.
 */
async function toLanding(page: Page): Promise<void> {
  await hook(page, 'reset', '/landing');
  await page.waitForFunction(() => (window as any).__kaldeTest.app.route() === '/landing');
  await sleep(300);
}

/** Opens a film through the test handle; times Play's focus and the two pictures painted. */
function openTimed(page: Page, row: unknown, login: unknown) {
  return page.evaluate(
    ([r, l]) =>
      new Promise<{ focus: number; shown: number }>((resolve) => {
        // Limits the search to the topmost route, so that pictures of a page lying beneath it
        // cannot count.
        const top = '.kalde-route[data-top="true"]';
        // `complete` is also true for a picture that failed to load, hence the width check; the
        // opacity check then waits for the picture to be set fully visible.
        const painted = (id: string) => {
          const img = document.querySelector<HTMLImageElement>(
            `${top} [data-testid="${id}"] img[data-testid="artwork-image"]`,
          );
          return img?.complete === true && img.naturalWidth > 0 && img.style.opacity === '1';
        };
        const t0 = performance.now();
        // NaN means not focused yet. It is replaced once, at the first frame that sees the focus,
        // and later frames leave it alone.
        let focus = Number.NaN;
        (window as any).__kaldeTest.app.openMovieDetail(r, l);
        const tick = () => {
          const now = performance.now();
          if (
            Number.isNaN(focus) &&
            (document.activeElement as HTMLElement | null)?.dataset.testid === 'movie-detail-action-0'
          )
            focus = now - t0;
          // Being shown requires the focus and both pictures, so `shown` is never less than
          // `focus`. After 10 s the promise resolves anyway with `shown` as NaN, keeping the focus
          // time if there was one, so a missing picture cannot hang the bench.
          if (!Number.isNaN(focus) && painted('movie-detail-backdrop') && painted('movie-detail-poster'))
            resolve({ focus, shown: now - t0 });
          else if (now - t0 > 10_000) resolve({ focus, shown: Number.NaN });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [row, login] as const,
  );
}

/** Presses Enter on whatever has focus and times the next first frame of a video view. */
function enterToFirstFrame(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t0 = performance.now();
        // Without a first frame within 15 s the sample becomes NaN instead of blocking the
        // remaining runs.
        const timer = setTimeout(() => resolve(Number.NaN), 15_000);
        document.addEventListener(
          'kalde:firstframe',
          () => {
            clearTimeout(timer);
            resolve(performance.now() - t0);
          },
          { once: true },
        );
        // Dispatched after the listener is in place, so even an immediate first frame is caught.
        // Scripted key events trigger no browser default action and these go to window, so the
        // page's own key handling there has to react to them.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', code: 'Enter', bubbles: true }));
      }),
  );
}

const key = (page: Page, name: string) => page.keyboard.press(name);
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kalde-bench-detail-'));
  const files = await streamFiles();
  // The callback ignores which title is asked for and hands out the same film file, so differences
  // between runs do not come from different media.
  const media = await startMediaServer({ lifetimeMs: 3_600_000, mediaFile: async () => files.film });
  media.addAccount({ username: 'big', password: 'pw', catalog: { films: 10_000, series: 10, live: 1 } });
  media.addAccount({ username: 'demo', password: 'pw' });
  const art = await startArtworkHost({ lifetimeMs: 3_600_000, maxRequests: 100_000 });
  const pageDir = join(work, 'page');
  await buildPage(pageDir);
  // The map sends img.test, the host in the films' logo addresses, to the local artwork server.
  const host = await startBenchHost(pageDir, join(work, 'data'), [
    '--name-map',
    JSON.stringify({ 'img.test': art.target }),
  ]);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // tsx names the functions it compiles; the page scripts here carry those calls along.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    // The optional chaining lets the check run before the page has installed its test handle.
    await page.waitForFunction(() => (window as any).__kaldeTest?.app?.route() === '/landing', null, {
      timeout: 60_000,
    });
    const big = { baseUrl: media.url, username: 'big', password: 'pw' };
    const demo = { baseUrl: media.url, username: 'demo', password: 'pw' };
    // Builds a film row from its number: film(5) has id 100005, and its name, logo and stream
    // address all carry that id. Different numbers therefore mean different pictures and streams.
    const film = (i: number) => {
      const id = 100_000 + i;
      return {
        id,
        playlistId: 1,
        name: `Film ${id}`,
        logo: `http://img.test/vod/${id}.jpg`,
        groupTitle: 'Films',
        url: `${media.url}movie/big/pw/${id}.mp4`,
        contentType: 'vod',
      };
    };

    // 1. Open to shown: new films (pictures never fetched) and the same film again.
    const uncached = { focus: [] as number[], shown: [] as number[] };
    const cached = { focus: [] as number[], shown: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      // Each run stays within its own block of ten, so no film comes up twice and the first
      // opening is truly uncached. Run 8 gives 1 + 80 + 8 = 89, and run 9 gives 1 + 90 + 0 = 91.
      const i = 1 + run * 10 + (run % 9); // never a tenth film, which has no picture
      const fresh = await openTimed(page, film(i), big);
      uncached.focus.push(fresh.focus);
      uncached.shown.push(fresh.shown);
      await toLanding(page);
      // Opens the film whose pictures the line above has just loaded; swapping the two openings
      // would spoil the uncached figure.
      const again = await openTimed(page, film(i), big);
      cached.focus.push(again.focus);
      cached.shown.push(again.shown);
      await toLanding(page);
    }
    console.log(
      `Film page, uncached pictures: Play focused ${figures(uncached.focus)}; fully shown ${figures(uncached.shown)}`,
    );
    console.log(
      `Film page, cached pictures:   Play focused ${figures(cached.focus)}; fully shown ${figures(cached.shown)}`,
    );

    // 2. Play, Resume and an episode to the first frame, with the preload run and without.
    const play = { warm: [] as number[], cold: [] as number[] };
    const resume = { warm: [] as number[], cold: [] as number[] };
    const episode = { warm: [] as number[], cold: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      for (const warm of [true, false]) {
        // Preloaded runs take even numbers and cold runs odd ones, so neither benefits from a film
        // the other has played: run 3 uses 5006 and 5007.
        const row = film(5000 + run * 2 + (warm ? 0 : 1));
        await openTimed(page, row, big);
        if (warm) await sleep(PRELOAD_REST_MS);
        (warm ? play.warm : play.cold).push(await enterToFirstFrame(page));
        await toLanding(page);

        // A separate range from the Play films, so the progress saved here belongs to films not
        // played before. It is saved under the row's own url before the page opens.
        const saved = film(7000 + run * 2 + (warm ? 0 : 1));
        await hook(page, 'saveProgress', saved.url, 61_000, 6_000_000, saved.name);
        await openTimed(page, saved, big);
        if (warm) await sleep(PRELOAD_REST_MS);
        (warm ? resume.warm : resume.cold).push(await enterToFirstFrame(page));
        await toLanding(page);

        await hook(
          page,
          'openSeriesDetail',
          {
            playlistId: 1,
            name: 'Long Season',
            logo: '',
            groupTitle: 'S',
            url: 'series:305',
            contentType: 'series',
          },
          { ...demo, seriesId: SMALL.longSeasonSeries },
        );
        // The arrow keys below count from the season control, so it must have focus first.
        await page.waitForFunction(
          () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'series-detail-season',
        );
        await key(page, 'ArrowDown');
        // Spreads the runs over the first five episodes: run 7 moves two to the right. The
        // preloaded and the cold pass of one run use the same episode.
        for (let i = 0; i < run % 5; i++) await key(page, 'ArrowRight');
        // The rest comes after the last arrow key, because moving again restarts the preloader's
        // wait.
        if (warm) await sleep(PRELOAD_REST_MS);
        (warm ? episode.warm : episode.cold).push(await enterToFirstFrame(page));
        await toLanding(page);
      }
    }
    console.log(`Play to first frame:    preloaded ${figures(play.warm)}; cold ${figures(play.cold)}`);
    console.log(`Resume to first frame:  preloaded ${figures(resume.warm)}; cold ${figures(resume.cold)}`);
    console.log(`Episode to first frame: preloaded ${figures(episode.warm)}; cold ${figures(episode.cold)}`);

    // 3. Holding Right over the 60 episodes: frames drawn and players made meanwhile.
    const fps: number[] = [];
    const p90: number[] = [];
    const engines: number[] = [];
    // Each hold lasts about three seconds, so five are enough even when RUNS is larger.
    for (let run = 0; run < Math.min(RUNS, 5); run++) {
      await hook(
        page,
        'openSeriesDetail',
        {
          playlistId: 1,
          name: 'Long Season',
          logo: '',
          groupTitle: 'S',
          url: 'series:305',
          contentType: 'series',
        },
        { ...demo, seriesId: SMALL.longSeasonSeries },
      );
      await page.waitForFunction(
        () => (document.activeElement as HTMLElement | null)?.dataset.testid === 'series-detail-season',
      );
      await key(page, 'ArrowDown');
      await sleep(200);
      // Players are counted from the host's log lines. The count before the hold is subtracted
      // afterwards, so those from earlier measurements do not matter.
      const before = host.lines.filter((l) => l.includes('[Engine] decoder=')).length;
      const held = await page.evaluate(
        () =>
          new Promise<{ frames: number[]; ms: number }>((resolve) => {
            const frames: number[] = [];
            let last = performance.now();
            let running = true;
            const frame = (t: number) => {
              frames.push(t - last);
              last = t;
              if (running) requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
            const t0 = performance.now();
            let sent = 0;
            // A remote's key repeat: one Right every 50 ms, held over the whole row.
            const timer = setInterval(() => {
              // Only the first event is a fresh press; the later ones are marked as repeats, as a
              // held key would send them.
              window.dispatchEvent(
                new KeyboardEvent('keydown', {
                  key: 'ArrowRight',
                  code: 'ArrowRight',
                  repeat: sent > 0,
                  bubbles: true,
                }),
              );
              // From the first of 60 episodes, 59 steps reach the last. At 50 ms each the hold
              // takes about 2950 ms.
              if (++sent >= 59) {
                clearInterval(timer);
                window.dispatchEvent(
                  new KeyboardEvent('keyup', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true }),
                );
                // Ends the frame loop; a callback still pending adds only to the original array,
                // since the slice returned is a copy without the partial first gap.
                running = false;
                resolve({ frames: frames.slice(1), ms: performance.now() - t0 });
              }
            }, 50);
          }),
      );
      // Less than the preloader's 1.2 s wait after the last key: players made while moving only.
      await sleep(800);
      engines.push(host.lines.filter((l) => l.includes('[Engine] decoder=')).length - before);
      const sorted = [...held.frames].sort((a, b) => a - b);
      // Frames over the measured time of the hold: 177 frames in 2950 ms make 60 fps.
      fps.push((held.frames.length * 1000) / held.ms);
      // The same nearest rank as in figures(): for 177 frames, ceil(159.3) - 1 is index 159, the
      // 160th shortest.
      p90.push(sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)]!);
      // Printing the focused element shows how far along the row the hold got.
      console.log(`  hold run ${run + 1}: on ${await focusedTestId(page)}`);
      await toLanding(page);
    }
    // Takes a middle element without averaging: the third of five, or the upper of the two middle
    // values when the count is even.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    console.log(
      `Holding Right over 60 episodes: ${median(fps).toFixed(1)} fps (median of ${fps.length}), ` +
        `p90 frame ${median(p90).toFixed(1)} ms, players made while moving ${engines.join(', ')}`,
    );
  } finally {
    // Runs after a failed measurement too. The browser closes first, so that the page makes no
    // more requests while the servers go down.
    await browser.close();
    host.child.kill('SIGTERM');
    await Promise.all([media.close(), art.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
