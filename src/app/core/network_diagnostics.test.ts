import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ArtworkHost, startArtworkHost } from '../../../test/fixtures/artwork_host';
import { type ResizeProxy, startResizeProxy } from '../../../test/fixtures/resize_proxy';
import { hasOpenssl, testTls } from '../../../test/fixtures/test_tls';
import { forgetDatabase, resetAppServices } from '../../../test/support/app_services';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { FakeClock, setClock } from '../../framework/clock';
import type { DeviceInfo, Platform } from '../../platform/contract/types';
import { setPlatform } from '../../platform/platform';
import { APP_VERSION } from '../constants/app_version';
import { DbProvider } from '../data/providers/db_provider';
import { ArtworkHosts } from '../widgets/artwork_fetch';
import { ArtworkRouteProbe } from '../widgets/artwork_route_probe';
import { ArtworkRoutes } from '../widgets/artwork_routes';
import { ArtworkDiagnostics } from './artwork_diagnostics';
import { localClock, NetworkDiagnostics, SAMPLE_POSTER_PATH, sharePct } from './network_diagnostics';

/**
 * Copied at load, before a test can lower a limit. Spreading the class picks up its static fields,
 * since static methods are not enumerable, and `afterEach` assigns them back.
 */
const LIMITS = { ...NetworkDiagnostics };
/**
 * `release` and `sdkInt` are null, so by default the Device section has no Android line; tests
 * that want one spread their own facts over this.
 */
const DEVICE: DeviceInfo = {
  deviceId: null,
  brand: null,
  manufacturer: 'Acme',
  model: 'Box 4',
  isPhysicalDevice: true,
  features: [],
  release: null,
  sdkInt: null,
};

// These are pure functions, so they stay outside the block that needs openssl and run everywhere.
describe('sharePct and localClock', () => {
  it.each([
    [0, 3000, '0%'],
    [1, 3000, '<1%'],
    [1499, 3000, '50%'],
    [1500, 3000, '50%'],
    [1, 8, '13%'],
    [3000, 3000, '100%'],
  ])('%i of %i is %s', (n, total, text) => {
    // 1499 of 3000 is 49.97 and rounds to 50%, the same text as an exact half; 1 of 8 is 12.5 and
    // rounds up to 13%. 1 of 3000 is 0.03, which would round to a misleading 0%, hence "<1%".
    expect(sharePct(n, total)).toBe(text);
  });

  it('writes the local time in the given zone, 16 characters', () => {
    // 23:07 UTC plus nine hours is 08:07 on the next day in Tokyo, so the zone has to move the
    // date as well as the hour.
    const at = Date.UTC(2026, 0, 5, 23, 7);
    expect(localClock(at, 'UTC')).toEqual({ text: '2026-01-05 23:07', year: 2026 });
    expect(localClock(at, 'Asia/Tokyo')).toEqual({ text: '2026-01-06 08:07', year: 2026 });
    // Midnight has to read 00:00 and not 24:00, which is what the `h23` hour cycle ensures.
    expect(localClock(Date.UTC(2024, 11, 31, 0, 0), 'UTC').text).toBe('2024-12-31 00:00');
  });
});

describe.skipIf(!hasOpenssl())('NetworkDiagnostics against the fixtures', () => {
  let host: ArtworkHost;
  let proxy: ResizeProxy;
  let t: TestPlatform;
  let fake: FakeClock;
  let device: () => Promise<DeviceInfo>;

  beforeAll(async () => {
    // `untrusted.test` is left out of the certificate names but mapped to the host below, so a
    // request to it connects and then fails on TLS, not on DNS.
    const tls = testTls(['image.tmdb.org', 'cdn.art.test', 'art2.test', 'art3.test', 'art4.test', 'wsrv.nl']);
    [host, proxy] = await Promise.all([startArtworkHost({ tls }), startResizeProxy({ tls })]);
    const names = ['image.tmdb.org', 'cdn.art.test', 'art2.test', 'art3.test', 'art4.test', 'untrusted.test'];
    t = await createTestPlatform({
      nameMap: { ...Object.fromEntries(names.map((n) => [n, host.target])), 'wsrv.nl': proxy.target },
      extraRootPems: [tls.caPem],
    });
  });
  afterAll(async () => {
    // Optional calls, because `afterAll` also runs when `beforeAll` failed before these variables
    // were set.
    await t?.close();
    await Promise.all([host?.close(), proxy?.close()]);
  });

  beforeEach(() => {
    device = async () => DEVICE;
    // `info` calls whatever `device` holds at that moment, so a test can replace the function
    // after the platform is in place.
    setPlatform({ ...t.platform, device: { info: () => device() } } as Platform);
    forgetDatabase();
    fake = new FakeClock();
    fake.setWallTime(Date.UTC(2026, 5, 1, 12, 30));
    setClock(fake);
    // The host outlives the tests, so its request log is emptied here. The proxy's log is not,
    // which is why the proxy check looks at the last entry.
    host.requests.length = 0;
  });
  afterEach(async () => {
    Object.assign(NetworkDiagnostics, LIMITS);
    resetAppServices();
    // Each test starts from an empty library.
    const db = await DbProvider.db.database;
    // Has to run while the test platform is still set, because the database opens through it;
    // channels go before the playlists they point to.
    await db.transaction([{ sql: 'DELETE FROM channels' }, { sql: 'DELETE FROM playlists' }]);
    forgetDatabase();
    setClock(null);
    setPlatform(null);
  });

  /** Stores films with the given logos under a new playlist; returns its id. */
  const storeFilms = async (logos: ReadonlyArray<string | null>): Promise<number> => {
    // Each call makes a new playlist with one row per logo. The rows are typed 'vod' because the
    // catalogue query filters on that value.
    const db = await DbProvider.db.database;
    const { lastInsertRowid } = await db.run("INSERT INTO playlists (name, url) VALUES ('p', 'http://x')");
    await db.transaction([
      {
        sql: "INSERT INTO channels (playlist_id, name, logo, url, content_type) VALUES (?, 'f', ?, 'u', 'vod')",
        rows: logos.map((logo) => [lastInsertRowid, logo]),
      },
    ]);
    return lastInsertRowid;
  };
  const section = async (title: string, playlistId?: number) => {
    const report = await NetworkDiagnostics.run(playlistId);
    // Checked on each call, which also makes the non-null assertion below hold for these four
    // titles.
    expect(report.map((s) => s.title)).toEqual(['Device', 'Network', 'Movie posters', 'This session']);
    return report.find((s) => s.title === title)!.lines;
  };

  describe('Device', () => {
    // The verdict turns on the year alone: one minute before 2025 already fails and gets the
    // warning, while the first minute of 2025 passes.
    it.each([
      [Date.UTC(2026, 5, 1, 12, 30), '2026-06-01 12:30', true],
      [Date.UTC(2025, 0, 1, 0, 0), '2025-01-01 00:00', true],
      [Date.UTC(2024, 11, 31, 23, 59), '2024-12-31 23:59  ← wrong date breaks HTTPS', false],
    ])('clock at %i reads %s', async (at, value, ok) => {
      fake.setWallTime(at);
      const lines = await NetworkDiagnostics.forTests.device();
      expect(lines[0]).toEqual({ label: 'App', value: APP_VERSION, ok: null });
      expect(lines[1]).toEqual({ label: 'Clock', value, ok });
    });

    it('reads the clock in the device time zone', async () => {
      fake.setTimeZone('America/New_York');
      // New York is five hours behind UTC in January, so 03:00 on New Year's Day is still 22:00 of
      // the previous year.
      fake.setWallTime(Date.UTC(2026, 0, 1, 3, 0));
      const lines = await NetworkDiagnostics.forTests.device();
      expect(lines[1]?.value).toBe('2025-12-31 22:00');
    });

    // Below level 25 the verdict is null, not false: the line informs without reporting a failure.
    it.each([
      ['no release or level', { release: null, sdkInt: null }, null],
      ['level 24', { release: '7.0', sdkInt: 24 }, { label: 'Android', value: '7.0 (API 24)', ok: null }],
      ['level 25', { release: '7.1', sdkInt: 25 }, { label: 'Android', value: '7.1 (API 25)', ok: true }],
    ])('Android line with %s', async (_name, facts, expected) => {
      device = async () => ({ ...DEVICE, ...facts });
      const lines = await NetworkDiagnostics.forTests.device();
      expect(lines.find((l) => l.label === 'Android') ?? null).toEqual(expected);
      // The device name comes last whether or not an Android line precedes it.
      expect(lines.at(-1)).toEqual({ label: 'Device', value: 'Acme Box 4', ok: null });
    });

    // A missing part is filtered out before joining, so no stray space remains; with both missing
    // the line is dropped.
    it.each([
      [{ manufacturer: null, model: 'Box 4' }, 'Box 4'],
      [{ manufacturer: 'Acme', model: null }, 'Acme'],
      [{ manufacturer: null, model: null }, null],
    ])('device line of %o', async (facts, value) => {
      device = async () => ({ ...DEVICE, ...facts });
      const lines = await NetworkDiagnostics.forTests.device();
      expect(lines.find((l) => l.label === 'Device')?.value ?? null).toBe(value);
    });

    // App and Clock are built before the device is asked, so a rejection there costs just the
    // lines after them.
    it('drops the device lines when the facts cannot be read', async () => {
      device = async () => {
        throw new Error('no device');
      };
      const lines = await NetworkDiagnostics.forTests.device();
      expect(lines.map((l) => l.label)).toEqual(['App', 'Clock']);
    });
  });

  describe('Network', () => {
    it('checks DNS, both schemes and the proxy, in order, with only the user agent sent', async () => {
      const lines = await section('Network');
      // The four checks run at once, but `Promise.all` returns results in the order given,
      // whichever finishes first.
      expect(lines.map((l) => l.label)).toEqual([
        'DNS image.tmdb.org',
        'TMDB HTTPS',
        'TMDB HTTP',
        'Image proxy',
      ]);
      expect(lines[0]).toMatchObject({ value: expect.stringMatching(/^127\.0\.0\.1 \(\d+ ms\)$/), ok: true });
      for (const l of lines.slice(1)) {
        expect(l.value).toMatch(/^HTTP 200, \d+\.\d KB, \d+ ms$/);
        expect(l.ok).toBe(true);
      }
      const direct = host.requests.filter((r) => r.path === SAMPLE_POSTER_PATH);
      // Sorted because the two requests run side by side and may arrive in either order.
      expect(direct.map((r) => r.scheme).sort()).toEqual(['http', 'https']);
      for (const r of direct) {
        expect(r.headers['user-agent']).toContain('Mozilla/5.0');
        // `fetch` picks the user agent out of the artwork headers and passes on nothing else.
        expect(r.headers.accept).toBeUndefined();
        expect(r.headers.referer).toBeUndefined();
      }
      expect(proxy.requests.at(-1)).toMatchObject({
        w: '92',
        url: `https://image.tmdb.org${SAMPLE_POSTER_PATH}`,
      });
    });

    it('names the failures: unmapped name, untrusted certificate', async () => {
      // This static belongs to another class, so restoring the limits does not cover it; the
      // `finally` puts it back even when an expectation fails.
      ArtworkHosts.tmdbImageHost = 'nowhere.test';
      try {
        const lines = await NetworkDiagnostics.forTests.network();
        expect(lines[0]).toEqual({ label: 'DNS nowhere.test', value: 'DNS: host not found', ok: false });
        expect(lines[1]).toMatchObject({ value: 'DNS: host not found', ok: false });
      } finally {
        ArtworkHosts.tmdbImageHost = 'image.tmdb.org';
      }
      const untrusted = await NetworkDiagnostics.fetch('https://untrusted.test/t/p/w92/a.jpg', 'x');
      expect(untrusted.ok).toBe(false);
      expect(untrusted.value).toMatch(/^TLS: /);
    });

    // A true verdict needs both status 200 and at least one byte, so the empty 200 fails on size
    // and the 404 on status.
    it.each([
      ['an empty 200', '/t/p/w92/empty.jpg', 'HTTP 200, 0.0 KB, 0 ms'],
      ['a 404', '/t/p/w92/missing.jpg', 'HTTP 404, 0.0 KB, 0 ms'],
    ])('gives verdict false for %s', async (_name, path, value) => {
      // The injected clock stands still, so the stopwatch reads 0 ms.
      expect(await NetworkDiagnostics.fetch(`http://cdn.art.test${path}`, 'Fetch')).toEqual({
        label: 'Fetch',
        value,
        ok: false,
      });
    });

    it('ends an endless body at the byte cap and a drip at the total limit', async () => {
      // The two limits catch different streams: the fast one passes 256 KB first, while the drip
      // keeps sending and so would not trip the idle limit. Limits run on real time, so the frozen
      // clock does not hold them back.
      NetworkDiagnostics.maxBytes = 256 * 1024;
      NetworkDiagnostics.totalMs = 600;
      const [endless, drip] = await Promise.all([
        NetworkDiagnostics.fetch('http://cdn.art.test/t/p/w92/endless.jpg', 'E'),
        NetworkDiagnostics.fetch('http://cdn.art.test/t/p/w92/drip.jpg?every=50', 'D'),
      ]);
      expect(endless).toEqual({ label: 'E', value: expect.stringContaining('exceeds'), ok: false });
      expect(drip).toEqual({ label: 'D', value: 'timeout', ok: false });
    });

    it('ends a hanging answer at the headers limit', async () => {
      NetworkDiagnostics.headersMs = 300;
      const gate = host.hold({ includes: 'held' });
      try {
        const result = await NetworkDiagnostics.fetch('http://cdn.art.test/t/p/w92/held.jpg', 'H');
        expect(result).toEqual({ label: 'H', value: 'timeout', ok: false });
      } finally {
        // Released even when the expectation fails, so the held answer does not stay open on the
        // shared host.
        gate.release();
      }
    });
  });

  describe('Movie posters', () => {
    it('says so when no film is saved: one line', async () => {
      expect(await section('Movie posters')).toEqual([
        { label: 'Films', value: 'none saved on this device', ok: null },
      ]);
    });

    // The verdict compares counts, not the rounded share: half of 3000 is 1500, so 1499 passes and
    // 1500 fails although both read 50%.
    it.each([
      [1499, '1499 of 3000 (50%)', true],
      [1500, '1500 of 3000 (50%)', false],
      [1, '1 of 3000 (<1%)', true],
      [0, '0 of 3000 (0%)', true],
    ])('%i missing of 3,000', async (missing, value, ok) => {
      // Five ways to have no usable address: empty, blank, null, and two strings the URL parser
      // rejects. The good logos below carry spaces around them to show that they are trimmed
      // first.
      const bad = ['', '   ', null, 'not a url', 'data-no-host'];
      const logos = Array.from({ length: 3000 }, (_, i) =>
        i < missing ? (bad[i % bad.length] ?? null) : ` http://cdn.art.test/t/p/w92/p${i}.jpg `,
      );
      const id = await storeFilms(logos);
      const lines = await NetworkDiagnostics.forTests.catalogue(id);
      expect(lines[0]).toEqual({ label: 'Without poster URL', value, ok });
    });

    it('lists the top three hosts, ties in first-seen order, and fetches one poster of each', async () => {
      // Of 14 films, cdn.art.test has 5, which is 35.7% and reads 36%. The other three hosts tie
      // at 3, so the stable sort keeps their order and art4.test, seen last, falls outside the top
      // three.
      const logos = [
        ...Array(3).fill('http://art2.test/t/p/w92/a.jpg'),
        ...Array(5).fill('http://cdn.art.test/t/p/w92/b.jpg'),
        ...Array(3).fill('http://art3.test/t/p/w92/missing.jpg'),
        ...Array(3).fill('http://art4.test/t/p/w92/d.jpg'),
      ];
      const id = await storeFilms(logos);
      const lines = await NetworkDiagnostics.forTests.catalogue(id);
      expect(lines.map((l) => [l.label, l.ok])).toEqual([
        ['Without poster URL', true],
        ['Host cdn.art.test', null],
        ['Host art2.test', null],
        ['Host art3.test', null],
        ['Fetch cdn.art.test', true],
        ['Fetch art2.test', true],
        ['Fetch art3.test', false],
      ]);
      expect(lines[1]?.value).toBe('36%');
      expect(lines[6]?.value).toMatch(/^HTTP 404/);
    });

    it('covers one playlist when given, and every playlist without one', async () => {
      const a = await storeFilms(['http://cdn.art.test/t/p/w92/a.jpg']);
      await storeFilms(['http://art2.test/t/p/w92/b.jpg', '']);
      const hosts = (lines: readonly { label: string }[]) =>
        lines.filter((l) => l.label.startsWith('Host ')).map((l) => l.label);
      expect(hosts(await NetworkDiagnostics.forTests.catalogue(a))).toEqual(['Host cdn.art.test']);
      const all = await NetworkDiagnostics.forTests.catalogue(undefined);
      // Both playlists together hold three films, one with an empty logo: 1 of 3 is 33%.
      expect(all[0]?.value).toBe('1 of 3 (33%)');
      expect(hosts(all)).toEqual(['Host cdn.art.test', 'Host art2.test']);
    });

    it('reports a library that cannot be read as the Films line, with credentials masked', async () => {
      const open = t.platform.db.open;
      setPlatform({
        ...t.platform,
        db: {
          ...t.platform.db,
          // The failure comes from opening the database, so it is caught inside the catalogue and
          // becomes a line there.
          open: async () => {
            throw new Error('disk gone at http://u:secret@h/get.php?username=u&password=secret');
          },
        },
      } as Platform);
      // Drops the open database so that the next read has to go through the failing `open`.
      forgetDatabase();
      const lines = await NetworkDiagnostics.forTests.catalogue(undefined);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ label: 'Films', ok: false });
      expect(lines[0]?.value).toMatch(/^unavailable: disk gone/);
      expect(lines[0]?.value).not.toContain('secret');
      // Puts a working database back, because `afterEach` opens it to delete the rows.
      setPlatform({ ...t.platform, db: { ...t.platform.db, open } } as Platform);
      forgetDatabase();
    });
  });

  describe('This session', () => {
    it('holds the three routes and the failures only when safe mode is off and nothing was probed', () => {
      ArtworkDiagnostics.shown('sized');
      ArtworkDiagnostics.shown('sized');
      ArtworkDiagnostics.record('http://a.test/x.jpg', 'plain', 'timed out');
      ArtworkDiagnostics.record('http://b.test/y.jpg', 'proxy', 'HTTP 404');
      // Failures come newest first and carry the host without its path, so the proxy entry
      // recorded second leads.
      expect(NetworkDiagnostics.forTests.session()).toEqual([
        { label: 'Route sized', value: 'shown 2, failed 0', ok: null },
        { label: 'Route plain', value: 'shown 0, failed 1', ok: null },
        { label: 'Route proxy', value: 'shown 0, failed 1', ok: null },
        { label: 'Failure', value: 'proxy · b.test · HTTP 404', ok: false },
        { label: 'Failure', value: 'plain · a.test · timed out', ok: false },
      ]);
    });

    it('adds safe mode and the probes in probe order', () => {
      ArtworkRoutes.safeMode = true;
      // Inserted as z before a: a `Map` iterates in insertion order, so the expected lines would
      // differ if the probes were sorted by name.
      ArtworkRouteProbe.results.set('z.test', 'sized in 12ms');
      ArtworkRouteProbe.results.set('a.test', 'no route worked (sized: timeout)');
      expect(NetworkDiagnostics.forTests.session().map((l) => `${l.label}: ${l.value}`)).toEqual([
        'Route sized: shown 0, failed 0',
        'Route plain: shown 0, failed 0',
        'Route proxy: shown 0, failed 0',
        'Safe mode: on: images load the plain way',
        'Probe z.test: sized in 12ms',
        'Probe a.test: no route worked (sized: timeout)',
      ]);
    });
  });
});
