// The page socket under load, over a real loopback WebSocket: small calls, one large
// answer of rows (as keyed objects in one message, and as the db member sends them: a row
// set in parts), and pushed events carrying 120 kB of bytes (a compressed video frame).
// The host side runs in a child process, as the host and the page do.
// Run: node --import tsx bench/rpc_socket.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../host/server/start_host';
import { RowSet } from '../src/platform/contract/rpc_wire';
import { RpcClient } from '../src/platform/rpc_client';
import { createNodeRpcClient } from '../test/support/node_client';

const listeners = new Set<(name: string, payload: unknown) => void>();
const rows = Array.from({ length: 100_000 }, (_, i) => ({
  id: i,
  playlist_id: 1,
  name: `Channel ${i}`,
  logo: `http://logos.test/${i}.png`,
  group_title: 'News',
  url: `http://streams.test/live/${i}.ts`,
  is_favorite: 0,
  added_at: 1_700_000_000_000 + i,
}));
const columns = Object.keys(rows[0]!);
const rowSet = new RowSet(
  columns,
  rows.map((row) => columns.map((c) => row[c as keyof typeof row])),
);
const frame = new Uint8Array(120_000).fill(0x5a);

const bench = {
  async ping(n: number) {
    return n;
  },
  async rows() {
    return rows;
  },
  async rowSet() {
    return rowSet;
  },
  async frames(count: number) {
    for (let seq = 0; seq < count; seq++) {
      for (const fn of listeners) fn('bench.frame', { seq, jpeg: frame });
      // Let the socket drain between frames, as a frame pump on a timer would.
      if (seq % 10 === 9) await new Promise((r) => setImmediate(r));
    }
  },
};

async function serveHost() {
  const pageDir = mkdtempSync(join(tmpdir(), 'kalde-bench-rpc-'));
  const host = await startHost({
    pageDir,
    target: {
      platform: { bench },
      events: {
        onAny(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      },
    },
  });
  process.send!({ port: host.port, token: host.token });
  process.once('message', async () => {
    await host.stop();
    rmSync(pageDir, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure() {
  const child = fork(fileURLToPath(import.meta.url), ['--host'], { execArgv: ['--import', 'tsx'] });
  const host = await new Promise<{ port: number; token: string }>((done) =>
    child.once('message', done as never),
  );
  const client = createNodeRpcClient(host);
  await client.whenOpen();

  const CALLS = 5000;
  let t = performance.now();
  for (let i = 0; i < CALLS; i++) await client.call('bench.ping', [i]);
  const serial = performance.now() - t;
  t = performance.now();
  await Promise.all(Array.from({ length: CALLS }, (_, i) => client.call('bench.ping', [i])));
  const parallel = performance.now() - t;
  console.log(
    `small calls: ${((serial / CALLS) * 1000).toFixed(0)} µs each in sequence, ${Math.round(CALLS / (parallel / 1000))} calls/s in parallel`,
  );

  // The longest single message handling on the client: what would be the page's longest task.
  let longest = 0;
  const proto = RpcClient.prototype as unknown as { receive(data: unknown): void };
  const receive = proto.receive;
  proto.receive = function (this: unknown, data: unknown) {
    const start = performance.now();
    receive.call(this, data);
    longest = Math.max(longest, performance.now() - start);
  };
  for (let run = 0; run < 5; run++) {
    for (const [label, method] of [
      ['keyed objects, one message', 'bench.rows'],
      ['row set in parts', 'bench.rowSet'],
    ] as const) {
      longest = 0;
      t = performance.now();
      const answer = (await client.call(method, [])) as Array<Record<string, unknown>>;
      const ms = performance.now() - t;
      if (answer[99_999]?.name !== 'Channel 99999') throw new Error(`${label}: wrong rows`);
      console.log(
        `100,000 rows, ${label}: ${ms.toFixed(0)} ms to rows in hand, longest message task ${longest.toFixed(0)} ms`,
      );
    }
  }

  const FRAMES = 500;
  let received = 0;
  const done = new Promise<void>((resolve) =>
    client.on('bench.frame', (p: { seq: number; jpeg: Uint8Array }) => {
      received += p.jpeg.byteLength === frame.byteLength ? 1 : 0;
      if (p.seq === FRAMES - 1) resolve();
    }),
  );
  t = performance.now();
  await client.call('bench.frames', [FRAMES]);
  await done;
  const seconds = (performance.now() - t) / 1000;
  console.log(
    `events of 120 kB: ${Math.round(received / seconds)} frames/s (${((received * frame.byteLength) / seconds / 1e6).toFixed(0)} MB/s), ${received}/${FRAMES} received`,
  );

  client.close();
  child.send('stop');
}

if (process.argv[2] === '--host') await serveHost();
else await measure();
