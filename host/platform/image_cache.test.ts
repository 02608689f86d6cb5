/*
 * Exercises the image disk cache with real pictures, a real temp directory and real HTTP answers;
 * in the cache tests only the clock is replaced. Bytes enter as a named download in the temp dir,
 * move into the store through put, and come back by id through the image route or through read.
 * The helpers act on shared variables that are set up before and cleaned up after each test. Index
 * writes, sweeps and file deletions still run on real time, which is why some checks poll the
 * directory. The last group repeats the path through a started host, where the session secret
 * applies.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARTWORK_STORE_KEY, type ImageStoreOptions } from '../../src/platform/contract/types';
import { createNodeRpcClient } from '../../test/support/node_client';
import { createFilesMember } from './files';
import {
  createImageCacheService,
  type ImageCacheService,
  imageStorePaths,
  READ_MAX_PICTURES,
  sniffImageType,
} from './image_cache';

const DAY = 86_400_000;
/**
 * The eviction test spells out 3500 entries and 45 days as literals, so these numbers and that
 * test must change together.
 */
const OPTIONS: ImageStoreOptions = { key: ARTWORK_STORE_KEY, stalePeriodMs: 45 * DAY, maxEntries: 3500 };

let temp: string;
/**
 * Stands still until a test adds to it, so weeks of disuse pass without waiting.
 */
let clockMs: number;
let service: ImageCacheService;
/**
 * Set only by route(); afterEach closes it and puts null back, so a test without a server has
 * nothing to close.
 */
let server: Server | null = null;

const pictures = {
  jpeg: (w = 40, h = 60) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#3060c0' } })
      .jpeg()
      .toBuffer(),
  png: (w = 40, h = 60) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#3060c0' } })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  webp: () =>
    sharp({ create: { width: 50, height: 75, channels: 3, background: '#3060c0' } })
      .webp()
      .toBuffer(),
};

/**
 * Calling this again after a close imitates a restart: the new service shares nothing with the old
 * one but the directory.
 */
function open(now?: () => number): ImageCacheService {
  // The arrow reads clockMs at each call; handing over the number itself would freeze the service
  // at its opening time.
  return createImageCacheService({ tempDir: temp, now: now ?? (() => clockMs) });
}

/** A finished download as the http member leaves it in the temp dir. */
function download(bytes: Uint8Array | string): string {
  // Eight random bytes give 16 hex digits, the exact name form put accepts.
  const name = `download-${randomBytes(8).toString('hex')}`;
  writeFileSync(join(temp, name), bytes);
  return name;
}

/**
 * Rejects with put's own error, which the refusal test relies on.
 */
async function put(
  url: string,
  bytes: Uint8Array | string,
  contentType = 'image/jpeg',
  width?: number | null,
) {
  // Opening again for every put is harmless: the first call loads the store and later ones reuse
  // it with its entries.
  const store = await service.member.open(OPTIONS);
  // The extension is fixed, so even PNG bytes are stored as "<id>.jpg"; the served type comes from
  // the sniffed bytes, not from the file name. Tests that delete files by name count on this.
  return service.member.put(store, {
    url,
    file: download(bytes),
    contentType,
    extension: '.jpg',
    validTill: clockMs + 30 * DAY,
    eTag: '"e1"',
    width,
  });
}

/** The image route on a plain loopback server (the host server adds the secret and Host checks). */
async function route(): Promise<string> {
  // Bound to the service current at this moment: a service opened later would not be the one
  // answering here.
  const handler = service.routes[0]!.handler;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The handler expects the path after its prefix, so "/image/ab" arrives as "/ab". It reads the
    // query from req.url itself.
    void handler(req, res, path.slice('/image'.length));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/image`;
}

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'kalde-images-'));
  clockMs = Date.UTC(2026, 0, 1);
  // Must follow the new temp dir, because open() takes the value of temp when it is called.
  service = open();
});

afterEach(async () => {
  // Closing writes any pending index change into the temp dir, so it comes before the directory is
  // removed.
  await service.close();
  if (server) await new Promise<void>((done) => server!.close(() => done()));
  server = null;
  rmSync(temp, { recursive: true, force: true });
});

describe('image cache store', () => {
  it('sniffs the picture types it keeps', async () => {
    // The GIF text holds little more than a signature, which is enough for sniffing. A BMP needs
    // at least 26 bytes because its size is read from the header, hence the 30 zeros after "BM".
    // In the empty array missing bytes read as -1, so no signature matches.
    const cases: Array<[Uint8Array, string | null]> = [
      [await pictures.jpeg(), 'image/jpeg'],
      [await pictures.png(), 'image/png'],
      [await pictures.webp(), 'image/webp'],
      [new TextEncoder().encode('GIF89a......'), 'image/gif'],
      [new Uint8Array([0x42, 0x4d, ...new Array(30).fill(0)]), 'image/bmp'],
      [new TextEncoder().encode('<!doctype html><p>no</p>'), null],
      [new Uint8Array(0), null],
    ];
    // Put sniffs the same 32 bytes; the longest look, for WebP, ends at byte 12.
    for (const [bytes, type] of cases) expect(sniffImageType(bytes.subarray(0, 32))).toBe(type);
  });

  it('keeps a picture by address with its sniffed type, size and freshness', async () => {
    const png = await pictures.png();
    // Labelled text/plain, but the bytes are a PNG: kept as a PNG.
    const entry = await put('http://img.test/a.png', png, 'text/plain');
    expect(entry).toMatchObject({ type: 'image/png', width: 40, height: 60, size: png.length, eTag: '"e1"' });
    expect(entry.id).toMatch(/^[0-9a-f]{32}$/);
    const store = await service.member.open(OPTIONS);
    // Equal because both calls return only the public fields; url, file name and last use stay
    // inside the service.
    expect(await service.member.get(store, 'http://img.test/a.png')).toEqual(entry);
    expect(await service.member.get(store, 'http://img.test/other.png')).toBeNull();
    // The download was moved in: nothing is left in the temp dir.
    expect(readdirSync(temp).filter((n) => n.startsWith('download-'))).toEqual([]);
    // A null eTag keeps the stored one, since renew replaces it only with a string, while
    // validTill moves from 30 to 60 days ahead.
    const renewed = await service.member.renew(store, 'http://img.test/a.png', clockMs + 60 * DAY, null);
    expect(renewed).toMatchObject({ id: entry.id, validTill: clockMs + 60 * DAY, eTag: '"e1"' });
  });

  it('refuses bodies that are no picture and pictures past the pixel limit, keeping nothing', async () => {
    // 100,000,000 pixels against a limit of 40,000,000. The flat colour keeps the file itself
    // small, so only the pixel count can give it away.
    const bomb = await pictures.png(10_000, 10_000);
    const cases: Array<[Uint8Array | string, string, RegExp]> = [
      [
        '<!doctype html><p>Not an image</p>',
        'text/html; charset=utf-8',
        /cannot decode: not an image \(text\/html/,
      ],
      ['', 'image/jpeg', /cannot decode: not an image \(image\/jpeg\)/],
      [bomb, 'image/png', /cannot decode: picture too large \(10000 × 10000 px\)/],
    ];
    for (const [bytes, type, message] of cases) {
      await expect(put('http://img.test/x', bytes, type)).rejects.toThrow(message);
    }
    const store = await service.member.open(OPTIONS);
    expect(await service.member.get(store, 'http://img.test/x')).toBeNull();
    expect(readdirSync(temp).filter((n) => n.startsWith('download-'))).toEqual([]);
    // Opening the store created this directory, and a picture is moved in only after all checks
    // have passed, so a refusal leaves it empty.
    expect(readdirSync(join(temp, ARTWORK_STORE_KEY))).toEqual([]);
  });

  it('moves only downloads of the http member and opens only known stores', async () => {
    const store = await service.member.open(OPTIONS);
    writeFileSync(join(temp, 'notes.txt'), 'x');
    // An ordinary file, a path that climbs out of the temp dir, and the store's own index: none
    // has the name form of a download.
    for (const file of ['notes.txt', '../notes.txt', `${ARTWORK_STORE_KEY}.json`]) {
      await expect(
        service.member.put(store, {
          url: 'u',
          file,
          contentType: null,
          extension: '.jpg',
          validTill: 0,
          eTag: null,
        }),
      ).rejects.toThrow(/Not a download/);
    }
    // The name check stands ahead of put's try block. Inside it, the finally that deletes the
    // source would have removed this file.
    expect(existsSync(join(temp, 'notes.txt'))).toBe(true);
    // The settings are valid, so it is the key alone that gets refused.
    await expect(service.member.open({ ...OPTIONS, key: 'mpv-cache' })).rejects.toThrow(
      /Unknown image store/,
    );
  });

  // Works through 3,501 stored files, hence the long timeout at its end.
  it('removes the least recently used entry past 3,500 and entries unused for 45 days', async () => {
    const jpeg = await pictures.jpeg(16, 16);
    const store = await service.member.open(OPTIONS);
    for (let i = 0; i < 3500; i++) {
      // One millisecond per put gives every entry its own last use, so the order of eviction is
      // unambiguous.
      clockMs += 1;
      await put(`http://img.test/${i}.jpg`, jpeg);
    }
    // Entry 0 is used again, so entry 1 is now the least recently used.
    clockMs += 1;
    // A get counts as use. Counted from the start of the clock, entry 0 moves from 1 ms to 3,501
    // ms, which leaves entry 1 the oldest at 2 ms.
    await service.member.get(store, 'http://img.test/0.jpg');
    clockMs += 1;
    await put('http://img.test/3500.jpg', jpeg);
    // count sweeps before it answers, so the surplus entry is gone without waiting for the sweep
    // timer.
    expect(await service.member.count(store)).toBe(3500);
    expect(await service.member.get(store, 'http://img.test/1.jpg')).toBeNull();
    expect(await service.member.get(store, 'http://img.test/0.jpg')).not.toBeNull();
    expect(await service.member.get(store, 'http://img.test/3500.jpg')).not.toBeNull();

    // Used again shortly before 45 days are up: these stay, all others go.
    clockMs += 45 * DAY - 10;
    // Counted from the start of the clock, these are used at 45 days + 3,492 ms and the count
    // below runs at 45 days + 3,512 ms. Its cutoff is therefore 3,512 ms: entry 3499, last used at
    // 3,500 ms, is stale and these three are not.
    for (const kept of ['0', '2', '3500']) await service.member.get(store, `http://img.test/${kept}.jpg`);
    clockMs += 20;
    expect(await service.member.count(store)).toBe(3);
    for (const kept of ['0', '2', '3500']) {
      expect(await service.member.get(store, `http://img.test/${kept}.jpg`)).not.toBeNull();
    }
    // Dropping an entry updates the maps at once but deletes its files in the background, so the
    // directory catches up later.
    await expect.poll(() => readdirSync(join(temp, ARTWORK_STORE_KEY)).length).toBe(3);
  }, 120_000);

  it('treats a lost file or an unreadable index as a miss, and keeps entries across restarts', async () => {
    const a = await put('http://img.test/a.jpg', await pictures.jpeg());
    const b = await put('http://img.test/b.jpg', await pictures.jpeg());
    const dir = join(temp, ARTWORK_STORE_KEY);
    // Removed behind the service's back: the index still names the entry until a get looks for the
    // file and drops it.
    rmSync(join(dir, `${a.id}.jpg`));
    let store = await service.member.open(OPTIONS);
    expect(await service.member.get(store, 'http://img.test/a.jpg')).toBeNull();

    // Close writes the pending index; otherwise the restart could come before the 500 ms save
    // delay is over.
    await service.close();
    service = open();
    store = await service.member.open(OPTIONS);
    expect(await service.member.get(store, 'http://img.test/b.jpg')).toMatchObject({ id: b.id });
    expect(await service.member.get(store, 'http://img.test/a.jpg')).toBeNull();

    await service.close();
    // Written after the close, whose own index write could otherwise replace it.
    writeFileSync(join(temp, `${ARTWORK_STORE_KEY}.json`), '{ not json');
    service = open();
    store = await service.member.open(OPTIONS);
    expect(await service.member.get(store, 'http://img.test/b.jpg')).toBeNull();
    // Files of the lost index go; the store works on.
    await expect.poll(() => readdirSync(dir).length).toBe(0);
    expect(await put('http://img.test/c.jpg', await pictures.jpeg())).toMatchObject({ type: 'image/jpeg' });
  });

  it('is out of reach of the files member', async () => {
    await put('http://img.test/a.jpg', await pictures.jpeg());
    const files = createFilesMember({ documents: temp, temp, forbidden: imageStorePaths(temp) });
    // The store directory, a path inside it and the index beside it, so a check for the directory
    // alone would not be enough.
    for (const path of [ARTWORK_STORE_KEY, `${ARTWORK_STORE_KEY}/x.jpg`, `${ARTWORK_STORE_KEY}.json`]) {
      await expect(files.list('temp', path)).rejects.toThrow(/outside the app directory/);
      await expect(files.write('temp', path, 'x')).rejects.toThrow(/outside the app directory/);
    }
  });
});

describe('image route', () => {
  it('serves stored ids only, with the sniffed type and a sandboxing policy', async () => {
    const base = await route();
    const entry = await put('http://img.test/a.png', await pictures.png(), 'text/plain');
    const answer = await fetch(`${base}/${entry.id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('content-security-policy')).toContain('sandbox');
    expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).width).toBe(40);
    // In turn: a well-formed id that is not stored, the picture's web address, a path to the
    // index, and no id. Fetch resolves the ".." before sending, so that request arrives without
    // "/image". The last three fail the id pattern before any look-up.
    for (const path of [
      `/${'0'.repeat(32)}`,
      '/http%3A%2F%2Fimg.test%2Fa.png',
      `/../${ARTWORK_STORE_KEY}.json`,
      '',
    ]) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
    // "abc" becomes NaN, and the width is checked ahead of the id, hence 400 and not 404.
    expect((await fetch(`${base}/${entry.id}?w=abc`)).status).toBe(400);
  });

  it('resizes to the asked width, never enlarges, and caps very big pictures at 1,920', async () => {
    const base = await route();
    const small = await put('http://img.test/s.jpg', await pictures.jpeg(400, 600));
    // 24 million pixels pass the limit at put, but the 6000 px side is over 4096, so the cap on
    // served width applies.
    const big = await put('http://img.test/big.jpg', await pictures.jpeg(6000, 4000));
    // Asking 1000 of the 400 px picture gives min(1000, 400) = 400, which is the stored file and
    // no copy. For the big one, 3000 is below 6000 but is then capped to 1920, while 300 is under
    // the cap and stays.
    const cases: Array<[string, string, number]> = [
      [small.id, '?w=200', 200],
      [small.id, '?w=1000', 400],
      [small.id, '', 400],
      [big.id, '', 1920],
      [big.id, '?w=3000', 1920],
      [big.id, '?w=300', 300],
    ];
    for (const [id, query, width] of cases) {
      const answer = await fetch(`${base}/${id}${query}`);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
      expect(meta.width, `${id}${query}`).toBe(width);
    }
    // The resized copies are kept beside the original.
    expect(readdirSync(join(temp, ARTWORK_STORE_KEY)).filter((n) => n.startsWith(small.id))).toHaveLength(2);
  });

  it('makes the copy of the width named at put before it is asked for, and serves that copy', async () => {
    const base = await route();
    const files = (id: string) => readdirSync(join(temp, ARTWORK_STORE_KEY)).filter((n) => n.startsWith(id));
    const named = await put('http://img.test/p.jpg', await pictures.jpeg(500, 750), 'image/jpeg', 110);
    // Put answers without waiting for the copy. A resize in progress also shows a temporary file
    // with this id, so the poll ends only after the rename. By name "-" sorts before ".", which
    // puts the copy first.
    await expect.poll(() => files(named.id)).toEqual([`${named.id}-w110.jpg`, `${named.id}.jpg`]);
    const answer = await fetch(`${base}/${named.id}?w=110`);
    expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).width).toBe(110);
    // Still two files: the route opened the copy made at put.
    expect(files(named.id)).toHaveLength(2);
    // A copy whose file went is made again; an original that went is a miss.
    rmSync(join(temp, ARTWORK_STORE_KEY, `${named.id}-w110.jpg`));
    // The entry still lists the copy, but opening it fails, so the route falls back to the
    // original and resizes again.
    const again = await fetch(`${base}/${named.id}?w=110`);
    expect((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width).toBe(110);
    rmSync(join(temp, ARTWORK_STORE_KEY, `${named.id}.jpg`));
    // Asked without a width on purpose: a listed copy is opened without a look at the original, so
    // only this ask notices the loss.
    expect((await fetch(`${base}/${named.id}`)).status).toBe(404);
    // No copy for a width the picture does not exceed, an unusable width, or none at all.
    const poster = await pictures.jpeg(500, 750);
    // 1000 is cut to the picture's own 500, 5 is below the smallest width of 16, and null asks for
    // the original; each means the stored file, so no resize starts.
    const kept = await Promise.all(
      [1000, 5, null].map((width, i) => put(`http://img.test/k${i}.jpg`, poster, 'image/jpeg', width)),
    );
    await service.flush();
    for (const entry of kept) expect(files(entry.id)).toEqual([`${entry.id}.jpg`]);
  });
});

/** The bytes of a "data:" address of the read answer, and its type. */
function dataBytes(result: unknown): { type: string; bytes: Buffer } {
  const m = /^data:([a-z/]+);base64,(.*)$/.exec((result as { dataUrl?: string }).dataUrl ?? '');
  // An error result has no dataUrl and ends here, so the message shows what came back instead of a
  // picture.
  if (!m) throw new Error(`not a data address: ${JSON.stringify(result).slice(0, 80)}`);
  return { type: m[1]!, bytes: Buffer.from(m[2]!, 'base64') };
}

/** A PNG of noise: its file stays about as big as its pixels. */
const noise = (w: number, h: number) =>
  sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();

describe('reading several stored pictures at once', () => {
  it('answers in the order asked with the bytes the image route serves, at the asked width', async () => {
    const base = await route();
    const a = await put('http://img.test/a.jpg', await pictures.jpeg(500, 750), 'image/jpeg', 110);
    const b = await put('http://img.test/b.png', await pictures.png(40, 60), 'image/png');
    // The two ids are interleaved, so answers grouped by picture or ordered by speed would fail.
    // The 1000 exceeds the 40 px picture, which is then served as stored.
    const asked = [
      { id: b.id, width: null },
      { id: a.id, width: 110 },
      { id: a.id, width: null },
      { id: b.id, width: 1000 },
    ];
    const results = await service.member.read(asked);
    expect(results).toHaveLength(asked.length);
    for (const [i, { id, width }] of asked.entries()) {
      // The route reads a missing "w" as no width, matching null in read.
      const viaRoute = await fetch(`${base}/${id}${width === null ? '' : `?w=${width}`}`);
      const { type, bytes } = dataBytes(results[i]);
      expect(type, `${i}`).toBe(viaRoute.headers.get('content-type'));
      // Exact bytes can be compared because both ways open the same file, including the one kept
      // copy at 110.
      expect(bytes.equals(Buffer.from(await viaRoute.arrayBuffer())), `${i}`).toBe(true);
    }
    expect((await sharp(dataBytes(results[1]).bytes).metadata()).width).toBe(110);
  });

  it('answers each unusable ask on its own and keeps big pictures for the image route', async () => {
    const small = await put('http://img.test/s.jpg', await pictures.jpeg());
    // About 1.1 MiB each: over the bound of one picture.
    const big = await put('http://img.test/big.png', await noise(640, 600), 'image/png');
    // About 0.9 MiB each: five of them pass the bound of one answer.
    const parts = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => put(`http://img.test/n${i}.png`, await noise(560, 560), 'image/png')),
    );
    // A malformed id counts as not found, while width 5 is a bad request and comes back as
    // "storage". Neither stops the asks after it.
    const results = await service.member.read([
      { id: '0'.repeat(32), width: null },
      { id: '../x', width: null },
      { id: small.id, width: 5 },
      { id: big.id, width: null },
      { id: small.id, width: null },
      ...parts.map((p) => ({ id: p.id, width: null })),
    ]);
    const kinds = results.map((r) => ('error' in r ? r.error.kind : 'picture'));
    // The bound counts file bytes before base64. Each noise picture has 560 × 560 × 3 = 940,800
    // bytes of pixels: four come to about 3.8 million, and a fifth would pass 4,194,304. The
    // refused big picture adds nothing to the total.
    expect(kinds).toEqual([
      'notFound',
      'notFound',
      'storage',
      'tooLarge',
      'picture',
      'picture',
      'picture',
      'picture',
      'picture',
      'tooLarge',
    ]);
    // Narrower copies of the big picture are small enough.
    expect(dataBytes((await service.member.read([{ id: big.id, width: 100 }]))[0]).type).toBe('image/png');
    // One ask over the limit refuses the whole call before any file is opened, unlike a single bad
    // ask.
    const tooMany = Array.from({ length: READ_MAX_PICTURES + 1 }, () => ({ id: small.id, width: null }));
    await expect(service.member.read(tooMany)).rejects.toMatchObject({ kind: 'storage' });
  });
});

describe('image route in the started host', () => {
  it('is mounted behind the session secret', async () => {
    const { startHost } = await import('../server/start_host');
    const running = await startHost({
      pageDir: temp,
      config: {
        documentsDir: join(temp, 'host', 'documents'),
        tempDir: join(temp, 'host', 'temp'),
        secureDir: join(temp, 'host', 'secure'),
        tv: false,
        deviceEndpoint: 'http://127.0.0.1:9',
        website: 'http://127.0.0.1:9',
        onLog: () => {},
      },
    });
    try {
      // The host's own cache, not the service from beforeEach, so the put helper does not apply
      // here.
      const images = running.platform!.platform.imageCache;
      const store = await images.open(OPTIONS);
      const name = `download-${randomBytes(8).toString('hex')}`;
      // Put looks for the name in the host's temp dir, so the download has to lie there.
      writeFileSync(join(temp, 'host', 'temp', name), await pictures.jpeg());
      // A validTill of 0 does not keep the picture from being served: the route never looks at
      // freshness.
      const entry = await images.put(store, {
        url: 'http://img.test/a.jpg',
        file: name,
        contentType: 'image/jpeg',
        extension: '.jpg',
        validTill: 0,
        eTag: null,
      });
      const base = `${running.origin}/image/${entry.id}`;
      // The right token, none, and a wrong one; the picture exists in all three cases, so only the
      // secret decides.
      const cases: Array<[string, number]> = [
        [`${base}?w=20&token=${running.token}`, 200],
        [`${base}?w=20`, 403],
        [`${base}?token=wrong`, 403],
      ];
      for (const [url, status] of cases) {
        const answer = await fetch(url);
        expect(answer.status, url).toBe(status);
        // The image handler does not set this header itself, so it shows that the host's server
        // wraps the route.
        if (status === 200) expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      }
      // The same bytes reach the page whole through its socket, which carries the secret itself.
      const client = createNodeRpcClient(running);
      try {
        // The same width as the route call below, so both answers come from one kept copy.
        const [read] = await client.platform.imageCache.read([{ id: entry.id, width: 20 }]);
        const viaRoute = await fetch(`${base}?w=20&token=${running.token}`);
        expect(dataBytes(read).bytes.equals(Buffer.from(await viaRoute.arrayBuffer()))).toBe(true);
      } finally {
        client.close();
      }
    } finally {
      // Runs even when a check fails, after the client has closed, so no host outlives the test.
      await running.stop();
    }
  });
});
