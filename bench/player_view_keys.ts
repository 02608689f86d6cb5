// Figures of the player screen driven by its keys, through the real "/player" route: frames drawn
// a second with the controls hidden, shown and fading; MENU to play/pause focused and painted;
// key-to-paint of the seek bubble while Right repeats; Up to the next channel's first frame and
// Enter on a pending banner to it (no neighbour preload). Prints figures; asserts nothing.
//   node --import tsx bench/player_view_keys.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStreamServer } from '../test/fixtures/stream_server';
import { buildPage, endStreamBench, launchBenchBrowser, runBench, startBenchHost } from './bench_host';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function figures(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms (min ${s[0]!.toFixed(0)}, max ${s.at(-1)!.toFixed(0)})`;
}

const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);

async function waitPlaying(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = (window as any).__kaldeTest.app.playerState();
    return s && !s.loading && s.playing && !s.zapBanner;
  });
}

/** Frames drawn per second over `ms`, while `during` runs. */
async function fps(page: Page, ms: number, during: () => Promise<void> = () => sleep(ms)): Promise<number> {
  const before = (await hook(page, 'playerFramesDrawn')) as number;
  const t0 = Date.now();
  await during();
  const drawn = ((await hook(page, 'playerFramesDrawn')) as number) - before;
  return (drawn * 1000) / (Date.now() - t0);
}

type Painted = { kind: 'focus'; label: string } | { kind: 'text-changed'; testId: string; before: string };

// Written as page source: tsx would wrap named functions of a page callback in a helper the page lacks.
const ARM = `(k, d) => {
  const check = () =>
    d.kind === 'focus'
      ? document.activeElement?.dataset?.kfocusLabel === d.label
      : (document.querySelector('[data-testid="' + d.testId + '"]')?.textContent ?? '') !== d.before;
  window.__benchResult = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== k) return;
      window.removeEventListener('keydown', onKey, true);
      const t0 = e.timeStamp;
      // Painted: the frame after the change has been drawn (a task queued from its animation frame).
      const painted = () =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      const observer = new MutationObserver(() => {
        if (!check()) return;
        observer.disconnect();
        document.removeEventListener('focusin', onChange, true);
        painted();
      });
      const onChange = () => {
        if (!check()) return;
        observer.disconnect();
        document.removeEventListener('focusin', onChange, true);
        painted();
      };
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      document.addEventListener('focusin', onChange, true);
      queueMicrotask(onChange);
    };
    window.addEventListener('keydown', onKey, true);
  });
}`;

/** In the page: the time from the next keydown of `key` until `done` holds and a frame was painted. */
function armKeyToPaint(page: Page, key: string, done: Painted): Promise<void> {
  return page.evaluate(`(${ARM})(${JSON.stringify(key)}, ${JSON.stringify(done)})`);
}

const result = (page: Page) => page.evaluate(() => (window as any).__benchResult as Promise<number>);

/** Hides the controls; Escape with them hidden would leave the player. */
async function hideControls(page: Page): Promise<void> {
  const shown = await page.$('[data-testid="player-overlay"][data-visible="true"]');
  if (shown) await page.keyboard.press('Escape');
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
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(started.url);
    await page.waitForFunction(() => (window as any).__kaldeTest?.app?.route?.() === '/landing', null, {
      timeout: 60_000,
    });

    // A 1280x720 live channel at 25 frames a second, with a zap list over the same restreamed source.
    const channels = Array.from({ length: RUNS * 2 + 3 }, (_, i) => server.url(`/live/view${i}.ts`));
    await hook(page, 'openPlayer', { url: channels[0], name: 'Channel 1', zap: channels });
    await waitPlaying(page);
    await sleep(1500);
    await page.keyboard.press('ContextMenu');
    const shown = await fps(page, 4000);
    await page.keyboard.press('Escape');
    await sleep(500);
    const hidden = await fps(page, 4000);
    const fading = await fps(page, 4000, async () => {
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('ContextMenu');
        await sleep(250);
        await page.keyboard.press('Escape');
        await sleep(250);
      }
    });
    console.log(
      `frames drawn a second, 1280x720 at 25: controls hidden ${hidden.toFixed(1)}, shown ${shown.toFixed(1)}, fading ${fading.toFixed(1)}`,
    );

    const menu: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await hideControls(page);
      await armKeyToPaint(page, 'ContextMenu', { kind: 'focus', label: 'player-play' });
      await page.keyboard.press('ContextMenu');
      menu.push(await result(page));
    }
    console.log(`MENU -> play/pause focused and painted: ${figures(menu)}`);
    await hideControls(page);

    const firstFrame = () =>
      page.evaluate(() => {
        (window as any).__benchFrame = new Promise<number>((res) =>
          document.addEventListener('kalde:firstframe', () => res(performance.now()), { once: true }),
        );
      });
    const up: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await firstFrame();
      const t0 = await page.evaluate(() => performance.now());
      await page.keyboard.press('ArrowUp');
      up.push((await page.evaluate(() => (window as any).__benchFrame as Promise<number>)) - t0);
      await waitPlaying(page);
      await sleep(300);
    }
    console.log(`Up (with its 600 ms wait) -> next channel's first frame: ${figures(up)}`);
    const enter: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.keyboard.press('ArrowUp');
      await firstFrame();
      const t0 = await page.evaluate(() => performance.now());
      await page.keyboard.press('Enter');
      enter.push((await page.evaluate(() => (window as any).__benchFrame as Promise<number>)) - t0);
      await waitPlaying(page);
      await sleep(300);
    }
    console.log(`Enter on a pending banner -> first frame: ${figures(enter)}`);
    await hook(page, 'back');
    await sleep(500);

    // The seek bubble while Right repeats at a key-repeat rate of 30 a second, controls hidden.
    await hook(page, 'openPlayer', {
      url: server.url('/long.mp4'),
      name: 'Long',
      isVod: true,
      resume: false,
    });
    await waitPlaying(page);
    await hideControls(page);
    // Bursts of five presses (70 s with the growing step), each applied before the next, so the
    // target never reaches the end of the 15-minute film.
    const bubble: number[] = [];
    await page.keyboard.down('ArrowRight');
    for (let i = 0; i < RUNS * 2; i++) {
      if (i > 0 && i % 5 === 0) {
        await page.keyboard.up('ArrowRight');
        await sleep(1500);
        await page.keyboard.down('ArrowRight');
      }
      const before = await page.evaluate(
        () => document.querySelector('[data-testid="player-seek-text"]')?.textContent ?? '',
      );
      await armKeyToPaint(page, 'ArrowRight', { kind: 'text-changed', testId: 'player-seek-text', before });
      await page.keyboard.down('ArrowRight');
      bubble.push(await result(page));
      await sleep(33);
    }
    await page.keyboard.up('ArrowRight');
    console.log(`held Right -> seek bubble painted: ${figures(bubble)}`);
  } finally {
    await endStreamBench({ browser, host, server, dirs: [pageDir, dataDir] });
  }
}

runBench(main);
