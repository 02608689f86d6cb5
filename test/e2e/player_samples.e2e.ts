/*
 * Serves a small playlist to the app and opens its entries from the dashboard, checking how the
 * list is grouped and how each kind of entry starts. The startup hook chains the servers and the
 * tests share the resulting page. Within the second test, backToDashboard must run between
 * samples, because the next click needs the dashboard.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceEndpoint, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type M3uHost, startM3uHost } from '../fixtures/m3u_host';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import { type App, openApp } from './support';

// The dashboard stand-in under the test switch offers the provisioned "Player samples" list,
// as the demo does, and opens each through the player's launch contract.
let app: App;
let page: Page;
let streams: StreamServer;
let m3u: M3uHost;
let endpoint: DeviceEndpoint;

beforeAll(async () => {
  // The order matters: the playlist holds stream addresses, the endpoint hands out the playlist's
  // address, and the app is started with the endpoint's.
  streams = await startStreamServer();
  m3u = await startM3uHost({ lifetimeMs: 120_000 });
  // Three entries share the group "Live" and become one sample. The start-time option is in
  // seconds and belongs to the entry after it. The empty last item ends the text with a newline.
  const body = [
    '#EXTM3U',
    ...[1, 2, 3].flatMap((i) => [
      `#EXTINF:-1 group-title="Live",Sample ${i}`,
      streams.url(`/live/samples-${i}.ts`),
    ]),
    '#EXTINF:-1 group-title="Films",Long film',
    '#EXTVLCOPT:start-time=600',
    streams.url('/long.mp4'),
    '#EXTINF:-1 group-title="Failures",Gone',
    streams.url('/status/404'),
    '',
  ].join('\n');
  endpoint = await startDeviceEndpoint({
    scenario: 'known',
    idleMs: 120_000,
    playlists: [{ name: 'Player samples', url: m3u.serve('/samples.m3u', { kind: 'text', body }) }],
  });
  app = await openApp({ args: ['--device-endpoint', endpoint.url] });
  page = app.page;
  await page.waitForSelector('[data-testid="player-samples"]', { timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // Closed in the reverse of the start order, users before what they use.
  await app?.close();
  await endpoint?.close();
  await m3u?.close();
  await streams?.close();
});

const state = () => page.evaluate(() => (window as any).__kaldeTest.app.playerState());
const backToDashboard = async () => {
  await page.evaluate(() => (window as any).__kaldeTest.app.back());
  // Waits until the player has left the document, not just until the route changed.
  await page.waitForSelector('[data-testid="player-screen"]', { state: 'detached' });
};

describe('player samples', () => {
  it('lists the live group as one sample, then each other stream', async () => {
    const labels = await page.$$eval('[data-testid="player-sample"]', (els) => els.map((e) => e.textContent));
    expect(labels).toEqual(['Live (3 channels)', 'Long film', 'Gone']);
  });

  it('opens the live group with its zap list, the film at 10 min and the 404 with its message', async () => {
    await page.click('[data-testid="player-sample"] >> text=Live (3 channels)');
    await page.waitForFunction(() => {
      const s = (window as any).__kaldeTest.app.playerState();
      return s && !s.loading;
    });
    // Channel numbers count from 1, so this is the first entry of the group.
    expect((await state()).channelNumber).toBe(1);
    await page.keyboard.press('ArrowUp');
    expect(await page.textContent('[data-testid="player-zap-count"]')).toBe('2 / 3');
    await backToDashboard();

    await page.click('[data-testid="player-sample"] >> text=Long film');
    await page.waitForFunction(() => {
      const s = (window as any).__kaldeTest.app.playerState();
      // The playlist's 600 s arrive as 600,000 ms. Waiting for the position as well rules out a
      // film that started from the beginning.
      return s && !s.loading && s.position >= 600_000;
    });
    expect(await page.textContent('[data-testid="player-seek-duration"]')).toBe('15:00');
    await backToDashboard();

    await page.click('[data-testid="player-sample"] >> text=Gone');
    // The error kind is checked here, not the wording of the message.
    await page.waitForSelector('[data-testid="player-error"][data-kind="notFound"]', { timeout: 30_000 });
    await backToDashboard();
  }, 90_000);
});
