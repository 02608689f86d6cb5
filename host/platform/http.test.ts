/*
 * Exercises the platform's HTTP member against real servers on the loopback address, so timeouts,
 * redirects, broken bodies and TLS happen on actual sockets. Tests start servers through `serve`
 * or `listen`, which record incoming requests and register the server for closing after the test.
 * One platform is shared by the file, except that the TLS test builds its own with a name map.
 * Expected errors go through `failure`, which also checks that they are PlatformErrors.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type HttpProgressEvent,
  PlatformError,
  type PlatformErrorKind,
} from '../../src/platform/contract/types';
import { testTls } from '../../test/fixtures/test_tls';
import { createTestPlatform, type TestPlatform } from '../../test/support/test_platform';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A running server with what a test needs to address it. `seen` holds requests in order of
 * arrival, so `seen[1]` is the second one, such as the second hop of a redirect.
 */
interface Local {
  server: Server;
  base: string;
  port: number;
  seen: IncomingMessage[];
}

const servers: Server[] = [];
const sockets = new Set<Socket>();
/**
 * Delayed replies still waiting. They are tracked because a test usually ends long before its 3000
 * ms reply is due.
 */
const timers = new Set<NodeJS.Timeout>();
/**
 * Works like `setTimeout`, but registers the timer so `afterEach` can cancel it. A timer that
 * fires removes itself first, which lets the callback schedule another one.
 */
const later = (ms: number, fn: () => void) => {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, ms);
  timers.add(timer);
};

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide; the real port is read
 * back after listening. The request is recorded before the handler runs, so it is counted even
 * when the handler never answers.
 */
async function listen(server: Server, handler: Handler, scheme = 'http'): Promise<Local> {
  const seen: IncomingMessage[] = [];
  server.on('request', (req, res) => {
    seen.push(req);
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, port, base: `${scheme}://127.0.0.1:${port}`, seen };
}

const serve = (handler: Handler) => listen(createHttpServer(), handler);

afterEach(async () => {
  // Timers go first, so no delayed reply runs against a server that is being torn down.
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. Open connections are cut before `close`, which otherwise waits for them, and a request
  // left hanging on purpose would hold it up. The result of `close` is ignored, so a server the
  // test already closed does no harm.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections?.();
          server.close(() => resolve());
        }),
    ),
  );
});

let t: TestPlatform;
// Sharing one platform means that requests with a null client id use the same default client, and
// that files downloaded to temp stay for later tests.
beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(async () => {
  await t.close();
});

/**
 * Turns an expected rejection into a value to inspect. The final throw sits outside the `try`, so
 * a promise that wrongly succeeds fails the test instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    return error as PlatformError;
  }
  throw new Error('expected a failure');
}

describe('http time limits and connection failures', () => {
  const cases: Array<{
    name: string;
    handler: Handler;
    limits: object;
    kind: PlatformErrorKind;
    text: RegExp;
  }> = [
    {
      name: 'headers after the headers limit',
      // The reply is due after 3000 ms, twenty times the 150 ms limit, so a slow machine does not
      // blur the result.
      handler: (_req, res) => later(3000, () => res.end('late')),
      limits: { headersMs: 150 },
      kind: 'timeout',
      text: /headers timed out/,
    },
    {
      name: 'a body that stalls past the idle limit',
      // Headers and 10 of the 100 promised bytes arrive at once, so the headers phase has passed
      // and the silence afterwards falls under the idle limit.
      handler: (_req, res) => {
        res.writeHead(200, { 'content-length': '100' });
        res.write('x'.repeat(10));
        later(3000, () => res.end('y'.repeat(90)));
      },
      limits: { idleMs: 150 },
      kind: 'timeout',
      text: /body timed out/,
    },
    {
      name: 'a slow body past the total limit',
      // A dot every 20 ms keeps restarting the 5000 ms idle timer, so the total limit of 200 ms is
      // what has to end this request.
      handler: (_req, res) => {
        res.writeHead(200);
        const tick = () => {
          // Ends the chain once the client has hung up; without it the ticks would go on writing
          // to a dead response.
          if (res.writableEnded || res.destroyed) return;
          res.write('.');
          later(20, tick);
        };
        tick();
      },
      limits: { totalMs: 200, idleMs: 5000 },
      kind: 'timeout',
      text: /Request timed out/,
    },
  ];
  it.each(cases)('$name fails as $kind', async ({ handler, limits, kind, text }) => {
    const local = await serve(handler);
    // The path and query are there to be looked for: neither `/x` nor `pw` may turn up in the
    // failure text.
    const error = await failure(
      t.platform.http.request(null, { url: `${local.base}/x?password=pw`, limits }),
    );
    expect(error.kind).toBe(kind);
    expect(error.message).toMatch(text);
    // The address's path and query may hold credentials; failure texts carry the origin only.
    expect(error.message).not.toMatch(/\/x|pw/);
  });

  it('a TLS handshake that never completes fails on the connect limit', async () => {
    // A plain TCP server that accepts and says nothing. The TCP connection succeeds, so the test
    // proves that the connect limit covers the TLS handshake as well.
    const silent = createNetServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const error = await failure(
        t.platform.http.request(null, { url: `https://127.0.0.1:${port}/`, limits: { connectMs: 150 } }),
      );
      expect(error.kind).toBe('timeout');
      expect(error.message).toMatch(/Connection timed out/);
    } finally {
      // `close` waits for open connections, so the accepted sockets have to be destroyed first.
      // They are tracked by hand because a plain net server has no `closeAllConnections`.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('a closed port fails as a refused connection', async () => {
    const local = await serve((_req, res) => res.end());
    const url = `${local.base}/`;
    // Starting a server and closing it yields a port that was free a moment ago, which is more
    // reliable than guessing an unused number.
    await new Promise<void>((resolve) => local.server.close(() => resolve()));
    const error = await failure(t.platform.http.request(null, { url }));
    expect(error.kind).toBe('connection');
    expect(error.message).toContain('Connection refused');
  });

  it('a name missing from the name map fails as a host lookup failure, never real DNS', async () => {
    // The `.invalid` top-level domain is reserved and never resolves in public DNS. The exact
    // message is checked for both the request and the direct lookup.
    const error = await failure(t.platform.http.request(null, { url: 'http://example.invalid/list.m3u' }));
    expect(error.kind).toBe('connection');
    expect(error.message).toBe('Failed host lookup: example.invalid');
    await expect(t.platform.dns.lookup('example.invalid')).rejects.toMatchObject({
      kind: 'connection',
      message: 'Failed host lookup: example.invalid',
    });
  });

  it('rejects schemes other than http and https', async () => {
    const error = await failure(t.platform.http.request(null, { url: 'file:///etc/passwd' }));
    expect(error.message).toMatch(/scheme/);
  });

  it('names nothing of an address it cannot parse', async () => {
    // The unclosed bracket makes the URL unparsable. The exact match on the message proves that
    // neither the user name nor the password is echoed.
    const error = await failure(t.platform.http.request(null, { url: 'http://bob:s3cret@[bad/list.m3u' }));
    expect(error).toMatchObject({ kind: 'connection', message: 'Invalid address' });
  });
});

describe('http redirects', () => {
  // The first four are expected to be held back from another origin; User-Agent is the control
  // that must still arrive there.
  const secrets: Array<[string, string]> = [
    ['Authorization', 'Basic abc'],
    ['Cookie', 'sid=1'],
    ['X-Device-Key', 'dk-123'],
    ['X-Api-Token', 'tok'],
    ['User-Agent', 'KaldeTest'],
  ];

  it('drops credentials and secret headers on a cross-origin hop, keeps them on the same origin', async () => {
    const other = await serve((_req, res) => res.end('other'));
    const origin = await serve((req, res) => {
      if (req.url === '/same') return res.writeHead(302, { location: '/cross' }).end();
      if (req.url === '/cross') return res.writeHead(301, { location: `${other.base}/final` }).end();
      res.end();
    });
    const answer = await t.platform.http.request(null, { url: `${origin.base}/same`, headers: secrets });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('other');
    expect(answer.url).toBe(`${other.base}/final`);
    // Index 1 is the request for `/cross`, the one sent after the same-origin redirect.
    const sameHop = origin.seen[1].headers;
    expect(sameHop['authorization']).toBe('Basic abc');
    expect(sameHop['x-device-key']).toBe('dk-123');
    const crossHop = other.seen[0].headers;
    for (const name of ['authorization', 'cookie', 'x-device-key', 'x-api-token'])
      expect(crossHop[name]).toBeUndefined();
    expect(crossHop['user-agent']).toBe('KaldeTest');
  });

  it('sends credentials in the address as a Basic header and keeps them out of the reported address', async () => {
    const local = await serve((req, res) => res.end(req.headers.authorization ?? ''));
    // `%40` stands for `@` and `%3A` for `:`, so the user is `us@r` and the password `p:ss`. Left
    // undecoded, the Basic value would differ.
    const answer = await t.platform.http.request(null, {
      url: local.base.replace('//', '//us%40r:p%3Ass@') + '/x',
    });
    expect(answer.text).toBe(`Basic ${Buffer.from('us@r:p:ss').toString('base64')}`);
    expect(answer.url).toBe(`${local.base}/x`);
  });

  it('turns a POST into a GET on 303 and stops after five redirects', async () => {
    const local = await serve((req, res) => {
      if (req.url === '/post') return res.writeHead(303, { location: '/got' }).end();
      // The redirect never settles: `/loop` has 5 characters and leads to `/loop5`, which has 6
      // and leads to `/loop6`, which leads to itself. The limit alone ends it.
      if (req.url?.startsWith('/loop'))
        return res.writeHead(302, { location: `/loop${req.url.length}` }).end();
      res.end(req.method);
    });
    const answer = await t.platform.http.request(null, {
      method: 'POST',
      url: `${local.base}/post`,
      form: { a: '1' },
    });
    expect(answer.text).toBe('GET');
    const error = await failure(t.platform.http.request(null, { url: `${local.base}/loop` }));
    expect(error.kind).toBe('http');
    expect(error.message).toMatch(/Redirect limit/);
  });

  it('hands back the redirect itself when following is off', async () => {
    const local = await serve((_req, res) => res.writeHead(302, { location: '/else' }).end());
    const answer = await t.platform.http.request(null, { url: `${local.base}/`, followRedirects: false });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/else');
  });
});

describe('http bodies', () => {
  it('stops a body over its byte cap with a clear failure, with and without a declared length', async () => {
    // The two answers differ in framing. A single `end` with the whole text lets Node send a
    // content length of 5000, while the split write goes out chunked with no total.
    const local = await serve((req, res) => {
      if (req.url === '/declared') return res.end('x'.repeat(5000));
      res.writeHead(200);
      // The first 3000 bytes fit under the 4096 cap and the next 3000 pass it, so the running
      // count has to trip, not a single large write.
      res.write('x'.repeat(3000));
      res.end('x'.repeat(3000));
    });
    for (const path of ['/declared', '/chunked']) {
      // The cap has to hold even for `discard`, where nothing is kept.
      for (const as of ['text', 'bytes', 'discard'] as const) {
        const error = await failure(
          t.platform.http.request(null, { url: local.base + path, as, maxBytes: 4096 }),
        );
        expect(error.kind).toBe('tooLarge');
        expect(error.message).toBe('Response body exceeds 4096 bytes');
      }
    }
  });

  it('decodes text with the content-type charset, UTF-8 by default', async () => {
    const local = await serve((req, res) => {
      if (req.url === '/latin1') {
        res.setHeader('content-type', 'text/plain; charset=ISO-8859-1');
        // Byte 0x96 tells the decoders apart: ISO-8859-1 maps it to U+0096, whereas windows-1252,
        // which web decoders use under that label, gives an en dash.
        return res.end(Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x96]));
      }
      res.setHeader('content-type', 'text/plain');
      res.end(Buffer.from('Café ✓', 'utf8'));
    });
    const latin = await t.platform.http.request(null, { url: `${local.base}/latin1` });
    expect(latin.text).toBe('Café \u0096');
    const utf = await t.platform.http.request(null, { url: `${local.base}/utf8` });
    expect(utf.text).toBe('Café ✓');
  });

  it('decodes a compressed body, with the cap on the decoded size', async () => {
    // 20,000 lines of 5 bytes make 100,000 bytes decoded, but gzip shrinks such repetition far
    // below the 50,000 cap used later. The cap can therefore trip only if it counts decoded bytes.
    const text = 'line\n'.repeat(20_000);
    const local = await serve((req, res) => {
      res.setHeader('content-encoding', 'gzip');
      // `/broken` claims gzip but sends plain text, so the failure arises in decoding, not in the
      // transfer.
      res.end(req.url === '/broken' ? Buffer.from('not gzip at all') : gzipSync(text));
    });
    expect((await t.platform.http.request(null, { url: local.base })).text).toBe(text);
    const capped = await failure(t.platform.http.request(null, { url: local.base, maxBytes: 50_000 }));
    expect(capped.message).toBe('Response body exceeds 50000 bytes');
    const broken = await failure(t.platform.http.request(null, { url: `${local.base}/broken` }));
    expect(broken.kind).toBe('http');
    expect(broken.message).toMatch(/could not be decoded/);
  });

  it('returns bytes, counts discarded bodies, and sends form and JSON bodies', async () => {
    // The server echoes the content type and body it received, so the answers show exactly what
    // went over the wire.
    const local = await serve((req, res) => {
      let data = '';
      req.on('data', (chunk) => (data += chunk));
      req.on('end', () => res.end(`${req.headers['content-type']}|${data}`));
    });
    const bytes = await t.platform.http.request(null, { url: local.base, as: 'bytes' });
    expect(bytes.bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.size).toBe(bytes.bytes!.byteLength);
    const discarded = await t.platform.http.request(null, { url: local.base, as: 'discard' });
    expect(discarded.text).toBeUndefined();
    // Both GETs get the same echo, so the discarded body must report the same size although no
    // content is returned.
    expect(discarded.size).toBe(bytes.size);
    const form = await t.platform.http.request(null, {
      method: 'POST',
      url: local.base,
      form: [
        ['username', 'a b'],
        ['password', 'p&q'],
      ],
    });
    // Form encoding turns the space into `+` and the ampersand into `%26`; a raw `&` would split
    // the password into two fields.
    expect(form.text).toBe('application/x-www-form-urlencoded; charset=utf-8|username=a+b&password=p%26q');
    const json = await t.platform.http.request(null, { method: 'POST', url: local.base, json: { a: [1] } });
    expect(json.text).toBe('application/json; charset=utf-8|{"a":[1]}');
  });

  it('streams into a private file in the temp dir with progress events', async () => {
    // One MiB is large enough to arrive in several chunks, which the check for more than one event
    // relies on.
    const payload = Buffer.alloc(1024 * 1024, 7);
    const local = await serve((_req, res) => res.end(payload));
    const events: HttpProgressEvent[] = [];
    const off = t.platform.events.on('http.progress', (event) => events.push(event));
    const answer = await t.platform.http.request(null, { url: local.base, as: 'file', progressTag: 'dl-1' });
    // Unsubscribes before the checks, so the shared platform does not keep feeding this list
    // during later tests.
    off();
    expect(answer.size).toBe(payload.length);
    const full = join(t.dirs.temp, answer.file!);
    expect(readFileSync(full).equals(payload)).toBe(true);
    expect(await t.platform.files.stat('temp', answer.file!)).toMatchObject({ size: payload.length });
    expect(events.length).toBeGreaterThan(1);
    // The total is known because the server sent the buffer in one `end`, which sets a content
    // length. The last event must report the full size, and the check below forbids the count from
    // going backwards.
    expect(events.at(-1)).toEqual({ tag: 'dl-1', received: payload.length, total: payload.length });
    expect(events.every((event, i) => i === 0 || event.received >= events[i - 1].received)).toBe(true);
  });

  it('removes the partial file when a download fails', async () => {
    // Half of the promised 100,000 bytes arrive, then the connection is cut after 30 ms. The pause
    // gives the client time to start receiving before the failure.
    const local = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      res.write(Buffer.alloc(50_000));
      later(30, () => res.destroy());
    });
    // Compared with a snapshot, not with an empty list, because the shared temp directory may
    // still hold an earlier test's download.
    const before = readdirSync(t.dirs.temp);
    const error = await failure(t.platform.http.request(null, { url: local.base, as: 'file' }));
    expect(error.kind).toBe('connection');
    expect(readdirSync(t.dirs.temp)).toEqual(before);
    const capped = await failure(
      t.platform.http.request(null, { url: local.base, as: 'file', maxBytes: 1000 }),
    );
    expect(capped).toMatchObject({ kind: 'tooLarge', message: 'Response body exceeds 1000 bytes' });
    expect(readdirSync(t.dirs.temp)).toEqual(before);
  });
});

describe('http clients', () => {
  it('keeps a cookie jar per client that asks for one', async () => {
    const local = await serve((req, res) => {
      // The cookie comes with the redirect itself, so it must be stored before the next hop for
      // `/list` to echo it.
      if (req.url === '/login')
        return res.writeHead(302, { 'set-cookie': 'sid=abc; Path=/', location: '/list' }).end();
      res.end(req.headers.cookie ?? '');
    });
    const jarClient = await t.platform.http.createClient({ purpose: 'm3u', cookies: true });
    const plain = await t.platform.http.createClient({ purpose: 'plain' });
    expect((await t.platform.http.request(jarClient, { url: `${local.base}/login` })).text).toBe('sid=abc');
    // A separate request shows that the jar outlives the redirect chain that filled it.
    expect((await t.platform.http.request(jarClient, { url: `${local.base}/again` })).text).toBe('sid=abc');
    // Same server and same login, but without a jar the cookie is dropped and `/list` echoes an
    // empty string.
    expect((await t.platform.http.request(plain, { url: `${local.base}/login` })).text).toBe('');
    await t.platform.http.closeClient(jarClient);
    await t.platform.http.closeClient(plain);
  });

  it('fails pending and later requests of a closed client as closed', async () => {
    const local = await serve((_req, res) => later(3000, () => res.end()));
    const client = await t.platform.http.createClient({ purpose: 'device-api' });
    // `failure` attaches its handlers right away, so the rejection is already handled when closing
    // the client triggers it.
    const pending = failure(t.platform.http.request(client, { url: local.base }));
    // Waits until the server has seen the request; closing sooner might test a request that had
    // not yet been sent.
    while (local.seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await t.platform.http.closeClient(client);
    expect((await pending).kind).toBe('closed');
    expect((await failure(t.platform.http.request(client, { url: local.base }))).kind).toBe('closed');
  });
});

describe('http over TLS with a test root and the name map', () => {
  // Probes for the `openssl` command once while tests are collected, so a machine without it skips
  // the TLS test instead of failing it.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version']);
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)(
    'reaches a mapped name on a local HTTPS server trusted through an added root',
    async () => {
      const tls = testTls(['media.test']);
      const server = createHttpsServer({ key: tls.key, cert: tls.cert });
      // Echoing the Host header shows that the client still speaks to `media.test`, although the
      // connection goes to the loopback address.
      const local = await listen(server, (req, res) => res.end(`secure ${req.headers.host}`), 'https');
      // The map supplies both address and port, so the URL can leave the port out and still reach
      // the server's random one.
      const mapped = await createTestPlatform({ nameMap: { 'media.test': `127.0.0.1:${local.port}` } });
      try {
        // Runs before the root is added, proving that the later success comes from the added
        // certificate and not from lax checking.
        const untrusted = await failure(
          mapped.platform.http.request(null, { url: 'https://media.test/api' }),
        );
        expect(untrusted.kind).toBe('tls');
        await mapped.platform.http.addRootCertificates([tls.caPem]);
        // A fresh client is needed: a client copies the root list when it is created, so the
        // default client used above does not gain the new certificate.
        const client = await mapped.platform.http.createClient({ purpose: 'player-api' });
        const answer = await mapped.platform.http.request(client, { url: 'https://media.test/api' });
        expect(answer.text).toBe('secure media.test');
        // The lookup returns the address alone, without the mapped port.
        expect(await mapped.platform.dns.lookup('media.test')).toEqual(['127.0.0.1']);
      } finally {
        await mapped.close();
      }
    },
  );
});
