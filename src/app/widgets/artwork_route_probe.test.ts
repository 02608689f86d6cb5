/*
 * Runs the route probe against a local artwork host and a local resizing proxy that answer under
 * the real host names. Both servers and the platform start once, while clock, preferences and app
 * services are renewed around each test. A typical case sets rules on the servers, runs one probe
 * to its decision, then compares the result text, the host route in memory and the saved
 * preference. Time comes from a fake clock, so elapsed values are exact: 0ms unless a test
 * advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ArtworkHost, startArtworkHost } from '../../../test/fixtures/artwork_host';
import { type ResizeProxy, startResizeProxy } from '../../../test/fixtures/resize_proxy';
import { hasOpenssl, testTls } from '../../../test/fixtures/test_tls';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { FakeClock, setClock } from '../../framework/clock';
import { setPlatform } from '../../platform/platform';
import { Preferences } from '../../platform/preferences';
import { ArtworkRouteProbe } from './artwork_route_probe';
import { ArtworkRoutes, HOST_ROUTES_PREF } from './artwork_routes';

describe.skipIf(!hasOpenssl())('ArtworkRouteProbe', () => {
  let host: ArtworkHost;
  let proxy: ResizeProxy;
  let t: TestPlatform;
  let prefs: Preferences;
  let fake: FakeClock;
  const lines = captureLog();

  beforeAll(async () => {
    const tls = testTls(['image.tmdb.org', 'cdn.art.test', 'wsrv.nl']);
    [host, proxy] = await Promise.all([startArtworkHost({ tls }), startResizeProxy({ tls })]);
    // The name map leads the public names to the local servers, and the extra root lets their test
    // certificate verify. Without that root the https checks end in a TLS reason, as the untrusted
    // certificate case shows.
    t = await createTestPlatform({
      nameMap: { 'image.tmdb.org': host.target, 'cdn.art.test': host.target, 'wsrv.nl': proxy.target },
      extraRootPems: [tls.caPem],
    });
  });
  afterAll(async () => {
    await t?.close();
    await Promise.all([host?.close(), proxy?.close()]);
  });

  beforeEach(async () => {
    setPlatform(t.platform);
    fake = new FakeClock();
    setClock(fake);
    // Clearing comes before loading, so the new Preferences start without routes saved by an
    // earlier test.
    await t.platform.prefs.clear();
    prefs = await Preferences.load(t.platform.prefs);
    ArtworkRoutes.preferences = () => prefs;
  });
  afterEach(() => {
    resetAppServices();
    setClock(null);
    setPlatform(null);
  });

  // A probe resolves without waiting for its save, so pending writes are flushed before reading. A
  // key that was never written gives null, which differs from the {} left after a "sized"
  // decision.
  const saved = async () => {
    await prefs.flush();
    return JSON.parse(prefs.getString(HOST_ROUTES_PREF) ?? 'null');
  };

  // Width 342 turns the "original" segment into w342 for the sized check, while the plain check
  // keeps "original" and moves to http. The empty 200 counts as a failure, so plain is the first
  // working route in order, even if the proxy answers sooner.
  it('decides plain when the sized TMDB address answers an empty picture', async () => {
    host.rule({ size: 'w342', includes: 'p-empty' }, 'empty');
    await ArtworkRouteProbe.forTests.probe(
      'image.tmdb.org',
      'https://image.tmdb.org/t/p/original/p-empty.jpg',
      342,
    );
    expect(ArtworkRouteProbe.results.get('image.tmdb.org')).toBe('plain in 0ms (sized: empty)');
    expect(ArtworkRoutes.hostRouteOf('image.tmdb.org')).toBe('plain');
    expect(ArtworkRoutes.routeChanges.value).toBe(1);
    expect(await saved()).toEqual({ 'image.tmdb.org': 'plain' });
    expect(lines).toContain('[KaldePerf][Artwork] probe image.tmdb.org: plain in 0ms (sized: empty)');
    const direct = host.requests.filter((r) => r.path.endsWith('p-empty.jpg'));
    // The checks run at the same time, so their arrival order is open and the match ignores it.
    expect(direct.map((r) => [r.scheme, r.size])).toEqual(
      expect.arrayContaining([
        ['https', 'w342'],
        ['http', 'original'],
      ]),
    );
    // The referer takes the scheme of the address actually requested, so it is compared with that
    // same request, whichever arrived first.
    expect(direct[0]?.headers.referer).toBe(`${direct[0]?.scheme}://image.tmdb.org/`);
    expect(proxy.requests.some((r) => r.url?.endsWith('p-empty.jpg') && r.w === '342')).toBe(true);
  });

  // Safe mode is on here to show why "sized" is stored for a host: the explicit route outranks
  // safe mode, and the host keeps all three routes instead of starting on plain.
  it('stores sized explicitly when the first route works', async () => {
    ArtworkRoutes.safeMode = true;
    await ArtworkRouteProbe.forTests.probe('cdn.art.test', 'https://cdn.art.test/logos/fine.png', null);
    expect(ArtworkRouteProbe.results.get('cdn.art.test')).toMatch(/^sized in 0ms$/);
    expect(ArtworkRoutes.hostRouteOf('cdn.art.test')).toBe('sized');
    expect(ArtworkRoutes.routesFor('https://cdn.art.test/logos/other.png')).toEqual([
      'sized',
      'plain',
      'proxy',
    ]);
    // The save did run, but "sized" is the default start and leaves no entry, hence an empty
    // object and not null.
    expect(await saved()).toEqual({});
  });

  // Holds the sized answer back, moves the fake clock by waitMs, then releases it and returns the
  // result text. The wait value is part of the file name, so the hold matches this case's request
  // alone.
  async function graceCase(waitMs: number): Promise<string | undefined> {
    const gate = host.hold({ includes: `grace-${waitMs}` });
    const probe = ArtworkRouteProbe.forTests.probe(
      'cdn.art.test',
      `https://cdn.art.test/p/grace-${waitMs}.jpg`,
      185,
    );
    await gate.arrived();
    // The proxy answered and the grace timer runs while the sized check is held.
    await vi.waitFor(() => expect(fake.pendingTimers()).toBe(1), { timeout: 10_000 });
    // The clock must move before the release. Otherwise the sized answer could decide the probe at
    // 0ms and the grace period would go untested.
    fake.advance(waitMs);
    gate.release();
    await probe;
    return ArtworkRouteProbe.results.get('cdn.art.test');
  }

  it('waits up to 1,500 ms for an earlier route once a later one works', async () => {
    expect(await graceCase(1000)).toBe('sized in 1000ms');
    expect(ArtworkRoutes.hostRouteOf('cdn.art.test')).toBe('sized');
  });

  // The timer fires at 1,500 ms within the 2,000 ms step, so the text says 1500ms. The sized
  // answer released afterwards finds the probe decided and changes nothing.
  it('takes the later working route when the earlier one needs longer than the grace', async () => {
    expect(await graceCase(2000)).toBe('proxy in 1500ms');
    expect(ArtworkRoutes.hostRouteOf('cdn.art.test')).toBe('proxy');
    expect(await saved()).toEqual({ 'cdn.art.test': 'proxy' });
  });

  // No plain reason appears, because for a host other than TMDB the plain address equals the given
  // one and is not tried. Reasons follow route order, not the order of arrival.
  it('records every reason when no route works and keeps the host route', async () => {
    proxy.rule('missing-all', 'notFound');
    await ArtworkRouteProbe.forTests.probe('cdn.art.test', 'http://cdn.art.test/x/missing-all.jpg', 92);
    expect(ArtworkRouteProbe.results.get('cdn.art.test')).toBe(
      'no route worked (sized: HTTP 404; proxy: HTTP 404)',
    );
    expect(ArtworkRoutes.hostRouteOf('cdn.art.test')).toBeNull();
    expect(await saved()).toBeNull();
  });

  // The first host is absent from the name map, so its look-up fails while the proxy still
  // answers. In the second probe the codes 500 and 502 tell the two servers apart.
  it('describes failed host look-ups and server errors', async () => {
    await ArtworkRouteProbe.forTests.probe('nowhere.art.test', 'https://nowhere.art.test/a.jpg', 92);
    expect(ArtworkRouteProbe.results.get('nowhere.art.test')).toBe(
      'proxy in 0ms (sized: DNS: host not found)',
    );
    host.rule({ includes: 'server-fault' }, 'serverError');
    proxy.rule('server-fault', 'serverError');
    await ArtworkRouteProbe.forTests.probe('cdn.art.test', 'https://cdn.art.test/server-fault.jpg', 92);
    expect(ArtworkRouteProbe.results.get('cdn.art.test')).toBe(
      'no route worked (sized: HTTP 500; proxy: HTTP 502)',
    );
  });

  it('reports an untrusted certificate as a TLS reason', async () => {
    const untrusting = await createTestPlatform({
      nameMap: { 'cdn.art.test': host.target, 'wsrv.nl': proxy.target },
    });
    try {
      // The platform has to be swapped before the probe starts, because the HTTP client is created
      // from the current platform on the first check.
      setPlatform(untrusting.platform);
      await ArtworkRouteProbe.forTests.probe('cdn.art.test', 'https://cdn.art.test/p/tls.jpg', 92);
      expect(ArtworkRouteProbe.results.get('cdn.art.test')).toMatch(
        /^no route worked \(sized: TLS: .+; proxy: TLS: .+\)$/,
      );
    } finally {
      await untrusting.close();
    }
  });

  // The api_key parameter makes proxyUrl return null, leaving sized as the sole candidate. The
  // request count is compared with an earlier reading because the proxy server is shared by all
  // tests here.
  it('skips the proxy for addresses that carry credentials', async () => {
    const before = proxy.requests.length;
    await ArtworkRouteProbe.forTests.probe('cdn.art.test', 'https://cdn.art.test/p/a.jpg?api_key=secret', 92);
    expect(ArtworkRouteProbe.results.get('cdn.art.test')).toBe('sized in 0ms');
    expect(proxy.requests.length).toBe(before);
  });

  // The first call marks the host before any answer arrives, so the second is turned away at once.
  // The ftp and data addresses fail the scheme test and add nothing to the probed set.
  it('probes each host once per process, and not at all when switched off', async () => {
    const count = () => host.requests.filter((r) => r.path.includes('/once/')).length;
    ArtworkRouteProbe.maybeProbe('https://cdn.art.test/once/1.jpg', 92);
    ArtworkRouteProbe.maybeProbe('https://cdn.art.test/once/2.jpg', 92);
    ArtworkRouteProbe.maybeProbe('ftp://cdn.art.test/once/3.jpg', 92);
    ArtworkRouteProbe.maybeProbe('data:image/png;base64,AAAA', 92);
    await vi.waitFor(() => expect(ArtworkRouteProbe.results.has('cdn.art.test')).toBe(true), {
      timeout: 10_000,
    });
    expect(count()).toBe(1);
    expect([...ArtworkRouteProbe.forTests.probed]).toEqual(['cdn.art.test']);

    // The TMDB host has not been probed in this test, so its absence from the set comes from the
    // switch and not from the once-per-host rule.
    ArtworkRouteProbe.enabled = false;
    ArtworkRouteProbe.maybeProbe('https://image.tmdb.org/t/p/w92/once/4.jpg', 92);
    expect(ArtworkRouteProbe.forTests.probed.has('image.tmdb.org')).toBe(false);
  });
});
