// The child processes of the import benchmarks: `host <root>`, `m3u [sizes...]`, `media <live> <films>`.
import { join } from 'node:path';
import { startHost } from '../host/server/start_host';
import { startM3uHost } from '../test/fixtures/m3u_host';
import { startMediaServer } from '../test/fixtures/media_server';
import { serveRole } from './import_bench_support';

const [role, ...args] = process.argv.slice(2);

/**
 * Each known role calls serveRole only once its server has started, so the parent gets a usable
 * port or URL in the ready line. After main returns, the stdin reader set up there keeps the
 * process alive until the parent sends "exit".
 */
async function main(): Promise<void> {
  if (role === 'host') {
    const root = args[0]!;
    const host = await startHost({
      port: 0,
      pageDir: join(root, 'page'),
      config: {
        documentsDir: join(root, 'documents'),
        tempDir: join(root, 'temp'),
        secureDir: join(root, 'secure'),
        tv: false,
        deviceEndpoint: 'http://127.0.0.1:9',
        website: 'http://127.0.0.1:9',
        onLog: () => {},
      },
      onWarning: () => {},
    });
    serveRole({ port: host.port, token: host.token }, () => host.stop());
  } else if (role === 'm3u') {
    const host = await startM3uHost({ lifetimeMs: 3_600_000 });
    const urls: Record<string, string> = {};
    const sizes = args.length > 0 ? args.map(Number) : [100_000, 1_000_000];
    // The number becomes a string key: 100000 is stored as "100000" with the path /list100000.m3u,
    // and the parent looks it up by the same number after the JSON round trip.
    for (const n of sizes) {
      urls[n] = host.serve(`/list${n}.m3u`, { kind: 'generated', entries: n });
      // The first delivery generates and keeps the body; the measured ones only send it.
      await (await fetch(urls[n]!)).arrayBuffer();
    }
    host.clearRequests();
    serveRole({ urls }, () => host.close());
  } else if (role === 'media') {
    const server = await startMediaServer({ lifetimeMs: 3_600_000 });
    // Only a missing argument takes the default, so an explicit 0 for live stays 0.
    const account = server.addAccount({
      username: 'bench',
      password: 'pw',
      catalog: { live: Number(args[0] ?? 60_000), films: Number(args[1] ?? 0), series: 0 },
    });
    serveRole({ url: server.url, m3uUrl: server.m3uExportUrl(account) }, () => server.close());
  } else {
    throw new Error(`unknown role ${role}`);
  }
}

// A failure before the ready line must end the process, because the parent's spawnRole promise
// rejects on the child's exit.
main().catch((error) => {
  process.stderr.write(`${error?.stack ?? error}\n`);
  process.exit(1);
});
