// The page socket under load, over a real loopback WebSocket: small calls, row answers read
// from a real SQLite file through the db member (SQLite process -> host -> socket -> client),
// one large answer of keyed objects in one message for comparison, and pushed events carrying
// 120 kB of bytes (a compressed video frame). The host side runs in a child process, as the
// host and the page do; peak memory of the host and of its SQLite process is read from /proc.
// Run: node --import tsx bench/rpc_socket.ts [rows of the large read, default 1000000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHostPlatform } from '../host/platform/index';
import { startHost } from '../host/server/start_host';
import { RpcClient } from '../src/platform/rpc_client';
import { createNodeRpcClient } from '../test/support/node_client';
import { childPids, procMemory } from './proc_memory';

/**
 * The first argument made only of digits sets the size, so its position is free. The child gets it
 * again after --host, so both processes work with the same number.
 */
const LARGE = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 1_000_000);
/**
 * Filled through events.onAny and read by bench.frames, both in the host process.
 */
const listeners = new Set<(name: string, payload: unknown) => void>();
/**
 * Built in both processes, since both run this module, but only the host's copy is sent. Index and
 * id agree, which is why measure() can expect 'Channel 99999' at index 99,999.
 */
const keyed = Array.from({ length: 100_000 }, (_, i) => ({
  id: i,
  playlist_id: 1,
  name: `Channel ${i}`,
  logo: `http://logos.test/${i}.png`,
  group_title: 'News',
  url: `http://streams.test/live/${i}.ts`,
  is_favorite: 0,
  added_at: 1_700_000_000_000 + i,
}));
/**
 * The host sends these bytes; the client uses its own copy only to compare lengths.
 */
const frame = new Uint8Array(120_000).fill(0x5a);

/**
 * Runs in the child: builds a platform in a temporary directory, fills the database, adds a bench
 * member to the served platform, then reports port and token to the parent and waits for its stop
 * message.
 */
async function serveHost() {
  const root = mkdtempSync(join(tmpdir(), 'kalde-bench-rpc-'));
  const dir = (name: string) => join(root, name);
  const host = await createHostPlatform({
    documentsDir: dir('documents'),
    tempDir: dir('temp'),
    secureDir: dir('secure'),
    tv: false,
    deviceEndpoint: 'http://127.0.0.1:9',
    website: 'http://127.0.0.1:9',
    onLog: () => {},
  });
  const db = host.platform.db;
  const h = await db.open('bench.db', { wal: true });
  // The counter starts at 0 and the ids at 1, so the row with id 5 is 'Channel 4'. At least
  // 100,000 rows are stored even for a smaller LARGE, because measure() reads that many in any
  // case.
  await db.exec(
    h,
    `CREATE TABLE channels (id INTEGER PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER, name TEXT, logo TEXT,
       group_title TEXT, url TEXT, is_favorite INTEGER DEFAULT 0, content_type TEXT DEFAULT 'live', rating REAL,
       added_at INTEGER);
     WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${Math.max(LARGE, 100_000)})
     INSERT INTO channels (playlist_id, name, logo, group_title, url)
       SELECT 1, 'Channel ' || i, 'http://logos.test/' || i || '.png', 'Group ' || (i % 40),
         'http://streams.test/live/' || i || '.ts' FROM n;`,
  );
  const bench = {
    async ping(n: number) {
      return n;
    },
    async rows() {
      return keyed;
    },
    async frames(count: number) {
      for (let seq = 0; seq < count; seq++) {
        for (const fn of listeners) fn('bench.frame', { seq, jpeg: frame });
        // Let the socket drain between frames, as a frame pump on a timer would.
        if (seq % 10 === 9) await new Promise((r) => setImmediate(r));
      }
    },
    /** Starts a fresh peak for this process and its SQLite process. */
    async resetPeaks() {
      // The gc function exists only under --expose-gc, which measure() passes to the child;
      // without it this step is skipped.
      (globalThis as { gc?: () => void }).gc?.();
      // Writing 5 to clear_refs sets the kernel's peak resident size (VmHWM) back to the current
      // size, so the next peaks() covers just the read in between.
      for (const pid of [process.pid, ...childPids(process.pid)])
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      return { host: procMemory(process.pid).rssMb };
    },
    async peaks() {
      const sqlite = childPids(process.pid).map((pid) => procMemory(pid).peakMb);
      // The leading 0 gives a figure of 0 when there is no child process; with several, the
      // largest counts.
      return { host: procMemory(process.pid).peakMb, sqlite: Math.max(0, ...sqlite) };
    },
  };
  const running = await startHost({
    pageDir: root,
    target: {
      platform: { ...host.socketPlatform, bench },
      events: {
        onAny(fn) {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      },
    },
  });
  // The channel exists only in a forked process. The message goes out after the server is up, so
  // the parent can connect at once.
  process.send!({ port: running.port, token: running.token });
  // Any message ends the host. The server stops first, then the platform closes, and only then is
  // the directory holding the database removed.
  process.once('message', async () => {
    await running.stop();
    await host.close();
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
}

async function measure() {
  // Runs this same file again in host mode. The execArgv list replaces the parent's own flags, so
  // the tsx loader has to be named here.
  const child = fork(fileURLToPath(import.meta.url), ['--host', String(LARGE)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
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
  // Times are in ms: 5000 serial calls in 1000 ms print as 200 µs each, and 5000 parallel calls in
  // 250 ms as 20000 calls/s.
  console.log(
    `small calls: ${((serial / CALLS) * 1000).toFixed(0)} µs each in sequence, ${Math.round(CALLS / (parallel / 1000))} calls/s in parallel`,
  );

  // The longest single message handling on the client: what would be the page's longest task.
  let longest = 0;
  const proto = RpcClient.prototype as unknown as { receive(data: unknown): void };
  const receive = proto.receive;
  // Wraps the method on the prototype and measures only its synchronous part. It goes in after the
  // small calls, so their figures don't carry the extra timing.
  proto.receive = function (this: unknown, data: unknown) {
    const start = performance.now();
    receive.call(this, data);
    longest = Math.max(longest, performance.now() - start);
  };
  for (let run = 0; run < 3; run++) {
    longest = 0;
    t = performance.now();
    const answer = (await client.call('bench.rows', [])) as Array<Record<string, unknown>>;
    const ms = performance.now() - t;
    if (answer[99_999]?.name !== 'Channel 99999') throw new Error('keyed objects: wrong rows');
    console.log(
      `100,000 keyed objects in one message: ${ms.toFixed(0)} ms to rows in hand, longest message task ${longest.toFixed(0)} ms`,
    );
  }

  const h = (await client.call('db.open', ['bench.db', { wal: true }])) as string;
  // The Set drops the second entry when LARGE is itself 100,000, so that size isn't measured
  // twice.
  for (const count of [...new Set([100_000, LARGE])]) {
    for (let run = 0; run < 3; run++) {
      longest = 0;
      // Comes before the clock starts, so the collection and the /proc writes stay out of the
      // measured time.
      const idle = (await client.call('bench.resetPeaks', [])) as { host: number };
      t = performance.now();
      const answer = (await client.call('db.all', [
        h,
        'SELECT * FROM channels WHERE id <= ? ORDER BY id',
        [count],
      ])) as Array<Record<string, unknown>>;
      const ms = performance.now() - t;
      const peaks = (await client.call('bench.peaks', [])) as { host: number; sqlite: number };
      if (answer.length !== count || answer[count - 1]?.name !== `Channel ${count - 1}`)
        throw new Error('db rows: wrong rows');
      console.log(
        `${count.toLocaleString('en')} rows from SQLite: ${ms.toFixed(0)} ms to rows in hand, longest message task ${longest.toFixed(0)} ms, ` +
          `host peak ${peaks.host.toFixed(0)} MB (idle ${idle.host.toFixed(0)} MB), SQLite process peak ${peaks.sqlite.toFixed(0)} MB`,
      );
    }
  }

  const FRAMES = 500;
  let received = 0;
  // Subscribed before the frames are requested, so the first ones aren't missed. The promise
  // settles on sequence number 499, the last of 500.
  const done = new Promise<void>((resolve) =>
    client.on('bench.frame', (p: { seq: number; jpeg: Uint8Array }) => {
      received += p.jpeg.byteLength === frame.byteLength ? 1 : 0;
      if (p.seq === FRAMES - 1) resolve();
    }),
  );
  t = performance.now();
  await client.call('bench.frames', [FRAMES]);
  // The call's answer and the last event are separate messages, so the clock runs until both have
  // arrived.
  await done;
  const seconds = (performance.now() - t) / 1000;
  // With 500 frames in 2 seconds this prints 250 frames/s and 30 MB/s.
  console.log(
    `events of 120 kB: ${Math.round(received / seconds)} frames/s (${((received * frame.byteLength) / seconds / 1e6).toFixed(0)} MB/s), ${received}/${FRAMES} received`,
  );

  client.close();
  child.send('stop');
}

// Top-level switch between the two roles; measure() starts the other one with --host as first
// argument.
if (process.argv[2] === '--host') await serveHost();
else await measure();
