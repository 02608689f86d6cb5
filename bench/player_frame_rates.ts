// Frames drawn a second and host CPU of the frame path through the player screen with its
// controls hidden: a 1920x1080 stream at 25 frames a second in a 1920x1080 window and a
// 1280x720 stream at 50. The frame path's share is the host's CPU with the screen drawing minus
// the host's CPU decoding the same stream with no view (the engine test page). Prints figures.
//   node --import tsx bench/player_frame_rates.ts
import { execFile } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { type BenchHost, buildPage, launchBenchBrowser, runBench, startBenchHost } from './bench_host';

/**
 * Encodes two test clips, serves them from a small local HTTP server and plays each one twice
 * against the same host process. The first pass goes through the real player screen and yields the
 * frame rate and the CPU with drawing; the second uses the engine test page with its view off and
 * yields the CPU of decoding. Both passes share one measuring routine, and the difference of their
 * CPU shares is reported as the frame path. The passes must not overlap, since CPU is read for the
 * host process as a whole.
 */
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 12_000);
const HZ = 100;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The promise form rejects when ffmpeg exits with an error, which ends the run before anything is
 * measured.
 */
const run = promisify(execFile);

function cpuTicks(pid: number): number {
  // The part after the process name starts at the third stat field, so 11 and 12 pick user and
  // system time, in ticks.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A 40 s MPEG-TS test picture with sound, H.264 at a bit rate a TV stream would use. */
async function makeStream(dir: string, name: string, size: string, rate: number): Promise<string> {
  const out = join(dir, name);
  // Picture and sound come from ffmpeg's own generators, so no media file is needed. The "-g"
  // value equals the frame rate, which puts key frames at most one second apart. The 40 s have to
  // cover start-up, the 2 s of settling and the measuring window, 12 s by default; keep that in
  // mind when raising the window.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', '40', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', String(rate)],
    ...[
      '-b:v',
      size.startsWith('1920') ? '5000k' : '3000k',
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      '-f',
      'mpegts',
      out,
    ],
  ]);
  return out;
}

/** Serves the files whole, in real time order as a restreamer would hand them over. */
function serve(files: Record<string, string>): Promise<{ url: (name: string) => string; close: () => void }> {
  const server = http.createServer((req, res) => {
    // Only names in the map are served: "/hd.ts" looks up "hd.ts", and an unknown name gets a 404.
    // The dummy base is there because a request carries just a path, which URL can't parse alone.
    const path = files[new URL(req.url ?? '/', 'http://x').pathname.slice(1)];
    if (!path) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(statSync(path).size) });
    createReadStream(path).pipe(res);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the promise resolves inside that callback.
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      ok({
        url: (name) => `http://127.0.0.1:${port}/${name}`,
        close: () => {
          // A plain close waits for open connections, and a player may still be reading a clip, so
          // these are cut first.
          server.closeAllConnections();
          server.close();
        },
      });
    }),
  );
}

/**
 * Takes the frame counter as a function because the two passes differ in it. CPU is a share of one
 * core: 360 ticks in 12 s are 3.6 CPU seconds, so 0.3. Work on several threads can push it above
 * 1.
 */
async function measure(
  host: BenchHost,
  frames: () => Promise<number>,
): Promise<{ fps: number; cpu: number }> {
  const pid = host.child.pid!;
  const f0 = await frames();
  const c0 = cpuTicks(pid);
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - t0) / 1000;
  return { fps: ((await frames()) - f0) / seconds, cpu: (cpuTicks(pid) - c0) / HZ / seconds };
}

async function throughScreen(browser: Browser, host: BenchHost, url: string, width: number, height: number) {
  const page: Page = await (await browser.newContext({ viewport: { width, height } })).newPage();
  await page.goto(host.url);
  await page.waitForFunction(() => (window as any).__kaldeTest?.app?.route?.() === '/landing', null, {
    timeout: 60_000,
  });
  await page.evaluate((u) => (window as any).__kaldeTest.app.openPlayer({ url: u, name: 'Bench' }), url);
  // The state may not exist yet just after the open call, hence the check of s before its fields.
  await page.waitForFunction(() => {
    const s = (window as any).__kaldeTest.app.playerState();
    return s && !s.loading && s.playing;
  });
  // Hides the controls so that the figure covers the picture alone. It counts on them being shown
  // at this moment, as Escape with hidden controls leaves the player.
  await page.keyboard.press('Escape');
  await sleep(2000);
  const result = await measure(host, () =>
    page.evaluate(() => (window as any).__kaldeTest.app.playerFramesDrawn()),
  );
  // Closes the screen's page before the decoding pass measures the same host.
  await page.close();
  return result;
}

async function decodingOnly(browser: Browser, host: BenchHost, url: string) {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await page.goto(`${host.url}&demo=player`);
  await page.waitForFunction(() => Boolean((window as any).__kaldeTest?.player));
  await page.evaluate((u) => (window as any).__kaldeTest.player.open(u, true), url);
  await page.evaluate(() => (window as any).__kaldeTest.player.showView(false));
  await sleep(2000);
  // With the view off there are no frames to count, so the counter is a constant 0 and only the
  // CPU share is used.
  const result = await measure(host, async () => 0);
  await page.evaluate(() => (window as any).__kaldeTest.player.dispose());
  await page.close();
  return result.cpu;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'kalde-bench-rates-'));
  // The built page, the host's data and the clips all lie under one directory, so a single removal
  // at the end takes everything.
  const pageDir = join(dir, 'page');
  const browser = await launchBenchBrowser();
  let host: BenchHost | null = null;
  let server: { url: (name: string) => string; close: () => void } | null = null;
  try {
    // Encoding and building may run side by side, but all of it must finish before the host is
    // measured, or it would compete for the processor.
    const [hd, fast] = await Promise.all([
      makeStream(dir, '1080p25.ts', '1920x1080', 25),
      makeStream(dir, '720p50.ts', '1280x720', 50),
      buildPage(pageDir),
    ]);
    server = await serve({ 'hd.ts': hd, 'fast.ts': fast });
    host = await startBenchHost(pageDir, join(dir, 'data'), ['--device-endpoint', 'http://127.0.0.1:9']);
    const cases = [
      { label: '1920x1080 at 25 in a 1920x1080 window', name: 'hd.ts', w: 1920, h: 1080 },
      { label: '1280x720 at 50 in a 1280x720 window', name: 'fast.ts', w: 1280, h: 720 },
    ];
    // One case at a time, each with both passes back to back. With 45% while drawing and 30%
    // decoding alone, the frame path is 15%.
    for (const c of cases) {
      const drawn = await throughScreen(browser, host, server.url(c.name), c.w, c.h);
      const decode = await decodingOnly(browser, host, server.url(c.name));
      console.log(
        `${c.label}, controls hidden: ${drawn.fps.toFixed(1)} frames drawn a second; host CPU ` +
          `${(drawn.cpu * 100).toFixed(0)}% of one core, decoding alone ${(decode * 100).toFixed(0)}%, ` +
          `frame path ${((drawn.cpu - decode) * 100).toFixed(0)}%`,
      );
    }
  } finally {
    await browser.close();
    host?.child.kill('SIGTERM');
    server?.close();
    // Gives the host a moment to act on SIGTERM before its data directory is deleted.
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
