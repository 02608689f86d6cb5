// The dashboard and landing screens in headless Chromium at 1280x720, frames read from
// requestAnimationFrame. Prints: landing REFRESH key to the dashboard's first frame with the
// device endpoint answering at once (median of the runs); Back from the catalogue to the
// dashboard painted with focus on its tile (frames and ms); fps and p90 frame time over the
// entrance animations and over moving along 12 resume cards.
// Run: npx tsx bench/dashboard.ts [runs]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startHostProcess } from '../test/e2e/support/host_process';
import { startDeviceEndpoint } from '../test/fixtures/device_endpoint';
import { startM3uHost } from '../test/fixtures/m3u_host';

/**
 * Measures how soon a key press shows in the page and how evenly it draws while moving, using a
 * page built into a temporary directory and served by a host process. Key timings go through
 * keyToFrame, which arms a listener inside the page before pressing the key. Animation figures
 * come from a startFrames and stopFrames pair placed around the movement. All measurements share
 * one browser page and run in a fixed order: the resume cards, for example, are added to the
 * dashboard that the entrance measurement opened. The figures are printed together after the last
 * one.
 */
const RUNS = Number(process.argv[2] ?? 10);
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
/**
 * Page-side expression, spliced into scripts sent as strings; it is evaluated in the browser, not
 * in this process.
 */
const test = 'window.__kaldeTest.app';

/**
 * Sorts a copy, so callers keep their run order. [9, 1, 5] gives s[1] = 5; [4, 1, 3, 2] averages
 * s[1] and s[2] to 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * The median of whole frame counts can fall on a half: 2 and 3 give 2.5, which prints as 3 with
 * the default of no decimals.
 */
const range = (values: number[], digits = 0) =>
  `median ${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

/** Milliseconds from the next key-down to the first frame in which `ready` holds, and the frames. */
async function armKeyToFrame(page: Page, ready: string): Promise<void> {
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const b = (window.__keyBench = { done: false });
    addEventListener('keydown', () => {
      const t0 = performance.now();
      let frames = 0;
      const tick = (t) => {
        frames++;
        if (${ready}) { b.ms = performance.now() - t0; b.frames = frames; b.done = true; return; }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  })()`);
}

/**
 * Arming must finish before the press, or the key-down would pass unseen. `ready` is page source
 * evaluated once per frame, so it has to be a cheap expression without side effects.
 */
async function keyToFrame(page: Page, key: string, ready: string): Promise<{ ms: number; frames: number }> {
  await armKeyToFrame(page, ready);
  await page.keyboard.press(key);
  // Each arming installs a fresh __keyBench with done false, so a result left from the previous
  // run cannot end this wait early.
  await page.waitForFunction(
    () => (window as unknown as { __keyBench: { done: boolean } }).__keyBench.done,
    null,
    {
      polling: 'raf',
    },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { __keyBench: { ms: number; frames: number } }).__keyBench;
    return { ms: b.ms, frames: b.frames };
  });
}

/**
 * Collects the gaps between successive frame timestamps until stopFrames clears `run`. Each call
 * makes a new record, and the loop keeps hold of its own, so two measurements never mix their
 * samples.
 */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const b = (window.__frames = { list: [], run: true });
    let last = performance.now();
    const tick = (t) => { b.list.push(t - last); last = t; if (b.run) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
}

async function stopFrames(page: Page): Promise<{ fps: number; p90: number; frames: number }> {
  return page.evaluate(() => {
    const b = (window as unknown as { __frames: { list: number[]; run: boolean } }).__frames;
    b.run = false;
    // The first gap runs from performance.now() at the start to a frame timestamp, which is not a
    // whole frame interval, so it is dropped. The copy also keeps out the callback still pending
    // after `run` is cleared.
    const list = b.list.slice(1);
    const total = list.reduce((a, v) => a + v, 0);
    const sorted = [...list].sort((a, v) => a - v);
    // 60 gaps adding up to 1000 ms give 60 fps, and p90 is then sorted[54], the 55th shortest. At
    // least two recorded frames are needed for a p90 to exist.
    return {
      fps: (list.length * 1000) / total,
      p90: sorted[Math.floor(sorted.length * 0.9)],
      frames: list.length,
    };
  });
}

const work = mkdtempSync(join(tmpdir(), 'kalde-bench-dashboard-'));
const pageDir = join(work, 'page');
const m3u = await startM3uHost();
const endpoint = await startDeviceEndpoint({
  scenario: 'unknown-message',
  playlists: [],
  idleMs: 10 * 60_000,
});
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox'],
});
/**
 * Declared outside the try so that the finally block can reach it; it stays null when the build
 * fails before the host starts.
 */
let host: Awaited<ReturnType<typeof startHostProcess>> | null = null;

try {
  // The output directory given here overrides the one in the config file, so the bench page goes
  // under the temporary directory.
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pageDir },
  });
  host = await startHostProcess({ pageDir, args: ['--device-endpoint', endpoint.url] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.url);
  await page.waitForSelector('.kalde-landing');
  // Enter acts on whatever has focus, so the button must hold it before the first timed press.
  await page.waitForFunction(() => document.activeElement?.id === 'landing-refresh');
  await page.waitForSelector('.kalde-snackbar', { state: 'detached', timeout: 10_000 });

  // A list the catalogue imports for real, so its busy dialog comes and goes as for a user.
  endpoint.setPlaylists([
    { name: 'Bench', url: m3u.serve('/bench.m3u', { kind: 'generated', entries: 200 }) },
  ]);
  // The endpoint changes its answer only now, after the landing screen is up, so the timed refresh
  // is what first meets the known device.
  endpoint.setScenario('known');
  const refresh: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await keyToFrame(
      page,
      'Enter',
      `document.querySelector('.kalde-route[data-top="true"] .kalde-dashboard')`,
    );
    refresh.push(r.ms);
    // Back to the starting state between runs, outside the timed span; focus and the departed
    // snackbar are awaited so that each press begins alike.
    await page.evaluate(`${test}.reset('/landing')`);
    await page.waitForFunction(() => document.activeElement?.id === 'landing-refresh');
    await page.waitForSelector('.kalde-snackbar', { state: 'detached', timeout: 10_000 });
  }

  await page.evaluate(`${test}.reset('/dashboard')`);
  await page.waitForFunction(
    () => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel === 'tile:Live TV',
  );
  const backMs: number[] = [];
  const backFrames: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    // Escape is timed only once no busy card is left, so that it acts on the catalogue and not on
    // the dialog over it.
    await page.waitForFunction(() => document.querySelector('.kalde-busy-card') === null);
    // Both conditions must hold in the same frame: the dashboard on top, and focus back on the
    // tile that opened the catalogue.
    const r = await keyToFrame(
      page,
      'Escape',
      `document.querySelector('.kalde-route[data-route="/dashboard"][data-top="true"]') && document.activeElement?.dataset.kfocusLabel === 'tile:Live TV'`,
    );
    backMs.push(r.ms);
    backFrames.push(r.frames);
  }

  // Recording begins before the reset so that the earliest frames of the entrance are included.
  await startFrames(page);
  await page.evaluate(`${test}.reset('/dashboard')`);
  await page.waitForTimeout(1000);
  const entrance = await stopFrames(page);

  const items = Array.from({ length: 12 }, (_, i) => ({
    url: `http://127.0.0.1:9/movie/${i}.mp4`,
    title: `Film ${i}`,
    position: 600_000,
    duration: 3_600_000,
    playlistId: null,
  }));
  await page.evaluate(`${test}.recordProgress(${JSON.stringify(items)})`);
  // The cards must be in the dashboard before the arrow keys can move onto them.
  await page.waitForSelector('.kalde-dashboard[data-resume="12"]');
  // Pressed before recording starts, so the step down to the cards stays out of the figures.
  await page.keyboard.press('ArrowDown');
  await startFrames(page);
  for (let pass = 0; pass < 2; pass++) {
    for (const key of ['ArrowRight', 'ArrowLeft']) {
      // Twelve cards have eleven gaps between them: eleven steps right go from the first to the
      // last, and eleven left return for the next pass.
      for (let i = 0; i < 11; i++) {
        await page.keyboard.press(key);
        await page.waitForTimeout(60);
      }
    }
  }
  const cards = await stopFrames(page);

  console.log(`headless Chromium 1280x720, ${RUNS} runs, device endpoint on loopback answering at once`);
  console.log(`landing REFRESH -> dashboard first frame: ${range(refresh)} ms`);
  console.log(
    `Back from the catalogue -> dashboard with focus on Live TV: ${range(backFrames)} frames, ${range(backMs, 1)} ms`,
  );
  console.log(
    `entrance animations (1 s): ${entrance.fps.toFixed(1)} fps, p90 frame ${entrance.p90.toFixed(1)} ms`,
  );
  console.log(
    `moving along 12 resume cards (88 moves): ${cards.fps.toFixed(1)} fps, p90 frame ${cards.p90.toFixed(1)} ms`,
  );
  await page.close();
} finally {
  // The browser and host stop before the directory they were using is removed.
  await browser.close();
  await host?.stop();
  await endpoint.close();
  await m3u.close();
  rmSync(work, { recursive: true, force: true });
}
