// The page socket under load, over a real loopback WebSocket: small calls, one large
// answer of rows, and pushed events carrying 120 kB of bytes (a compressed video frame).
// Run: node --import tsx bench/rpc_socket.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server/start_host';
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
const frame = new Uint8Array(120_000).fill(0x5a);

const bench = {
  async ping(n: number) {
    return n;
  },
  async rows() {
    return rows;
  },
  async frames(count: number) {
    for (let seq = 0; seq < count; seq++) {
      for (const fn of listeners) fn('bench.frame', { seq, jpeg: frame });
      // Let the socket drain between frames, as a frame pump on a timer would.
      if (seq % 10 === 9) await new Promise((r) => setImmediate(r));
    }
  },
};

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

for (let run = 0; run < 3; run++) {
  t = performance.now();
  const answer = (await client.call('bench.rows', [])) as unknown[];
  console.log(`100,000 rows (${answer.length}): ${(performance.now() - t).toFixed(0)} ms`);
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
await host.stop();
rmSync(pageDir, { recursive: true, force: true });
