// M3U import end to end: download from the local M3U host, parse, store, ready to query, for
// 100,000 and 1,000,000 entries. The application code runs in its own process against the real
// host over the RPC socket; the host and the M3U host run in theirs.
//
//   npx tsx bench/m3u_import.ts            (both sizes)
//   npx tsx bench/m3u_import.ts 100000     (one size)
import { fileURLToPath } from 'node:url';
import { AppLog } from '../src/app/core/app_log';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { PlaybackStateService } from '../src/app/data/services/playback_state_service';
import { PlaylistService } from '../src/app/data/services/playlist_service';
import type { Platform } from '../src/platform/contract/types';
import { setPlatform } from '../src/platform/platform';
import { createNodeRpcClient } from '../test/support/node_client';
import { fmt, hostDirs, peakRssMb, removeDir, spawnRole } from './import_bench_support';

/**
 * The script starts itself again with --page, so the application side gets a process and a peak
 * memory of its own.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLES = fileURLToPath(new URL('./import_bench_roles.ts', import.meta.url));

/**
 * The page side of one run: it connects to the host, imports the list at `url` and prints one
 * result line for runOne. Connecting, opening the database and adding the playlist come before the
 * clock starts, so none of them count in the figures.
 */
async function page(port: number, token: string, url: string, entries: number): Promise<void> {
  AppLog.sink = (line) => process.stderr.write(`${line}\n`);
  // One call may take ten minutes (600,000 ms), which leaves room for the long calls of a large
  // import.
  const client = createNodeRpcClient({ port, token }, { callTimeoutMs: () => 600_000 });
  await client.whenOpen();
  setPlatform(client.platform as unknown as Platform);
  const db = await DbProvider.db.database;
  const service = new PlaylistService({ playbackState: new PlaybackStateService() });
  await service.addPlaylist('Bench', url);
  const id = service.playlists.value[0]!.id!;
  // NaN means that the import phase has not been seen yet. Only the first 'Importing...' status
  // sets the time, so later repeats of it do not move the end of the download.
  let downloaded = Number.NaN;
  const offStatus = service.syncStatus.subscribe((status) => {
    if (status === 'Importing...' && Number.isNaN(downloaded)) downloaded = performance.now();
  });
  const t0 = performance.now();
  const ok = await service.syncPlaylist(id, url);
  offStatus();
  // All three durations run from t0 and are therefore cumulative: with a download of 1 s and 3 s
  // more to store, downloadS is 1 and importS is 4.
  const imported = performance.now();
  const counts = await service.getGroupCounts(id, 'live');
  const first = await service.getChannelsPage(id, 'live', 60, 0);
  const ready = performance.now();
  // The count is taken after `ready`, so it adds nothing to the timings. The parent compares it
  // with the number of entries it asked for.
  const total = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [
    id,
  ]))!.n;
  // `result` has to stay the first key, because runOne finds this line by its opening text
  // {"result".
  process.stdout.write(
    `${JSON.stringify({
      result: {
        ok,
        entries,
        rows: total,
        groups: counts.size,
        firstPage: first.length,
        downloadS: (downloaded - t0) / 1000,
        importS: (imported - t0) / 1000,
        readyS: (ready - t0) / 1000,
        pagePeakRssMb: peakRssMb(),
      },
    })}\n`,
  );
  // The RPC client is still connected here, so the process is ended explicitly; runOne waits for
  // that exit.
  process.exit(0);
}

/**
 * Every size gets fresh directories and a new host process. The database starts empty, and the
 * host's peak memory belongs to this import alone.
 */
async function runOne(entries: number, url: string): Promise<Record<string, number | boolean>> {
  const dirs = hostDirs();
  const host = await spawnRole(ROLES, ['host', dirs.root]);
  try {
    const { spawn } = await import('node:child_process');
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    const child = spawn(
      tsx,
      [SELF, '--page', String(host.info.port), String(host.info.token), url, String(entries)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    await new Promise((r) => child.once('exit', r));
    // Other output may share stdout with the result, so the line is picked by its prefix. If there
    // is none, the whole output goes into the error.
    const line = out.split('\n').find((l) => l.startsWith('{"result"'));
    if (!line) throw new Error(`page run failed: ${out}`);
    const result = JSON.parse(line).result;
    // The peak is a high-water mark, so asking after the page process has ended still covers the
    // import. It has to be asked before stop, which ends the host.
    const hostReport = await host.report();
    return { ...result, hostPeakRssMb: hostReport.peakRssMb as number };
  } finally {
    // The host keeps its documents and temp files under this root, so it is stopped before the
    // directory is removed.
    await host.stop();
    removeDir(dirs.root);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === '--page') {
    await page(Number(argv[1]), argv[2]!, argv[3]!, Number(argv[4]));
    return;
  }
  const sizes = argv.length > 0 ? argv.map(Number) : [100_000, 1_000_000];
  // Without sizes the child serves its default lists of 100,000 and 1,000,000 entries; any other
  // size is rejected in the loop below.
  const m3u = await spawnRole(ROLES, ['m3u']);
  const urls = m3u.info.urls as Record<string, string>;
  const rows: string[] = [];
  try {
    for (const n of sizes) {
      const url = urls[n];
      if (!url) throw new Error(`no list of ${n} entries`);
      const r = await runOne(n, url);
      // A speed is reported only for a complete import: one row too few or too many stops the
      // benchmark.
      if (!r.ok || r.rows !== n) throw new Error(`import of ${n} failed: ${JSON.stringify(r)}`);
      // Entries per second are taken over the import time, not the ready time: 100,000 entries
      // with importS 4 give 25,000.
      rows.push(
        [
          String(n).padStart(9),
          fmt(r.downloadS as number).padStart(10),
          fmt(r.importS as number).padStart(9),
          fmt(r.readyS as number).padStart(9),
          Math.round(n / (r.importS as number))
            .toLocaleString('en')
            .padStart(12),
          String(r.pagePeakRssMb).padStart(10),
          String(r.hostPeakRssMb).padStart(10),
        ].join(' '),
      );
    }
  } finally {
    await m3u.stop();
  }
  // The table is printed after the last run, so log lines from the child processes do not land
  // between its rows.
  console.log(
    'M3U import end to end ("download" is its first part; "import" counts download, parse and store; "ready" adds group counts and a first page)',
  );
  console.log('  entries download s  import s   ready s  entries/s   page MB    host MB');
  for (const r of rows) console.log(r);
  console.log('Peak memory: maximum resident set of each process (the page side runs under Node here).');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
