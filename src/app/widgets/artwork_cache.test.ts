/*
 * Runs the artwork cache against real local servers through a test platform, with freshness
 * measured on a fake clock. The servers and the platform are started once and shared; before each
 * test the platform and a new clock are installed, app services are reset and the request log is
 * emptied. Tests then ask for addresses and check three places: the returned entry, the requests
 * the host saw, and the files left in the temp directory. Since the platform outlives a single
 * test, each test uses addresses of its own. Cleanup waits for background downloads before it
 * takes the platform and clock away.
 */
import { readdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ArtworkHost, startArtworkHost } from '../../../test/fixtures/artwork_host';
import { hasOpenssl, testTls } from '../../../test/fixtures/test_tls';
import { resetAppServices } from '../../../test/support/app_services';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { FakeClock, setClock } from '../../framework/clock';
import { ARTWORK_STORE_KEY, type ImageReadRequest, PlatformError } from '../../platform/contract/types';
import { setPlatform } from '../../platform/platform';
import { ArtworkDiagnostics } from '../core/artwork_diagnostics';
import {
  ArtworkCache,
  ArtworkFileService,
  extensionFor,
  PictureReads,
  storedPictureAddress,
} from './artwork_cache';

const DAY = 86_400_000;
/**
 * A copy taken at load time, before a test shortens the static limits; afterEach assigns it back
 * so 400 ms limits do not leak into later tests.
 */
const LIMITS = { ...ArtworkFileService };

describe('extensionFor', () => {
  it('follows the subtype of the Content-Type', () => {
    // Parameters are cut at the semicolon and case is ignored, so "image/GIF; charset=x" gives
    // "gif"; "html" is no known subtype and falls back to ".jpg", as does null.
    const cases: Array<[string | null, string]> = [
      ['image/webp', '.webp'],
      ['image/png', '.png'],
      ['image/GIF; charset=x', '.gif'],
      ['image/jpeg', '.jpg'],
      ['text/html', '.jpg'],
      [null, '.jpg'],
    ];
    for (const [type, ext] of cases) expect(extensionFor(type), String(type)).toBe(ext);
  });
});

describe.skipIf(!hasOpenssl())('ArtworkCache', () => {
  let host: ArtworkHost;
  let t: TestPlatform;
  let fake: FakeClock;
  // Accepts connections and never answers: a TLS handshake that never completes.
  let silent: Server;
  // Kept so that afterAll can destroy them: a closing server waits for its open connections, and
  // these are never ended from this side.
  const silentSockets = new Set<Socket>();

  beforeAll(async () => {
    const tls = testTls(['img.test']);
    host = await startArtworkHost({ tls });
    // The fixture makes its big pictures on first use; not inside a shortened time limit.
    await Promise.all(
      ['bomb.png', 'huge.jpg'].map((f) => fetch(`http://${host.target}/x/${f}`).then((r) => r.arrayBuffer())),
    );
    silent = createServer((socket) => {
      silentSockets.add(socket);
      // A socket error without a listener is thrown as an uncaught exception, which a client
      // giving up on the handshake could cause.
      socket.on('error', () => {});
    });
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    // Port 0 lets the system pick a free port, so the number can be read only once the server
    // listens.
    const silentPort = (silent.address() as { port: number }).port;
    // Made-up names lead to local ports. "refused.test" relies on nothing listening on port 9, and
    // "unknown.test" is left out of the map on purpose for the DNS failure case.
    t = await createTestPlatform({
      nameMap: {
        'img.test': host.target,
        'silent.test': `127.0.0.1:${silentPort}`,
        'refused.test': '127.0.0.1:9',
      },
      extraRootPems: [tls.caPem],
    });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed midway and left some of these unset.
    await t?.close();
    for (const socket of silentSockets) socket.destroy();
    silent?.close();
    await host?.close();
  });

  beforeEach(() => {
    setPlatform(t.platform);
    fake = new FakeClock();
    setClock(fake);
    resetAppServices();
    host.requests.length = 0;
  });
  afterEach(async () => {
    // Must come first: a running download still calls platform() and reads the clock for its
    // validTill, so both have to stay installed until it ends.
    await ArtworkCache.instance.whenIdle();
    Object.assign(ArtworkFileService, LIMITS);
    resetAppServices();
    setClock(null);
    setPlatform(null);
  });

  // Opens the store with the cache's own settings, to look at what the host holds without going
  // through getFile, which could start a download.
  const store = () => {
    const { storeKey, stalePeriodMs, maxEntries } = ArtworkCache.instance.settings;
    return t.platform.imageCache.open({ key: storeKey, stalePeriodMs, maxEntries });
  };
  const stored = async (url: string) => t.platform.imageCache.get(await store(), url);
  const leftovers = () => readdirSync(t.dirs.temp).filter((name) => name.startsWith('download-'));
  // Turns either outcome into text, so an unexpected success shows up as "stored" in the
  // comparison.
  const reason = (url: string) =>
    ArtworkCache.instance.getFile(url).then(
      () => 'stored',
      (error) => ArtworkDiagnostics.describe(error),
    );

  it('downloads an address once: a fresh hit and a second caller make no request', async () => {
    // Both calls are made before either can finish, so the second gets the promise in inFlight.
    // The third call comes after that entry is gone and is answered by the store, still fresh for
    // 30 days.
    const url = 'https://img.test/t/p/w342/once.webp';
    const [a, b] = await Promise.all([
      ArtworkCache.instance.getFile(url),
      ArtworkCache.instance.getFile(url),
    ]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ type: 'image/webp', width: 40, height: 60 });
    expect(await ArtworkCache.instance.getFile(url)).toEqual(a);
    expect(host.requests.filter((r) => r.path.endsWith('once.webp'))).toHaveLength(1);
    expect(a.validTill).toBe(fake.wallNow() + 30 * DAY);
    expect(leftovers()).toEqual([]);
  });

  it('keeps a PNG labelled text/plain and passes the request headers', async () => {
    const url = 'http://img.test/x/mislabelled.png';
    const entry = await ArtworkCache.instance.getFile(url, [['Referer', 'http://img.test/']]);
    // The type does not come from the header: text/plain would also have given the extension
    // ".jpg".
    expect(entry.type).toBe('image/png');
    expect(host.requests.at(-1)?.headers.referer).toBe('http://img.test/');
  });

  it('shows a stale entry at once and revalidates it; a 304 renews it', async () => {
    const url = 'http://img.test/x/stale.jpg';
    const first = await ArtworkCache.instance.getFile(url);
    // One day past the 30 days of freshness, yet within the 45 days after which unused entries are
    // removed, so the entry is still there to be revalidated.
    fake.advance(31 * DAY);
    expect(await ArtworkCache.instance.getFile(url)).toEqual(first);
    // The stale answer returns before its revalidation ends; without this wait the second request
    // might not be logged yet.
    await ArtworkCache.instance.whenIdle();
    const again = host.requests.filter((r) => r.path.endsWith('stale.jpg'));
    expect(again).toHaveLength(2);
    expect(again[1]?.headers['if-none-match']).toBe(first.eTag);
    // The same id shows that the picture was kept, while validTill now counts from the advanced
    // clock: day 31 plus 30 days.
    expect(await stored(url)).toMatchObject({ id: first.id, validTill: fake.wallNow() + 30 * DAY });
    expect(leftovers()).toEqual([]);
  });

  it('runs at most 16 downloads at once; the rest wait', async () => {
    const gate = host.hold({ includes: '/many/' });
    const urls = Array.from({ length: 20 }, (_, i) => `http://img.test/many/${i}.jpg`);
    const all = Promise.all(urls.map((u) => ArtworkCache.instance.getFile(u)));
    await gate.arrived(16);
    // Real time, not the fake clock: it gives a seventeenth request the chance to arrive before
    // the count is taken.
    await new Promise((done) => setTimeout(done, 200));
    expect(host.requests.filter((r) => r.path.includes('/many/'))).toHaveLength(16);
    expect(ArtworkCache.instance.activeDownloads).toBe(16);
    // Each finished download hands its slot to the next waiter, which lets the remaining four
    // through.
    gate.release();
    expect(await all).toHaveLength(20);
    expect(host.requests.filter((r) => r.path.includes('/many/'))).toHaveLength(20);
  });

  it('stores nothing and leaves no temp file for failed, refused and non-image answers', async () => {
    // The limits are read at each request, so they take effect on the existing service. The silent
    // server is cut off after min(400, 8000) = 400 ms.
    ArtworkFileService.connectTimeoutMs = 400;
    ArtworkFileService.headTimeoutMs = 400;
    ArtworkFileService.idleTimeoutMs = 400;
    // Failures from each stage: no connection, a limit passed during the transfer, a status other
    // than 200, and a complete body that put rejects as a picture.
    const cases: Array<[string, string | RegExp]> = [
      ['http://img.test/x/missing.jpg', 'HTTP 404'],
      ['http://img.test/x/error.jpg', 'HTTP 500'],
      ['http://img.test/x/html.jpg', /^decode: cannot decode: not an image \(text\/html/],
      ['http://img.test/x/empty.jpg', 'decode: cannot decode: not an image (image/jpeg)'],
      ['http://img.test/x/bomb.png', 'decode: cannot decode: picture too large (10000 × 10000 px)'],
      ['http://img.test/x/oversize.jpg', 'image too large (over 20 MiB)'],
      ['http://img.test/x/stall.jpg', 'timeout'],
      ['http://img.test/x/slow.jpg?delay=3000', 'timeout'],
      ['https://silent.test/x/a.jpg', 'timeout'],
      ['http://refused.test/x/a.jpg', /^connection: Connection refused/],
      ['http://unknown.test/x/a.jpg', 'DNS: host not found'],
    ];
    // Listed before the failures and compared after them, since earlier tests may have stored
    // pictures here.
    const kept = readdirSync(`${t.dirs.temp}/${ARTWORK_STORE_KEY}`);
    for (const [url, expected] of cases) {
      const got = await reason(url);
      if (typeof expected === 'string') expect(got, url).toBe(expected);
      else expect(got, url).toMatch(expected);
      expect(await stored(url), url).toBeNull();
      // Polled because the temp file of an aborted request may disappear shortly after the promise
      // rejects.
      await expect.poll(leftovers, { timeout: 2000 }).toEqual([]);
    }
    expect(readdirSync(`${t.dirs.temp}/${ARTWORK_STORE_KEY}`)).toEqual(kept);
  }, 60_000);

  it('gathers the pictures asked while calls are out into few calls, each answered in order', async () => {
    const entries = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        ArtworkCache.instance.getFile(`https://img.test/t/p/w500/poster${i + 1}.jpg`, [], 110),
      ),
    );
    const real = t.platform.imageCache;
    const calls: number[] = [];
    let failNext = false;
    // PictureReads looks up platform() at every call, so this wrapper sees each batch and its
    // size.
    setPlatform({
      ...t.platform,
      imageCache: {
        ...real,
        read: (asked: ImageReadRequest[]) => {
          calls.push(asked.length);
          if (failNext) {
            // Cleared before rejecting, so exactly one call fails.
            failNext = false;
            return Promise.reject(new PlatformError('closed', 'The socket closed'));
          }
          return real.read(asked);
        },
      },
    });
    // A queue of its own, with no calls running, makes the batch sizes predictable.
    const reads = new PictureReads();
    const addresses = await Promise.all(entries.map((e) => storedPictureAddress(reads, e, 110)));
    // Two go out at once; the rest gather behind them, at most 32 to a call.
    expect(calls.slice(0, 2)).toEqual([1, 1]);
    // All 40 asks are queued before an answer arrives: 1 and 1 go out at once, then 32, then the
    // last 6, which makes four calls.
    expect(calls.reduce((a, b) => a + b, 0)).toBe(40);
    expect(calls.length).toBeLessThanOrEqual(4);
    for (const [i, entry] of entries.entries()) {
      // Reading each picture alone gives the expected address; a mix-up of order within a batch
      // would show here.
      const [alone] = await real.read([{ id: entry.id, width: 110 }]);
      expect(addresses[i], `${i}`).toBe((alone as { dataUrl: string }).dataUrl);
      expect(addresses[i]).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    }

    // A failed call fails the asks it carried, not those after it.
    failNext = true;
    // With nothing running, each of these two asks leaves in its own call, so the failure hits
    // only the first.
    const first = storedPictureAddress(reads, entries[0]!, 110);
    const later = storedPictureAddress(reads, entries[1]!, 110);
    await expect(first).rejects.toMatchObject({ kind: 'closed' });
    expect(await later).toBe(addresses[1]);
    // A picture the host no longer has fails as a picture that did not load.
    await expect(storedPictureAddress(reads, { ...entries[0]!, id: 'f'.repeat(32) }, 110)).rejects.toThrow(
      /^cannot decode: /,
    );
  });
});
