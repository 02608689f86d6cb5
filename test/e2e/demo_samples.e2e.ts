/*
 * Drives the running player through its category screens and checks what the sample playlist's
 * entries do once opened. Stream addresses go into a playlist text, the M3U host serves that text,
 * and the device endpoint hands its address to the app. Both tests share one page, so each starts
 * from the dashboard and must return there. Within a test, the group names read from the screen
 * give the index used to focus a group, then a row is focused and Enter opens the player.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLES_PLAYLIST, samplesM3u } from '../../scripts/demo_samples.mjs';
import { type DeviceEndpoint, startDeviceEndpoint } from '../fixtures/device_endpoint';
import { type M3uHost, startM3uHost } from '../fixtures/m3u_host';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import { type App, openApp } from './support';
import { APP_HOOKS, act, facts, openSection } from './support/category_app';

// The demo's sample streams, reached as a user of the demo reaches them: through the catalogue
// of the sample playlist, like any other list.
let app: App;
let page: Page;
let streams: StreamServer;
let m3u: M3uHost;
let endpoint: DeviceEndpoint;

// The order is fixed by the addresses: the playlist body needs the stream server's, the endpoint
// needs the playlist's, and the app needs the endpoint's.
beforeAll(async () => {
  streams = await startStreamServer();
  m3u = await startM3uHost({ lifetimeMs: 180_000 });
  const body = samplesM3u((path) => streams.url(path));
  endpoint = await startDeviceEndpoint({
    scenario: 'known',
    idleMs: 180_000,
    playlists: [{ name: SAMPLES_PLAYLIST, url: m3u.serve('/samples.m3u', { kind: 'text', body }) }],
  });
  app = await openApp({ args: ['--device-endpoint', endpoint.url] });
  page = app.page;
  await page.waitForSelector('.kalde-route[data-route="/dashboard"]', { timeout: 60_000 });
}, 120_000);

// Closes in reverse order of starting; the optional calls cover a setup that failed partway and
// left later variables unset.
afterAll(async () => {
  await app?.close();
  await endpoint?.close();
  await m3u?.close();
  await streams?.close();
});

const route = () => page.evaluate(`${APP_HOOKS}.route()`) as Promise<string>;
const playerState = () =>
  page.evaluate(`${APP_HOOKS}.playerState()`) as Promise<{
    loading: boolean;
    position: number;
    failure: { kind: string } | null;
  } | null>;

/** Opens `section` once loaded and focused where the load puts it; its groups. */
async function groupsOf(section: string, lands: string): Promise<string[]> {
  await openSection(page, section, { lands });
  // The groups arrive as one string, so a name containing a comma and a space would split in two.
  return String((await facts(page))!.groups).split(', ');
}

/** Plays the row named `name` of `group` with Enter, as the remote does. */
async function play(groups: string[], group: string, name: string, row: string): Promise<void> {
  // A group missing from the list would give index -1, so the tests assert the list before
  // playing.
  await act(page, 'focusCategoryAt', groups.indexOf(group));
  const rows = `.kalde-route[data-top="true"] ${row}`;
  // The group's rows are drawn once one of them names what is wanted.
  await page.waitForFunction(
    ([sel, wanted]) => [...document.querySelectorAll(sel)].some((e) => e.textContent?.includes(wanted)),
    [rows, name] as const,
  );
  // Matches by substring and takes the first hit in document order, returning its own data-index
  // rather than its place among the drawn rows.
  const index = await page.$$eval(
    rows,
    (els, wanted) => els.find((e) => e.textContent?.includes(wanted as string))?.getAttribute('data-index'),
    name,
  );
  expect(index, name).toBeDefined();
  await act(page, 'focusContentAt', Number(index));
  // Enter goes to whatever has focus, so the key must wait until the wanted row holds it.
  await page.waitForFunction(
    ([sel, i]) =>
      document.activeElement?.matches(sel) && (document.activeElement as HTMLElement).dataset.index === i,
    [rows, index] as const,
  );
  await page.keyboard.press('Enter');
  await expect.poll(route).toBe('/player');
}

async function backTo(path: string): Promise<void> {
  await page.evaluate(`${APP_HOOKS}.back()`);
  await expect.poll(route).toBe(path);
}

describe('the demo samples', () => {
  it('plays the live group with its zap list and shows the 404 as not found, from Live TV', async () => {
    const groups = await groupsOf('Live TV', 'category:0');
    expect(groups).toEqual(expect.arrayContaining(['Live', 'Failures']));
    expect(groups).not.toContain('Films');
    await play(groups, 'Live', 'Sample Channel 1', '.kalde-live-row');
    await page.waitForFunction(() => {
      const s = (window as any).__kaldeTest.app.playerState();
      return s && !s.loading && s.failure === null;
    });
    await page.keyboard.press('ArrowUp');
    // The zap shows its banner, with the number it moved to.
    await page.waitForSelector('[data-testid="player-zap-banner"]');
    expect(await page.textContent('[data-testid="player-zap-count"]')).toBe('2 / 12');
    await backTo('/category');

    // The group list read at the start is reused here, as the player was left for the same
    // category screen.
    await play(groups, 'Failures', 'Gone (404)', '.kalde-live-row');
    await page.waitForSelector('[data-testid="player-error"][data-kind="notFound"]', { timeout: 30_000 });
    await backTo('/category');
    await backTo('/dashboard');
  }, 90_000);

  it('plays the long film from Movies', async () => {
    const groups = await groupsOf('Movies', 'poster:0');
    expect(groups).toEqual(['Films']);
    await play(groups, 'Films', 'Long film', '.kalde-poster');
    // A missing player state counts as position 0, so polling goes on until playback has really
    // advanced.
    await expect
      .poll(async () => (await playerState())?.position ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(0);
    // With no player state this is undefined, not null, and the check fails too.
    expect((await playerState())?.failure).toBeNull();
    await backTo('/category');
    await backTo('/dashboard');
  }, 90_000);
});
