/*
 * Checks how poster look-ups are derived, shared, remembered, saved and limited, by running the
 * resolver against a fixture media server and a test library database. One server serves all the
 * tests, while the database and the app services are renewed around each one. Because the server's
 * request log outlives a test, every resolve test creates its own account and counts only the
 * detail calls made under that name. Held requests let the queue test freeze the look-ups at a
 * known point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { DbProvider } from '../providers/db_provider';
import { PlayerApiCredentials } from './player_api_service';
import { PosterResolver } from './poster_resolver';

let server: MediaServer;
let t: HostLibraryTestDb;
// Kept quiet: the look-ups log every miss.
captureLog();
/**
 * Never reset, so that no two tests share an account name and `details` cannot pick up another
 * test's requests.
 */
let account = 0;

beforeAll(async () => {
  server = await startMediaServer({ lifetimeMs: 120_000 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  t = await createHostLibraryTestDb();
  resetAppServices();
  await DbProvider.db.database;
});
afterEach(async () => {
  // Requests still held by a test that failed midway are let go before its database is cleaned up.
  server.release();
  resetAppServices();
  await t.cleanup();
});

function user(catalog: 'small' | { films: number; series: number; live: number } = 'small') {
  const name = `poster${++account}`;
  const a = server.addAccount({ username: name, password: 'pw', catalog });
  const creds = new PlayerApiCredentials(server.url, name, 'pw');
  // The film ids asked for so far, in the order the server logged them; the tests read both the
  // number of requests and their order from it.
  const details = () =>
    server
      .requests()
      .filter((r) => r.username === name && r.action === 'get_vod_info')
      .map((r) => r.fields.find(([k]) => k === 'vod_id')?.[1]);
  const film = (id: string | number, ext = 'mp4') => `${server.url}movie/${name}/pw/${id}.${ext}`;
  return { a, creds, details, film };
}

const tick = () => new Promise((r) => setTimeout(r, 30));
/**
 * Polls for up to 200 ticks of 30 ms, about six seconds. The closing expectation makes a condition
 * that never came true fail here and not in a later step.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await tick();
  expect(check()).toBe(true);
}

describe('PosterResolver.lookupFor', () => {
  it.each([
    ['series:  42 ', { action: 'get_series_info', id: '42', param: 'series_id' }],
    ['series:', null],
    ['http://h/movie/u/p/123.mkv', { action: 'get_vod_info', id: '123', param: 'vod_id' }],
    ['http://h/movie/u/p/123', { action: 'get_vod_info', id: '123', param: 'vod_id' }],
    ['http://h/live/u/p/123.ts', null],
  ])('%s', (url, lookup) => {
    expect(PosterResolver.lookupFor(url)).toEqual(lookup);
  });
});

describe('PosterResolver.resolve', () => {
  it('finds another poster, remembers and saves it, and knows it after a restart with no request', async () => {
    const { creds, details, film } = user();
    const url = film(201, 'mkv');
    // Both calls start before either is answered, so they must share one request: `details` then
    // lists 201 once, not twice.
    const [a, b] = await Promise.all([
      PosterResolver.resolve(url, creds, 'http://img.test/vod/201.jpg'),
      PosterResolver.resolve(url, creds, 'http://img.test/vod/201.jpg'),
    ]);
    expect([a, b]).toEqual(['http://img.test/vod/201-bd.jpg', 'http://img.test/vod/201-bd.jpg']);
    expect(details()).toEqual(['201']);
    // The remembered address is the one on screen now: nothing better.
    expect(await PosterResolver.resolve(url, creds, 'http://img.test/vod/201-bd.jpg')).toBeNull();
    // The resolver does not wait for its database write, so the row has to be awaited before the
    // services are reset.
    await until(
      () => (t.raw().prepare('SELECT COUNT(*) AS n FROM artwork_overrides').get() as { n: number }).n === 1,
    );

    // Memory is emptied but the database stays, which stands for a restart: `known` finds nothing
    // until `warmUp` has read the table.
    resetAppServices();
    expect(PosterResolver.known(url)).toBeNull();
    await PosterResolver.warmUp();
    expect(PosterResolver.known(url)).toBe('http://img.test/vod/201-bd.jpg');
    expect(await PosterResolver.resolve(url, creds, '')).toBe('http://img.test/vod/201-bd.jpg');
    expect(details()).toEqual(['201']);
  });

  it('remembers "nothing better" when the only candidate is the poster shown', async () => {
    const { creds, details, film } = user({ films: 5, series: 0, live: 0 });
    const url = film(100_001);
    expect(await PosterResolver.resolve(url, creds, 'http://img.test/vod/100001.jpg')).toBeNull();
    // The second call is answered from the remembered empty result, so the request list below
    // still holds a single entry.
    expect(await PosterResolver.resolve(url, creds, 'http://img.test/vod/100001.jpg')).toBeNull();
    expect(details()).toEqual(['100001']);
  });

  it('yields null without remembering when the request fails', async () => {
    const { a, creds, details, film } = user();
    a.setFault('get_vod_info', { kind: 'malformedJson' });
    expect(await PosterResolver.resolve(film(201), creds, '')).toBeNull();
    a.setFault('get_vod_info', null);
    // The failed answer left nothing in memory, so the same film is requested again; with no
    // poster shown, the first candidate is accepted.
    expect(await PosterResolver.resolve(film(201), creds, '')).toBe('http://img.test/vod/201.jpg');
    expect(details()).toEqual(['201', '201']);
  });

  it('runs four look-ups at once, drops the oldest waiting beyond 48 and serves the newest first', async () => {
    const { a, creds, details, film } = user({ films: 60, series: 0, live: 0 });
    // With every answer held, the four running look-ups keep their places and the other 50 calls
    // have to wait, two more than the queue takes.
    a.setFault('get_vod_info', { kind: 'hold' });
    const ids = Array.from({ length: 54 }, (_, i) => 100_000 + i);
    const settled = new Map<number, string | null>();
    const results = ids.map((id) =>
      PosterResolver.resolve(film(id), creds, '').then((r) => {
        settled.set(id, r);
        return r;
      }),
    );
    await until(() => server.held('get_vod_info') === 4);
    expect(details()).toEqual(['100000', '100001', '100002', '100003']);
    // The 5th and 6th calls were the oldest waiting when the 53rd and 54th arrived.
    await until(() => settled.size === 2);
    expect([...settled]).toEqual([
      [100_004, null],
      [100_005, null],
    ]);
    server.release('get_vod_info');
    await until(() => server.held('get_vod_info') === 4);
    // The four freed places go to the latest calls, in descending order of id, although 100006 has
    // waited longest.
    expect(details().slice(4)).toEqual(['100053', '100052', '100051', '100050']);
    // The hold is lifted before the release, so the look-ups still queued are answered without
    // another release.
    a.setFault('get_vod_info', null);
    server.release('get_vod_info');
    await Promise.all(results);
    // 54 calls less the two dropped ones, which never reached the server.
    expect(details()).toHaveLength(52);
  });
});
