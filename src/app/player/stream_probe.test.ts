/*
 * Checks how the probe turns a provider's answer into an error kind, using real requests to a
 * local stream server. The server and the test platform start once and serve all cases, and the
 * platform is installed globally because `diagnose` takes only an address. Requests and log lines
 * pile up across tests, so the cases search for their own entry or compare counts.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StreamServer, startStreamServer } from '../../../test/fixtures/stream_server';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { setPlatform } from '../../platform/platform';
import { StreamProbe } from './stream_probe';

let tp: TestPlatform;
let server: StreamServer;
const logs = captureLog();

beforeAll(async () => {
  [tp, server] = await Promise.all([createTestPlatform(), startStreamServer()]);
  setPlatform(tp.platform);
}, 120_000);

afterAll(async () => {
  // Either may be unset if the start-up failed.
  await tp?.close();
  await server?.close();
  setPlatform(null);
});

describe('StreamProbe.diagnose', () => {
  // Not every 4xx status has a kind: 499 gives none. A redirect is judged by its target's status,
  // here 403.
  it.each([
    ['/status/451/a.ts', 'providerBlocked'],
    ['/status/401/a.ts', 'forbidden'],
    ['/status/403/a.ts', 'forbidden'],
    ['/status/404/a.ts', 'notFound'],
    ['/status/410/a.ts', 'notFound'],
    ['/status/429/a.ts', 'providerError'],
    ['/status/500/a.ts', 'providerError'],
    ['/status/503/a.ts', 'providerError'],
    ['/status/499/a.ts', undefined],
    ['/film.mp4', undefined],
    ['/redirect?to=/status/403/b.ts', 'forbidden'],
    ['/full', undefined],
  ])('%s gives %s', async (path, kind) => {
    expect(await StreamProbe.diagnose(server.url(path))).toBe(kind);
  });

  it('asks for one byte with the default headers and closes the connection', async () => {
    // The query makes this request distinguishable from the table's plain `/film.mp4`.
    await StreamProbe.diagnose(server.url('/film.mp4?probe=headers'));
    const req = server.requests.find((r) => r.path === '/film.mp4?probe=headers')!;
    const get = (name: string) => req.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(get('range')).toBe('bytes=0-0');
    expect(get('connection')).toBe('close');
    expect(get('referer')).toBe('http://127.0.0.1/');
    expect(get('user-agent')).toMatch(/^Mozilla\/5\.0 \(Linux; Android 10\)/);
    expect(logs).toContain('[KaldePerf][Probe] provider answered 206');
  });

  it.each(['rtmp://127.0.0.1/live', 'udp://127.0.0.1:1234', 'file:///etc/passwd', 'not an address'])(
    'gives nothing for %s without a request',
    async (url) => {
      const before = server.requests.length;
      expect(await StreamProbe.diagnose(url)).toBeUndefined();
      expect(server.requests.length).toBe(before);
    },
  );

  it('gives network for a closed port', async () => {
    // Port 0 lets the system pick a free port; closing the listener before probing leaves nobody
    // to answer there.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    expect(await StreamProbe.diagnose(`http://127.0.0.1:${port}/a.ts`)).toBe('network');
    expect(logs.some((l) => l.startsWith('[KaldePerf][Probe] provider unreachable: '))).toBe(true);
  });

  it('reports a server that never answers as a time-out', async () => {
    // Calls the platform directly to pass a short time-out of 300 ms.
    const result = await tp.platform.mpv.probe({
      url: server.url('/hang/p.ts'),
      headers: [],
      timeoutMs: 300,
    });
    expect(result).toMatchObject({ error: 'timeout' });
  });
});
