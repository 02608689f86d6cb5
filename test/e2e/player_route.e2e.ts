/*
 * Opens the player through its route and checks the controller's state, the canvas and the
 * requests that reach the stream server. The tests share one app page and start from the landing
 * route, so each ends with leave(). State is read through the page's test hooks, while the
 * server's request log shows what was really opened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import { type App, deadAddress, openApp } from './support';

// The player screen through the real "/player" route: the launch contract, the controller, the
// real libmpv engine in the host and its frames on the page's canvas.
let app: App;
let server: StreamServer;

beforeAll(async () => {
  server = await startStreamServer();
  app = await openApp({ args: ['--device-endpoint', await deadAddress()] });
  // The test hooks may not exist yet while the page loads, hence the optional chaining. Reaching
  // the landing route means that the app is ready to take an openPlayer call.
  await app.page.waitForFunction(() => (window as any).__kaldeTest?.app?.route() === '/landing', null, {
    timeout: 60_000,
  });
}, 120_000);

afterAll(async () => {
  // The app goes first, so no player is still reading when the stream server closes.
  await app?.close();
  await server?.close();
});

/**
 * The part of the hook's answer that these tests read; the whole answer is null when no player is
 * open.
 */
interface PlayerState {
  loading: boolean;
  playing: boolean;
  failure: { kind: string; message: string } | null;
  title: string;
  channelNumber: number | null;
  zapBanner: { name: string; number: number } | null;
  hasEngine: boolean;
  surfaceGen: number;
}

/**
 * evaluate takes a single argument, so name and arguments travel as one pair and must be
 * serialisable.
 */
const hooks = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);
const state = (page: Page) => hooks(page, 'playerState') as Promise<PlayerState | null>;
const route = (page: Page) => hooks(page, 'route') as Promise<string | null>;
const canvas = '.kalde-route[data-route="/player"] [data-testid="video-view"] canvas[data-open-seq]';

async function leave(page: Page): Promise<void> {
  await hooks(page, 'back');
  await page.waitForFunction(() => (window as any).__kaldeTest.app.route() === '/landing');
}

describe('the player route', () => {
  it('opens a film through the launch contract and draws its picture', async () => {
    await hooks(app.page, 'openPlayer', { url: server.url('/film.mp4'), isVod: true, name: 'Film' });
    await app.page.waitForSelector(canvas, { state: 'attached', timeout: 30_000 });
    expect(await route(app.page)).toBe('/player');
    const s = (await state(app.page))!;
    expect([s.loading, s.failure, s.title, s.hasEngine]).toEqual([false, null, 'Film', true]);
    await leave(app.page);
    expect(await state(app.page)).toBeNull();
  }, 60_000);

  it('zaps to the next channel of its list with one open', async () => {
    const channels = ['a', 'b', 'c'].map((n) => server.url(`/live/e2e-${n}.ts`));
    await hooks(app.page, 'openPlayer', { url: channels[0], name: 'Channel 1', zap: channels, zapIndex: 0 });
    await app.page.waitForSelector(canvas, { state: 'attached', timeout: 30_000 });
    // Stepping only moves the banner; the channel is opened by the commit below.
    await hooks(app.page, 'playerZapBy', 1);
    expect((await state(app.page))!.zapBanner).toEqual({ name: 'Channel 2', number: 2 });
    await hooks(app.page, 'playerCommitZap');
    // surfaceGen 2 stands for the second open since the player started, so an extra open on the
    // way would miss this condition.
    await app.page.waitForFunction(() => {
      const s = (window as any).__kaldeTest.app.playerState();
      return s.channelNumber === 2 && !s.loading && s.surfaceGen === 2;
    });
    await app.page.waitForSelector(canvas, { state: 'attached', timeout: 30_000 });
    const s = (await state(app.page))!;
    expect([s.title, s.zapBanner, s.failure]).toEqual(['Channel 2', null, null]);
    expect(server.requests.filter((r) => r.path === '/live/e2e-b.ts')).toHaveLength(1);
    // Channel 3 must not be opened in passing.
    expect(server.requests.filter((r) => r.path === '/live/e2e-c.ts')).toHaveLength(0);
    await leave(app.page);
  }, 60_000);

  it('shows the unknown failure at once for an unsupported address, over black', async () => {
    await hooks(app.page, 'openPlayer', { url: 'ftp://127.0.0.1/a.ts', name: 'FTP' });
    await app.page.waitForFunction(() => (window as any).__kaldeTest.app.playerState()?.failure !== null);
    const s = (await state(app.page))!;
    expect(s.failure).toEqual({ kind: 'unknown', message: 'Empty or unsupported stream URL' });
    // The address is refused before an engine is created, which is why there is no video element
    // either.
    expect(s.hasEngine).toBe(false);
    expect(await app.page.locator('[data-testid="video-view"]').count()).toBe(0);
    await leave(app.page);
  }, 30_000);
});
