import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEndpoint, DeviceScenario, FixturePlaylist } from '../../../test/fixtures/device_endpoint';
import type { TestPlatform } from '../../../test/support/test_platform';
import type { DbMember, DeviceInfo, Platform } from '../../platform/contract/types';
import { MESSAGES } from '../data/services/device_api_service';

// The registry and the start-up flag live for the process, so every test loads the
// application's modules afresh.
async function load() {
  // Must come before the imports below, or they would return the cached modules with
  // servicesRegistered still true from an earlier test. MESSAGES, imported statically above,
  // belongs to another copy of its module, which does not matter because its texts are compared by
  // value.
  vi.resetModules();
  return {
    fixtures: await import('../../../test/fixtures/device_endpoint'),
    support: await import('../../../test/support/test_platform'),
    platform: await import('../../platform/platform'),
    clock: await import('../../framework/clock'),
    registry: (await import('../../framework/registry')).registry,
    log: (await import('../core/app_log')).AppLog,
    db: (await import('../data/providers/db_provider')).DbProvider,
    playlists: (await import('../data/services/playlist_service')).PlaylistService,
    identity: (await import('../data/services/device_identity_service')).DeviceIdentityService,
    api: (await import('../data/services/device_api_service')).DeviceApiService,
    progress: (await import('../data/services/watch_progress_service')).WatchProgressService,
    playback: (await import('../data/services/playback_state_service')).PlaybackStateService,
    init: await import('./app_initializer'),
  };
}

type Loaded = Awaited<ReturnType<typeof load>>;

const info: DeviceInfo = {
  deviceId: 'machine-1',
  brand: 'Acme',
  manufacturer: 'Acme',
  model: 'Box',
  isPhysicalDevice: true,
  features: [],
  release: null,
  sdkInt: null,
};

let endpoint: DeviceEndpoint | null = null;
let tp: TestPlatform | null = null;

// The optional calls cover a setup that failed before both were assigned. The unreachable-endpoint
// test closes the endpoint itself, so close has to accept a second call.
afterEach(async () => {
  await endpoint?.close();
  await tp?.close();
  endpoint = null;
  tp = null;
});

interface Setup {
  scenario?: DeviceScenario;
  provisioned?: FixturePlaylist[];
  /**
   * Name and URL pairs, inserted in this order before start-up runs.
   */
  stored?: Array<[string, string]>;
  /** Holds the database opening until released. */
  holdDb?: boolean;
}

async function setup(options: Setup = {}) {
  const m: Loaded = await load();
  // The delay of 120 000 ms is far beyond the 15 000 ms device-check limit, so a slow endpoint is
  // still silent when the check is given up.
  endpoint = await m.fixtures.startDeviceEndpoint({
    scenario: options.scenario ?? 'known',
    playlists: options.provisioned,
    delayMs: 120_000,
  });
  tp = await m.support.createTestPlatform({ deviceEndpoint: endpoint.url });
  const fake = new m.clock.FakeClock();
  // Installed before initialize runs, because the time limits have to follow fake time for these
  // tests to end quickly.
  m.clock.setClock(fake);
  const logged: string[] = [];
  m.log.sink = (line) => logged.push(line);

  let releaseDb = () => {};
  const held = new Promise<void>((resolve) => {
    releaseDb = resolve;
  });
  // Only open is replaced; the other database members come from the test platform.
  const db: DbMember = {
    ...tp.platform.db,
    open: async (path, opts) => {
      if (options.holdDb) await held;
      return tp!.platform.db.open(path, opts);
    },
  };
  m.platform.setPlatform({ ...tp.platform, db, device: { info: async () => info } } as Platform);

  if (options.stored?.length) {
    // This opens the database, so stored must not be combined with holdDb: setup would wait here
    // for a release that its caller has not received yet.
    const conn = await m.db.db.database;
    for (const [name, url] of options.stored)
      await conn.run('INSERT INTO playlists (name, url) VALUES (?, ?)', [name, url]);
  }

  // Fake time moves at most ten times faster than real time, so real I/O keeps up.
  const advanceUntil = async (done: () => boolean, maxFakeMs = 120_000) => {
    // The condition is tested before each step, so one that already holds costs no time. With the
    // default limit it takes 12 001 steps of 10 ms before it throws, which turns an endless wait
    // into a readable failure.
    for (let spent = 0; !done(); spent += 10) {
      if (spent > maxFakeMs) throw new Error(`still waiting after ${maxFakeMs} ms of fake time`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      fake.advance(10);
    }
  };
  // Lets a fixed span pass whatever happens, for checks that something does not change: 2 000 ms
  // is 200 steps.
  const runFor = async (fakeMs: number) => {
    for (let spent = 0; spent < fakeMs; spent += 10) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      fake.advance(10);
    }
  };
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    let finished = false;
    // The promise from finally settles as work does, so returning it hands the caller the same
    // value or the same failure.
    const tracked = work.finally(() => {
      finished = true;
    });
    // Observed now, so a failure that comes while time is moved is not reported as unhandled.
    tracked.catch(() => {});
    await advanceUntil(() => finished);
    return tracked;
  };
  const ep = endpoint;
  // Looked up at each call, because the store is registered only while initialize runs.
  const store = () => m.registry.find(m.playlists);
  return {
    m,
    fake,
    logged,
    releaseDb,
    advanceUntil,
    runFor,
    initialize: () => settle(m.init.AppInitializer.initialize()),
    stored: () => store().playlists.value.map((p) => [p.name, p.url]),
    registrations: () => ep.requests().filter((r) => r.method === 'POST'),
  };
}

const two = [
  { name: 'One', url: 'http://one.test/1.m3u' },
  { name: 'Two', url: 'http://two.test/2.m3u' },
];
const pairs = (list: FixturePlaylist[]) => list.map((p) => [p.name, p.url]);

describe('AppInitializer.initialize without stored playlists', () => {
  // Each row gives the label, scenario, provisioned playlists, route, message and stored playlists
  // afterwards. The failing scenarios are given the same two playlists, and still nothing may be
  // stored.
  it.each([
    ['two attached playlists', 'known', two, '/dashboard', null, pairs(two)],
    ['an explicit empty list', 'empty', two, '/landing', null, []],
    ['an unknown device (registered on the way)', 'unknown-404', two, '/landing', 'Device not found.', []],
    ['a server error', 'server-error', two, '/landing', 'Server error (503). Try again later.', []],
    ['a success without playlists', 'missing-playlists', two, '/landing', MESSAGES.noPlaylistField, []],
  ] as const)('%s', async (_label, scenario, provisioned, route, message, after) => {
    const t = await setup({ scenario, provisioned: [...provisioned] });
    const result = await t.initialize();
    expect(result.route).toBe(route);
    expect(result.message).toBe(message);
    expect(t.stored()).toEqual(after);
  });

  it('goes to the landing screen with the failure message when the endpoint is unreachable', async () => {
    const t = await setup();
    // Closed before start-up, so the request itself fails. The message therefore comes from the
    // check's own result and differs from SERVER_UNREACHABLE, which belongs to the time limit.
    await endpoint!.close();
    const result = await t.initialize();
    expect(result).toMatchObject({
      route: '/landing',
      message: 'No internet connection. Check your network and try again.',
    });
  });

  it('gives up a hanging device check after 15 s with the connection message', async () => {
    const t = await setup({ scenario: 'slow' });
    // About 1 500 steps of 10 ms pass before the limit ends the wait.
    const result = await t.initialize();
    expect(result).toMatchObject({ route: '/landing', message: t.m.init.SERVER_UNREACHABLE });
    expect(t.logged.some((l) => l.startsWith('[Bootstrap]') && l.includes('timed out'))).toBe(true);
  });
});

describe('AppInitializer.initialize with stored playlists', () => {
  it('returns the dashboard before the device check answers, then reconciles in the background', async () => {
    const t = await setup({
      scenario: 'known',
      provisioned: two,
      stored: [['Mine', 'http://mine.test/m.m3u']],
    });
    // Late enough that initialize returns first, yet within the limit: even if the 500 ms are real
    // time, at most about 5 000 ms of fake time go by, below 15 000.
    endpoint!.setScenario('slow', { delayMs: 500 });
    const result = await t.initialize();
    expect(result).toMatchObject({ route: '/dashboard', message: null });
    expect(t.stored()).toEqual([['Mine', 'http://mine.test/m.m3u']]);
    await t.advanceUntil(() => t.stored().length === 2);
    // The attached list replaces the stored one: Mine is gone, and the two playlists stand in the
    // endpoint's order.
    expect(t.stored()).toEqual(pairs(two));
  });

  it('opens the dashboard without a failure message for a playlist whose import the last run left unfinished', async () => {
    const t = await setup({ stored: [['Mine', 'http://mine.test/m.m3u']] });
    const conn = await t.m.db.db.database;
    await conn.run('INSERT INTO import_marks (playlist_id, started_at) VALUES (1, 0)');
    const result = await t.initialize();
    // No update was tried: the mark stays for the next open or refresh to import the playlist again.
    expect(result).toMatchObject({ route: '/dashboard', message: null });
    expect(await t.m.db.db.database.then((db) => db.all('SELECT playlist_id FROM import_marks'))).toEqual([
      { playlist_id: 1 },
    ]);
  });

  // None of these answers is an explicit empty list, so none may clear the library. The unreadable
  // entries are the subtle case: the list has two items, but neither yields a usable playlist.
  it.each([
    ['a success without a playlist field', 'missing-playlists', two],
    [
      'entries that are all unreadable',
      'known',
      [
        { name: 'x', url: '  ' },
        { name: 'y', url: 'file:///etc/passwd' },
      ],
    ],
    ['an unknown device', 'unknown-404', two],
  ] as const)('keeps the library on %s', async (_label, scenario, provisioned) => {
    const t = await setup({
      scenario,
      provisioned: [...provisioned],
      stored: [['Mine', 'http://mine.test/m.m3u']],
    });
    expect((await t.initialize()).route).toBe('/dashboard');
    // A deletion that should not happen cannot be waited for. The test waits for the background
    // check to leave a log line, then lets 2 s more pass so that a late change would show.
    await t.advanceUntil(() =>
      t.logged.some((l) => l.includes('[Bootstrap]') || l.includes('[PlaylistSync]')),
    );
    await t.runFor(2_000);
    expect(t.stored()).toEqual([['Mine', 'http://mine.test/m.m3u']]);
  });

  it('only logs when the background device check runs past 15 s', async () => {
    const t = await setup({ scenario: 'slow', stored: [['Mine', 'http://mine.test/m.m3u']] });
    expect((await t.initialize()).route).toBe('/dashboard');
    // The route was returned long before the limit ran out, so the log is the only place where
    // this failure appears.
    await t.advanceUntil(() => t.logged.some((l) => l.includes('Background device check failed')));
    expect(t.fake.now()).toBeGreaterThanOrEqual(15_000);
    expect(t.stored()).toEqual([['Mine', 'http://mine.test/m.m3u']]);
  });

  it('reconciles down to nothing only on an explicit empty list', async () => {
    const t = await setup({ scenario: 'empty', stored: [['Mine', 'http://mine.test/m.m3u']] });
    expect((await t.initialize()).route).toBe('/dashboard');
    // No expect is needed: if the list does not become empty, advanceUntil throws after its 120 s
    // of fake time.
    await t.advanceUntil(() => t.stored().length === 0);
  });
});

describe('AppInitializer service registration', () => {
  it('registers every service once; a second initialize registers nothing again', async () => {
    const t = await setup({ scenario: 'unknown-404' });
    await t.initialize();
    const { registry } = t.m;
    // The instances are kept so that they can be compared after the second initialize.
    const services = [t.m.playback, t.m.playlists, t.m.identity, t.m.api, t.m.progress].map((k) =>
      registry.find(k as never),
    );
    expect(t.m.init.AppInitializer.servicesRegistered).toBe(true);
    // Only the shape of the line is checked, since the durations depend on how many clock steps
    // the work took.
    expect(
      t.logged.some((l) => /^\[KaldePerf\]\[Startup\] services db\+identity=\d+ms total=\d+ms$/.test(l)),
    ).toBe(true);

    const again = await t.initialize();
    expect(again.route).toBe('/landing');
    expect(
      [t.m.playback, t.m.playlists, t.m.identity, t.m.api, t.m.progress].map((k) =>
        registry.find(k as never),
      ),
    ).toEqual(services);
    // With no playlists stored, both runs perform the device check, yet only one registration may
    // be sent.
    expect(t.registrations()).toHaveLength(1);
  });

  it('decides on local data alone when the device-check service is missing', async () => {
    const t = await setup();
    const result = await t.m.init.AppInitializer.forTests.runDeviceCheck();
    expect(result).toMatchObject({ route: '/landing', message: null });
    expect(t.logged.some((l) => l.startsWith('[Bootstrap]') && l.includes('unavailable'))).toBe(true);
    expect(endpoint!.requests()).toEqual([]);
  });

  it('fails with the storage message when the store is not ready after 45 s, and recovers on retry', async () => {
    const t = await setup({ holdDb: true });
    // The held database keeps the playlist store from becoming ready. After 45 s the time-out is
    // logged, the store is not found, and that is what raises the storage message.
    await expect(t.initialize()).rejects.toThrow('Storage did not initialise. Please restart the app.');
    expect(t.logged).toContain('[Bootstrap] \u274C Local phase exceeded 45s.');
    t.releaseDb();
    // The first registration is still pending, so this call joins it with a new 45 s limit and
    // completes once the database opens.
    const result = await t.initialize();
    expect(result.route).toBe('/dashboard');
    expect(t.m.registry.isBuilt(t.m.api)).toBe(true);
  });
});
