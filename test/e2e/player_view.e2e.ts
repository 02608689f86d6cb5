/*
 * Drives a player in one page shared by the whole suite and checks what reaches its canvas. A
 * fixture server supplies the streams, and the page's `__kaldeTest.player` hook opens them and
 * reports state and frames drawn. The tests depend on their order: the second ends by disposing
 * the player, so the third begins without a video view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import { type App, openApp } from './support';

// The engine and its video view in Chromium, against the real host with real libmpv.
let app: App;
let server: StreamServer;

beforeAll(async () => {
  server = await startStreamServer();
  app = await openApp({ fragment: 'demo=player' });
  await app.page.waitForFunction(() => Boolean((window as any).__kaldeTest?.player));
}, 120_000);

// If `beforeAll` failed halfway, either variable may still be unset; `?.` lets whatever did start
// be closed.
afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * The page cannot see this closure, so both values travel as one serialised tuple.
 */
const open = (url: string, live: boolean) =>
  app.page.evaluate(([u, l]) => (window as any).__kaldeTest.player.open(u, l), [url, live] as const);

describe('video view', () => {
  it('draws the first frame of a film and keeps drawing', async () => {
    await open(server.url('/film.mp4'), false);
    const canvas = app.page.locator('[data-testid="video-view"] canvas');
    await expect(canvas.getAttribute('data-open-seq')).resolves.toBe('1');
    const size = await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height]);
    expect(size).toEqual([1280, 720]);
    // The test picture is colourful: some pixel in the middle row is not black.
    const lit = await canvas.evaluate((el: HTMLCanvasElement) => {
      const data = el.getContext('2d')!.getImageData(0, el.height / 2, el.width, 1).data;
      // Every fourth byte is alpha, which is 255 on an opaque black pixel too, so only the colour
      // bytes count.
      return data.some((v, i) => i % 4 !== 3 && v > 40);
    });
    expect(lit).toBe(true);
    const before = await app.page.evaluate(() => (window as any).__kaldeTest.player.framesDrawn());
    // The count is relative: with 3 frames drawn before, the wait ends at 9.
    await app.page.waitForFunction((n) => (window as any).__kaldeTest.player.framesDrawn() > n + 5, before);
  });

  it('shows a new picture after opening the live stream in a new engine', async () => {
    const timing = await open(server.url('/live.ts'), true);
    expect(timing.firstFrameMs).toBeGreaterThan(0);
    expect(await app.page.evaluate(() => (window as any).__kaldeTest.player.state())).toMatch(
      /playing|buffering/,
    );
    await app.page.evaluate(() => (window as any).__kaldeTest.player.dispose());
    expect(await app.page.locator('[data-testid="video-view"]').count()).toBe(0);
  });

  it('after a zap between two channels draws and announces only the new one', async () => {
    await app.page.evaluate(() => {
      const w = window as any;
      // The listener must be in place before the first open, or that open's event would be missed.
      w.__firstFrames = [];
      document.addEventListener('kalde:firstframe', (e) => w.__firstFrames.push((e as CustomEvent).detail));
    });
    await open(server.url('/live.ts'), true);
    await open(server.url('/multi.mkv'), false);
    // A locator accepts just one match here, so a canvas left over from the first channel would
    // make the reads below fail.
    const canvas = app.page.locator('[data-testid="video-view"] canvas');
    const before = await app.page.evaluate(() => (window as any).__kaldeTest.player.framesDrawn());
    await app.page.waitForFunction((n) => (window as any).__kaldeTest.player.framesDrawn() > n + 5, before);
    const events = await app.page.evaluate(() => (window as any).__firstFrames);
    expect(events).toHaveLength(2);
    // Both opens report 1 under different player ids: the sequence number starts afresh with the
    // second engine.
    expect(events.map((e: { openSeq: number }) => e.openSeq)).toEqual([1, 1]);
    expect(events[0].playerId).not.toBe(events[1].playerId);
    await expect(canvas.getAttribute('data-player-id')).resolves.toBe(events[1].playerId);
    expect(await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height])).toEqual([640, 360]);
  });
});
