// Media-server live import of 60,000 channels from the local fake server, then the stream
// queries on a 100,000-row library: a group, a page in each order, a search, the group counts,
// and the query plans of both orders. The application code runs in its own process against
// the real host over the RPC socket.
//
//   npx tsx bench/player_api_import.ts
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { AppLog } from '../src/app/core/app_log';
import { Channel } from '../src/app/data/models/channel';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { PlaybackStateService } from '../src/app/data/services/playback_state_service';
import { PlaylistService } from '../src/app/data/services/playlist_service';
import { orderClause } from '../src/app/data/services/stream_queries';
import { VodSortOrder } from '../src/app/data/vod_sort';
import type { Platform } from '../src/platform/contract/types';
import { setPlatform } from '../src/platform/platform';
import { createNodeRpcClient } from '../test/support/node_client';
import { fmt, hostDirs, peakRssMb, removeDir, spawnRole } from './import_bench_support';

/**
 * Plays two parts, chosen by the arguments. Started plainly, it launches the fake media server and
 * the host, then starts itself again with "--page" and the details needed to reach them. That
 * child performs the import and the queries and writes its figures as a single JSON line on
 * stdout. The parent picks out that line, checks the import, adds the host's peak memory and
 * prints the report. Servers and directories are cleaned up in the parent, whether or not the
 * child succeeded.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLES = fileURLToPath(new URL('./import_bench_roles.ts', import.meta.url));
/**
 * Both the number of channels the media server is told to offer and the row count the import must
 * reach exactly.
 */
const LIVE = 60_000;
const LIBRARY = 100_000;
const GROUPS = 100;

/**
 * Runs the function one call after another and gives the median time with the value of the last
 * run. Five runs give index 2 of the sorted times, so one slow first call doesn't set the figure.
 * It needs at least one run.
 */
async function timed<T>(fn: () => Promise<T>, runs = 5): Promise<{ ms: number; value: T }> {
  const times: number[] = [];
  let value!: T;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)]!, value };
}

async function page(port: number, token: string, m3uUrl: string): Promise<void> {
  // Log lines go to stderr because the parent searches stdout for the result.
  AppLog.sink = (line) => process.stderr.write(`${line}\n`);
  // Ten minutes per call, so that a long bulk write isn't cut off by the client's own timeout.
  const client = createNodeRpcClient({ port, token }, { callTimeoutMs: () => 600_000 });
  await client.whenOpen();
  // Has to come before the database and the services are used, so that they work through this
  // client.
  setPlatform(client.platform as unknown as Platform);
  const db = await DbProvider.db.database;
  const service = new PlaylistService({ playbackState: new PlaybackStateService() });
  await service.addPlaylist('Server', m3uUrl);
  await service.addPlaylist('Library', 'http://library.test/list.m3u');
  // Takes the ids by position, so it relies on the list holding the two playlists in the order
  // they were added.
  const [server, library] = service.playlists.value.map((p) => p.id!);

  const t0 = performance.now();
  const ok = await service.syncPlaylist(server!, m3uUrl);
  const liveS = (performance.now() - t0) / 1000;
  // Counts the stored rows directly, so the parent's check doesn't rest on the sync's return value
  // alone.
  const liveRows = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?', [
    server!,
  ]))!.n;

  const rows: Channel[] = [];
  // Builds repeatable rows. Row 123 is "Delta Film 000123" in "Group 023" with rating 2.3. Every
  // 997th name is empty and every 50th row has no added time, so the sorts also meet missing
  // values. As 7919 shares no factor with 100,000, the added times are all different and scattered
  // against the row order. Each of the 100 groups gets 1,000 rows.
  for (let i = 0; i < LIBRARY; i++) {
    rows.push(
      new Channel({
        playlistId: library!,
        name:
          i % 997 === 0
            ? ''
            : `${['Amber', 'Blue', 'Crimson', 'Delta'][i % 4]} Film ${String(i).padStart(6, '0')}`,
        logo: `http://img.test/${i}.jpg`,
        groupTitle: `Group ${String(i % GROUPS).padStart(3, '0')}`,
        url: `http://srv.test/movie/u/p/${i}.mp4`,
        rating: (i % 100) / 10,
        addedAt: i % 50 === 0 ? undefined : 1_600_000_000 + ((i * 7919) % LIBRARY) * 60,
      }),
    );
  }
  const t1 = performance.now();
  await service.catalogue.saveApiChannels(library!, 'vod', rows);
  const saveS = (performance.now() - t1) / 1000;

  // Drops what the service remembers for the library. The group and count timings call it inside
  // each run, since otherwise later runs could be answered from memory rather than by the
  // database.
  const fresh = () => service.invalidateMemory(library!);
  const group = await timed(async () => {
    fresh();
    return (await service.getChannelsInGroup(library!, 'vod', 'Group 042', VodSortOrder.nameAsc)).length;
  });
  // Offset 50,000 is the middle of the library, so the query has to get past half of the rows
  // before its 60.
  const pageName = await timed(
    async () => (await service.getChannelsPage(library!, 'vod', 60, 50_000, VodSortOrder.nameAsc)).length,
  );
  const pageAdded = await timed(
    async () =>
      (await service.getChannelsPage(library!, 'vod', 60, 50_000, VodSortOrder.recentlyAdded)).length,
  );
  // Ignoring case, this text occurs in the names of rows 12300 to 12399, which is 100 rows; none
  // of them falls on an empty name.
  const search = await timed(async () => (await service.searchChannels(library!, 'vod', 'film 0123')).length);
  const counts = await timed(async () => {
    fresh();
    return (await service.getGroupCounts(library!, 'vod')).size;
  });
  const plans: Record<string, string> = {};
  for (const order of VodSortOrder.values) {
    // Uses the same orderClause that the stream queries module exports, with the filter and offset
    // of the page timings. SQLite only describes its steps here and doesn't fetch the rows.
    const sql = `EXPLAIN QUERY PLAN SELECT * FROM channels WHERE playlist_id = ? AND content_type = ?${orderClause(order)} LIMIT 60 OFFSET 50000`;
    plans[order.name] = (await db.all<{ detail: string }>(sql, [library!, 'vod']))
      .map((r) => r.detail)
      .join('; ');
  }
  // Must stay on one line with "result" as the first key: the parent recognises it by that prefix.
  process.stdout.write(
    `${JSON.stringify({
      result: {
        ok,
        liveRows,
        liveS,
        saveS,
        groupMs: group.ms,
        groupRows: group.value,
        pageNameMs: pageName.ms,
        pageAddedMs: pageAdded.ms,
        searchMs: search.ms,
        searchRows: search.value,
        countsMs: counts.ms,
        groups: counts.value,
        plans,
        pagePeakRssMb: peakRssMb(),
      },
    })}\n`,
  );
  // The RPC client isn't closed here, so the process ends explicitly instead of waiting for open
  // handles.
  process.exit(0);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === '--page') {
    // The order is port, token, playlist URL, and must match the arguments in the spawn call
    // below.
    await page(Number(argv[1]), argv[2]!, argv[3]!);
    return;
  }
  const media = await spawnRole(ROLES, ['media', String(LIVE), '0']);
  const dirs = hostDirs();
  const host = await spawnRole(ROLES, ['host', dirs.root]);
  try {
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    const child = spawn(
      tsx,
      [SELF, '--page', String(host.info.port), String(host.info.token), String(media.info.m3uUrl)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    // The output can arrive in several chunks, so it is joined first and split into lines after
    // the child has ended.
    child.stdout.on('data', (d) => (out += d));
    await new Promise((r) => child.once('exit', r));
    const line = out.split('\n').find((l) => l.startsWith('{"result"'));
    // A child that failed before writing its result leaves no such line. That, not the exit code,
    // is what marks the run as failed.
    if (!line) throw new Error(`page run failed: ${out}`);
    const r = JSON.parse(line).result;
    // Asked while the host is still running, because the finally block stops it.
    const hostPeak = (await host.report()).peakRssMb;
    // No figure is printed unless the sync reported success and exactly 60,000 rows were stored;
    // timings of a partial import would mislead.
    if (!r.ok || r.liveRows !== LIVE) throw new Error(`live import failed: ${line}`);
    console.log(`Media-server live import of ${LIVE.toLocaleString('en')} channels: ${fmt(r.liveS)} s`);
    console.log(
      `Saving a ${LIBRARY.toLocaleString('en')}-row film catalogue (one transaction): ${fmt(r.saveS)} s`,
    );
    console.log(`Stream queries on the ${LIBRARY.toLocaleString('en')}-row library (median of 5):`);
    console.log(`  group of ${r.groupRows} rows, name order, memo cleared: ${fmt(r.groupMs, 1)} ms`);
    console.log(`  page of 60 at offset 50,000, name order:              ${fmt(r.pageNameMs, 1)} ms`);
    console.log(`  page of 60 at offset 50,000, recently added:          ${fmt(r.pageAddedMs, 1)} ms`);
    console.log(`  search "film 0123" (${r.searchRows} rows):                      ${fmt(r.searchMs, 1)} ms`);
    console.log(`  group counts (${r.groups} groups), memo cleared:            ${fmt(r.countsMs, 1)} ms`);
    console.log('Query plans:');
    for (const [order, plan] of Object.entries(r.plans as Record<string, string>))
      console.log(`  ${order}: ${plan}`);
    console.log(`Peak memory: page ${r.pagePeakRssMb} MB, host ${hostPeak} MB`);
  } finally {
    // The host goes first and the directory last, so its data isn't removed while it still runs.
    await host.stop();
    await media.stop();
    removeDir(dirs.root);
  }
}

// Also catches errors of the "--page" role, which runs through main as well.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
