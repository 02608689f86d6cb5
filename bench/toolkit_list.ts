// Holds the Down key over a 100,000-row virtual list in headless Chromium at 1280x720 and prints
// frames per second, the 90th-percentile frame time and the number of mounted rows.
// Run: npx tsx bench/toolkit_list.ts [seconds] [repeat-ms]
import { startHarness } from '../test/e2e/toolkit_harness';

const seconds = Number(process.argv[2] ?? 5);
const repeatMs = Number(process.argv[3] ?? 16);

const h = await startHarness();
try {
  const page = await h.open({ route: 'list' }, { width: 1280, height: 720 });
  await page.waitForFunction(() => document.activeElement?.id === 'row-0');
  // A string, so the bundler's helpers never reach the page.
  await page.evaluate(`(() => {
    const b = (window.__bench = { frames: [], mounted: 0, run: true });
    let last = performance.now();
    const tick = (t) => {
      b.frames.push(t - last);
      last = t;
      b.mounted = Math.max(b.mounted, document.querySelectorAll('[data-vindex]').length);
      if (b.run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const end = Date.now() + seconds * 1000;
  let presses = 0;
  while (Date.now() < end) {
    await page.keyboard.down('ArrowDown');
    presses++;
    await new Promise((r) => setTimeout(r, repeatMs));
  }
  await page.keyboard.up('ArrowDown');
  const result = await page.evaluate(() => {
    const w = window as any;
    w.__bench.run = false;
    const frames: number[] = w.__bench.frames.slice(1);
    const total = frames.reduce((a, b) => a + b, 0);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      fps: (frames.length * 1000) / total,
      p90: sorted[Math.floor(sorted.length * 0.9)],
      max: sorted[sorted.length - 1],
      mounted: w.__bench.mounted,
      mountedNow: document.querySelectorAll('[data-vindex]').length,
      focused: document.activeElement?.id,
    };
  });
  console.log(`key presses sent: ${presses} (one every ${repeatMs} ms for ${seconds} s)`);
  console.log(`focused at end: ${result.focused}`);
  console.log(`frames: ${result.frames}, fps: ${result.fps.toFixed(1)}`);
  console.log(`frame time p90: ${result.p90.toFixed(1)} ms, max: ${result.max.toFixed(1)} ms`);
  console.log(`mounted rows: at most ${result.mounted}, at end ${result.mountedNow}`);
  await page.close();
} finally {
  await h.close();
}
