/*
 * Drives a running host over real WebSockets, with a small `demo` target in place of the platform.
 * `setup` builds the target with its call log and row progress, and `start` hosts it and hands out
 * clients that `afterEach` closes together with their host. The log serves two purposes: an empty
 * one proves that a refused call never ran, and a filled one tells a case that the host has
 * received a call, so that it can then cut the connection. What happens on another socket or in
 * the row source is awaited by polling, since it finishes at no fixed moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ROWS_PER_PART, type RowPart, RowStream } from '../../src/platform/contract/rpc_wire';
import { PlatformError, type PlatformErrorKind } from '../../src/platform/contract/types';
import { createNodeRpcClient, type RpcClient } from '../../test/support/node_client';
import { type RunningHost, startHost } from '../server/start_host';
import { hostOnly } from './methods';

// A small target with one method per behaviour of the socket; the real platform members
// are tested in host/platform.
/**
 * A row answer in parts as the SQLite process sends them: JSON text, or value lists where a
 * part holds bytes or a bigint; `failAfter` parts in, the source fails.
 */
function rowParts(
  count: number,
  failAfter: number | null,
  progress: { parts: number; stops: string[] },
): AsyncIterable<RowPart> {
  // Row 1 alone carries bytes and a bigint, which plain JSON cannot hold. With two or more rows
  // the first part therefore travels as value lists and the later ones as JSON text, so a long
  // answer covers both forms.
  const row = (i: number) => [i, `row ${i}`, i === 1 ? new Uint8Array([i]) : null, i === 1 ? 2n ** 60n : i];
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (let start = 0, n = 0; ; start += ROWS_PER_PART, n++) {
          // `failAfter` counts the parts already yielded: with 2, parts 0 and 1 go out and the
          // third turn throws. The default null equals no part number, so the source never fails.
          if (n === failAfter) throw new PlatformError('storage', 'malformed JSON');
          const rows = Array.from({ length: Math.max(0, Math.min(ROWS_PER_PART, count - start)) }, (_, k) =>
            row(start + k),
          );
          // A count that fills its parts exactly ends on a full part, with no empty one behind it.
          // A count of 0 still yields one part, empty and marked last, so the answer can finish.
          const last = start + ROWS_PER_PART >= count;
          const special = rows.some((values) => values[2] !== null);
          const part: RowPart = special ? { rows, last } : { json: JSON.stringify(rows), last };
          // Only the first part names the columns, so the reader has to keep them to build row
          // objects from later parts.
          if (start === 0) part.columns = ['id', 'name', 'blob', 'big'];
          progress.parts++;
          yield part;
          if (last) return;
          // The timer gives the event loop a turn between parts, so a closing socket or another
          // call can be handled while the answer is still being read.
          await new Promise((done) => setTimeout(done, 1));
        }
      } finally {
        // Runs on a normal end, on a failure, and when the host leaves its `for await` loop early,
        // which calls the generator's `return`.
        progress.stops.push('stopped');
      }
    },
  };
}

function setup() {
  const listeners = new Set<(name: string, payload: unknown) => void>();
  // Only `echo`, `never` and `hidden` write here. An empty log says nothing about the other
  // methods.
  const calls: string[] = [];
  const rowProgress = { parts: 0, stops: [] as string[] };
  const demo = {
    async echo(value: unknown) {
      calls.push('echo');
      return value;
    },
    async fail(kind: PlatformErrorKind, message: string, status?: number) {
      throw new PlatformError(kind, message, status);
    },
    async crash() {
      const error = new Error('database disk image is malformed');
      // A recognisable path in the stack lets the crash case check that the stack stays on the
      // host.
      error.stack = 'Error: database disk image is malformed\n    at secret/path.ts:1:1';
      throw error;
    },
    never() {
      calls.push('never');
      // The promise never settles, so only the client's time limit or a lost connection can end
      // the call.
      return new Promise<never>(() => {});
    },
    async emit(name: string, payload: unknown) {
      for (const fn of listeners) fn(name, payload);
    },
    async rowStream(count: number, failAfter: number | null = null) {
      // Returning a `RowStream` makes the host send parts instead of a single result message.
      return new RowStream(rowParts(count, failAfter, rowProgress));
    },
    hidden: hostOnly(async () => {
      calls.push('hidden');
      return 'private';
    }),
  };
  const target = {
    platform: { demo, events: {} },
    events: {
      onAny(fn: (name: string, payload: unknown) => void) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
    },
  };
  return { target, calls, rowProgress };
}

const pageDir = mkdtempSync(join(tmpdir(), 'kalde-rpc-page-'));
const running: Array<{ host: RunningHost; clients: RpcClient[] }> = [];

// Real timers come back first, because the RPC server's `close` uses a one-second `setTimeout` to
// cut sockets that do not finish closing. `splice(0)` empties the list up front, so a stop that
// fails is not tried again after the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const { host, clients } of running.splice(0)) {
    for (const client of clients) client.close();
    await host.stop();
  }
});

// All hosts share the page directory, so it goes only when the process ends. The removal is
// synchronous because an exit handler cannot wait for a promise.
process.on('exit', () => rmSync(pageDir, { recursive: true, force: true }));

async function start() {
  const fixture = setup();
  const host = await startHost({ target: fixture.target, pageDir });
  const entry = { host, clients: [] as RpcClient[] };
  // Registered before any client exists, so the host is stopped even when the test fails early.
  running.push(entry);
  const client = (options: Parameters<typeof createNodeRpcClient>[1] = {}) => {
    // The case's options are spread last and can replace the short reconnect delay.
    const c = createNodeRpcClient(host, { reconnectDelayMs: () => 10, ...options });
    entry.clients.push(c);
    return c;
  };
  return { ...fixture, host, client };
}

/** The HTTP status with which the upgrade was refused, or 101 when it was accepted. */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      headers: { ...(headers.host ? { host: headers.host } : {}) },
      origin: headers.origin,
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener attached, `ws` leaves the refused request to the caller, so it has to be
    // terminated here. The promise is settled by then, so an error raised by the termination
    // changes nothing.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('upgrade checks', () => {
  // The host checks Host, path, Origin and token in that order, and the first failure decides the
  // status. The rebound name comes with a foreign Origin too, yet gets 421 because Host is checked
  // first.
  it.each([
    ['no token', (p: number, _t: string) => `ws://127.0.0.1:${p}/rpc`, {}, 403],
    [
      'a wrong token',
      (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t.replace(/./g, '0')}`,
      {},
      403,
    ],
    ['a token of another length', (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}0`, {}, 403],
    [
      'a foreign Origin',
      (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}`,
      { origin: 'http://evil.test' },
      403,
    ],
    [
      'the Origin of another local port',
      (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}`,
      { origin: 'http://127.0.0.1:1' },
      403,
    ],
    ['no Origin', (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}`, { origin: '' }, 403],
    [
      'a rebound Host name',
      (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}`,
      { host: 'evil.test', origin: 'http://evil.test' },
      421,
    ],
    [
      'Host localhost',
      (p: number, t: string) => `ws://127.0.0.1:${p}/rpc?token=${t}`,
      { host: 'localhost' },
      421,
    ],
    ['another path', (p: number, t: string) => `ws://127.0.0.1:${p}/other?token=${t}`, {}, 404],
  ])('refuses %s before any call runs', async (_name, url, headers, status) => {
    const { host, calls } = await start();
    const h = headers as { origin?: string; host?: string };
    // A row without an `origin` key uses the host's own Origin, so only its other fault is tested.
    // An empty string becomes undefined, which sends no Origin header.
    const origin = h.origin === undefined ? host.origin : h.origin || undefined;
    // The real port is appended, so `localhost` is refused for its name alone.
    const hostHeader = h.host === undefined ? undefined : `${h.host}:${host.port}`;
    expect(await upgradeStatus(url(host.port, host.token), { origin, host: hostHeader })).toBe(status);
    expect(host.rpc.connected).toBe(false);
    expect(calls).toEqual([]);
  });

  it('accepts the page: its token, its Origin and Host', async () => {
    const { host } = await start();
    expect(
      await upgradeStatus(`ws://127.0.0.1:${host.port}/rpc?token=${host.token}`, { origin: host.origin }),
    ).toBe(101);
  });

  it('never lets a refused client call: its calls wait and then fail on their limit', async () => {
    const { client, calls } = await start();
    const intruder = client({ token: 'f'.repeat(64), callTimeoutMs: () => 300 });
    // The kind is `timeout`, not `closed`: a refused upgrade does not fail the waiting call, its
    // 300 ms limit does.
    await expect(intruder.call('demo.echo', [1])).rejects.toMatchObject({ kind: 'timeout' });
    expect(calls).toEqual([]);
  });
});

describe('calls', () => {
  it('round-trips values, bytes anywhere and big integers', async () => {
    const { client } = await start();
    const c = client();
    // A period of 251 does not line up with power-of-two chunks: byte 256 is 5, not 0, so a lost
    // or swapped chunk would show.
    const body = new Uint8Array(300_000).map((_, i) => i % 251);
    const value = {
      text: 'häj ✓',
      list: [1, null, true, { deep: new Uint8Array([1, 2, 3]) }],
      body,
      empty: new Uint8Array(0),
      id: 9007199254740993n,
    };
    const back = (await c.call('demo.echo', [value])) as typeof value;
    expect(back.text).toBe(value.text);
    expect(back.list).toEqual([1, null, true, { deep: new Uint8Array([1, 2, 3]) }]);
    expect(back.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.body).equals(Buffer.from(body))).toBe(true);
    expect(back.empty).toEqual(new Uint8Array(0));
    // This is 2^53 + 1. Passing through a JavaScript number would turn it into 9007199254740992.
    expect(back.id).toBe(9007199254740993n);
  });

  // The counts are the edges of the splitting: no rows, one row, exactly one full part, and two
  // full parts with a single row in a third.
  it.each([0, 1, ROWS_PER_PART, ROWS_PER_PART * 2 + 1])(
    'hands a row answer of %i rows in parts to the caller as row objects, in order',
    async (count) => {
      const { client } = await start();
      const c = client();
      // Both calls are under way on one socket, so the answers must be told apart by call id.
      const [rows, echoed] = await Promise.all([
        c.call('demo.rowStream', [count]),
        c.call('demo.echo', ['between']),
      ]);
      expect(echoed).toBe('between');
      const list = rows as Array<Record<string, unknown>>;
      expect(list).toHaveLength(count);
      expect(list.every((row, i) => row.id === i && row.name === `row ${i}`)).toBe(true);
      // Row 1, the one with bytes and a bigint, exists only from two rows on.
      if (count > 1) {
        expect(list[1]).toEqual({ id: 1, name: 'row 1', blob: new Uint8Array([1]), big: 2n ** 60n });
        expect(list.at(-1)).toEqual({ id: count - 1, name: `row ${count - 1}`, blob: null, big: count - 1 });
      }
    },
  );

  it('rejects a row answer that fails after its first parts, and the socket goes on', async () => {
    const { client } = await start();
    const c = client();
    // Two of five parts reach the client before the source fails. The call must reject as a whole
    // instead of returning the rows it already has.
    await expect(c.call('demo.rowStream', [ROWS_PER_PART * 5, 2])).rejects.toMatchObject({
      kind: 'storage',
      message: 'malformed JSON',
    });
    expect(await c.call('demo.echo', ['after'])).toBe('after');
  });

  it('stops reading a row answer when the page leaves', async () => {
    const { client, rowProgress } = await start();
    const c = client({ reconnect: false });
    // With a 1 ms pause after each of 10,000 parts the source needs about ten seconds, so an early
    // stop cannot be mistaken for its normal end. The `catch` is attached at once so that the
    // rejection is never unhandled.
    const answer = c.call('demo.rowStream', [ROWS_PER_PART * 10_000]).catch((e) => e);
    // Leaves once the host is reading the answer.
    await expect.poll(() => rowProgress.parts).toBeGreaterThan(0);
    c.close();
    expect(await answer).toMatchObject({ kind: 'closed' });
    // The host stops when it finds the socket no longer open or a send fails. Leaving its loop
    // then runs the source's `finally`.
    await expect.poll(() => rowProgress.stops).toEqual(['stopped']);
  });

  it('calls through the typed proxy', async () => {
    const { client } = await start();
    const proxy = client().platform as unknown as { demo: { echo(v: unknown): Promise<unknown> } };
    expect(await proxy.demo.echo('hello')).toBe('hello');
    // Awaiting a member is not a call.
    expect((proxy.demo as unknown as { then?: unknown }).then).toBeUndefined();
  });

  it.each([
    ['timeout', 'Connection timed out', undefined],
    ['connection', 'Failed host lookup: media.test', undefined],
    ['tls', 'Handshake failed: certificate has expired', undefined],
    ['http', 'statusCode: 404', 404],
    ['storage', 'Disk full', undefined],
    ['notFound', 'No such file: a.json', undefined],
    ['closed', 'Client closed', undefined],
  ] as const)('a %s error keeps its kind, wording and status', async (kind, message, status) => {
    const { client } = await start();
    const error = await client()
      .call('demo.fail', [kind, message, status])
      .catch((e: any) => e);
    // Errors cross the socket as data, so the class check shows that the client rebuilds a
    // `PlatformError` from it.
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ name: 'PlatformError', kind, message, status });
  });

  it('any other error crosses as a plain Error with its message only', async () => {
    const { client } = await start();
    const error: any = await client()
      .call('demo.crash', [])
      .catch((e: any) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PlatformError);
    expect(error.message).toBe('database disk image is malformed');
    expect(String(error.stack)).not.toContain('secret/path.ts');
  });

  it.each([
    'demo.hidden',
    'demo.constructor',
    'demo.toString',
    'demo.__proto__',
    'demo.hasOwnProperty',
    'events.on',
    'nothing.echo',
    'demo',
    '__proto__.constructor',
  ])('refuses %s as an unknown method', async (method) => {
    const { client, calls } = await start();
    // The host looks up the whole string in a `Map` and never walks it as a property path, so
    // inherited names and names without a dot simply miss.
    await expect(client().call(method, [])).rejects.toMatchObject({
      kind: 'notFound',
      message: `Unknown method: ${method}`,
    });
    expect(calls).toEqual([]);
  });

  it('fails a call after its time limit, naming the method', async () => {
    const { client } = await start();
    const c = client();
    await c.whenOpen();
    // Faked only once the socket is open, so connecting runs on real time. The call made next
    // takes its limit from the fake clock, while socket traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = c.call('demo.never', []).catch((e: any) => e);
    // The client's default limit is 600,000 ms, which the message gives as 600 s.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await pending).toMatchObject({ kind: 'timeout', message: 'demo.never timed out after 600 s' });
  });
});

describe('closing', () => {
  it('rejects every pending call with closed when the host shuts down, and does not reconnect', async () => {
    const { client, host, calls } = await start();
    const c = client();
    const first = c.call('demo.never', []).catch((e: any) => e);
    const second = c.call('demo.never', []).catch((e: any) => e);
    // Both calls must have reached the host before it stops, or the case would not test calls in
    // progress.
    await vi.waitFor(() => expect(calls).toEqual(['never', 'never']));
    await host.stop();
    for (const error of [await first, await second] as any[]) {
      expect(error).toBeInstanceOf(PlatformError);
      expect(error.kind).toBe('closed');
      expect(error.message).toContain('demo.never');
    }
    // `ended` is final: a later call is rejected as closed instead of waiting for a new
    // connection.
    expect(c.state).toBe('ended');
    await expect(c.call('demo.echo', [1])).rejects.toMatchObject({ kind: 'closed' });
  });

  it('rejects pending calls when the socket drops, then reconnects', async () => {
    const { client, host, calls } = await start();
    const c = client();
    const states: string[] = [];
    c.onState((s) => states.push(s));
    const pending = c.call('demo.never', []).catch((e: any) => e);
    await vi.waitFor(() => expect(calls).toEqual(['never']));
    // The socket is cut without a close code, so the client takes it for a lost connection and
    // tries again.
    host.rpc.dropSession();
    expect(await pending).toMatchObject({ kind: 'closed' });
    // This call may start while the client is disconnected. It waits for the new socket, whereas
    // the interrupted one was rejected and not sent again.
    expect(await c.call('demo.echo', ['again'])).toBe('again');
    // `arrayContaining` ignores order and repeats, so further state changes do not break the
    // check.
    expect(states).toEqual(expect.arrayContaining(['closed', 'connecting', 'open']));
  });

  it('rejects pending calls when the page closes its client', async () => {
    const { client, calls } = await start();
    const c = client();
    const pending = c.call('demo.never', []).catch((e: any) => e);
    await vi.waitFor(() => expect(calls).toEqual(['never']));
    c.close();
    expect(await pending).toMatchObject({ kind: 'closed' });
  });

  it('gives the session to the newest page and ends the older one', async () => {
    const { client } = await start();
    const older = client();
    // The older page must hold the session before the newer one connects, or it would be unclear
    // which of them is replaced.
    await older.whenOpen();
    const newer = client();
    await newer.whenOpen();
    // The replaced client must not reconnect, since two pages would then keep taking the session
    // from each other.
    await vi.waitFor(() => expect(older.state).toBe('ended'));
    expect(await newer.call('demo.echo', [2])).toBe(2);
  });
});

describe('events', () => {
  it('forwards host events with bytes to the page handlers', async () => {
    const { client } = await start();
    const c = client();
    const frames: Array<{ seq: number; jpeg: Uint8Array }> = [];
    const off = c.on('mpv.frame', (p) => frames.push(p));
    const jpeg = new Uint8Array(120_000).fill(7);
    await c.call('demo.emit', ['mpv.frame', { seq: 1, jpeg }]);
    await c.call('demo.emit', ['other', { seq: 2 }]);
    // Both events have been sent by now, so a single frame shows that the handler gets only the
    // name it asked for.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0].seq).toBe(1);
    expect(frames[0].jpeg).toEqual(jpeg);
    off();
    await c.call('demo.emit', ['mpv.frame', { seq: 3, jpeg }]);
    // Messages on one socket arrive in order, so once this echo is answered, an event sent before
    // it would already have reached the handler.
    await c.call('demo.echo', [0]);
    expect(frames).toHaveLength(1);
  });
});
