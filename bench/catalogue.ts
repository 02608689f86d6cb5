// The catalogue page's controller on large catalogues: a 100,000-channel M3U section, a first
// download of 60,000 films in 40 categories (shown eagerly, released after the save, opened
// lazily the next time), search as you type in both modes, and the heap the rows hold. The
// page code runs in its own process against the real host over the RPC socket; the host and
// the fake servers run in theirs.
//
//   npx tsx bench/catalogue.ts
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { appJobs } from '../src/app/core/app_job_service';
import { AppLog } from '../src/app/core/app_log';
import { MovieProvider } from '../src/app/data/providers/movie_provider';
import { PlaybackStateService } from '../src/app/data/services/playback_state_service';
import { PlaylistService } from '../src/app/data/services/playlist_service';
import type { RouteScope } from '../src/framework/navigator';
import { setJobWorkerFactory } from '../src/framework/worker_job';
import { CategoryController } from '../src/pages/category/controllers/category_controller';
import { GROUP_LOAD_DELAY_MS } from '../src/pages/category/controllers/category_loading';
import type { Platform } from '../src/platform/contract/types';
import { setPlatform } from '../src/platform/platform';
import { createNodeRpcClient } from '../test/support/node_client';
import { nodeJobWorkerFactory } from '../test/support/worker_job_node';
import { fmt, hostDirs, peakRssMb, removeDir, spawnRole } from './import_bench_support';

/**
 * Times the category controller without a browser, by running the page code in Node. Started
 * plainly, the program launches the fake servers and the host, then starts itself again with
 * --page; that child does the measuring and prints one JSON line, which the parent turns into the
 * report. Within the child the order counts: the M3U section comes first, then the film section is
 * opened twice, and the second open depends on the rows the first one saved.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLES = fileURLToPath(new URL('./import_bench_roles.ts', import.meta.url));
const APP_WORKER = new URL('../test/support/app_job_worker_node.ts', import.meta.url);
const LIVE = 100_000;
const FILMS = 60_000;
/**
 * The search text after each keystroke, not the single keys; the last step types a space.
 */
const KEYS = ['a', 'am', 'amb', 'ambe', 'amber', 'amber '];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about once a millisecond and gives up after ten minutes. The sleep hands control back to
 * the event loop, without which the awaited work could never advance. Timings that end here may be
 * late by a millisecond or so.
 */
async function until(check: () => boolean, limitMs = 600_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}
/**
 * The function exists only when Node runs with --expose-gc; without the flag this does nothing.
 */
const gc = () => (globalThis as { gc?: () => void }).gc?.();
/**
 * Collects twice before reading, so that garbage from the previous step weighs less on the figure.
 * The result is in units of 1,048,576 bytes.
 */
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1_048_576;
};
/**
 * With the ten search rounds, p 0.5 picks index 5, the sixth smallest, and p 0.9 picks index 9,
 * which is the slowest round.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

/** The longest stretch the event loop was blocked while `work` ran, in ms. */
async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const value = await work();
  h.disable();
  // The histogram counts nanoseconds: a maximum of 12,500,000 becomes 12.5 ms.
  return { value, longestMs: h.max / 1e6 };
}

/**
 * Builds a controller as a route would, but stops after onInit. The caller runs onReady itself, so
 * the clock can start right before the load.
 */
function controller(
  service: PlaylistService,
  playbackState: PlaybackStateService,
  category: string,
  pid: number,
) {
  const provider = new MovieProvider();
  const scope = {
    query: { category, playlist_id: String(pid) },
    find: () => provider,
    tryFind: () => undefined,
  } as unknown as RouteScope;
  const c = new CategoryController({ scope, playlistService: service, playbackState });
  c.onInit();
  return c;
}

async function page(port: number, token: string, m3uUrl: string, mediaUrl: string): Promise<void> {
  // Selected log lines go to stderr, because stdout carries the result line that the parent
  // searches for.
  AppLog.sink = (line) => {
    if (line.includes('[KaldePerf][Catalog]') || line.includes('released')) process.stderr.write(`${line}\n`);
  };
  const client = createNodeRpcClient({ port, token }, { callTimeoutMs: () => 600_000 });
  await client.whenOpen();
  // The platform and the worker factories are set before the services are built and the first sync
  // runs, since those work through them.
  setPlatform(client.platform as unknown as Platform);
  setJobWorkerFactory(nodeJobWorkerFactory());
  appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
  const playbackState = new PlaybackStateService();
  const service = new PlaylistService({ playbackState });
  await service.init();
  await service.addPlaylist('M3U', m3uUrl);
  await service.addPlaylist('Server', mediaUrl);
  // Relies on the playlists being listed in the order they were added: M3U first, then the server.
  const [m3uId, serverId] = service.playlists.value.map((p) => p.id!);
  const r: Record<string, unknown> = {};
  // The baseline, taken with services and playlists in place but no rows loaded. Later heap
  // figures are given above it.
  const empty = heapMb();

  // 100,000-channel M3U, imported once, then the "Live TV" section from the library.
  await service.syncPlaylist(m3uId!, m3uUrl);
  // Times the two steps directly on the service, before a controller exists, so the whole load
  // measured next can be split into its parts.
  {
    // Where the section load goes: the check for rows, then reading them.
    let t = performance.now();
    await service.hasCategoryData(m3uId!, m3uUrl, 'Live TV');
    r.liveCheckMs = performance.now() - t;
    t = performance.now();
    await service.getChannelsByCategory('Live TV', m3uId!);
    r.liveReadMs = performance.now() - t;
  }
  {
    const c = controller(service, playbackState, 'Live TV', m3uId!);
    const t = performance.now();
    c.onReady();
    // The groups are awaited as well, so a controller that is idle but still empty doesn't pass
    // for a loaded one.
    await until(() => c.isLoading.value === false && c.groups.value.length > 0);
    r.liveLoadMs = performance.now() - t;
    r.liveRoad = c.road.kind;
    const group = c.groups.value[3]!;
    const t2 = performance.now();
    c.selectGroup(group);
    // Read in pages, the group rests before it reads; that wait is left out.
    const paged = c.road.kind !== 'eager';
    if (paged) await until(() => c.loadedGroup === group);
    const rows = c.filteredChannelsForSelectedGroup;
    // Subtracts the fixed rest only on the paged road; an eager section was never made to wait for
    // it.
    r.liveGroupMs = performance.now() - t2 - (paged ? GROUP_LOAD_DELAY_MS : 0);
    r.liveGroupRows = rows.length;
    // Read while the controller is still open, so the rows it holds are part of the figure.
    r.eagerHeapMb = heapMb() - empty;
    const typed = await searchAsYouType(c, false);
    r.eagerSearch = typed;
    c.onClose();
  }

  // 60,000 films: the first open downloads, builds and shows; the save releases to lazy mode.
  {
    const c = controller(service, playbackState, 'Movies', serverId!);
    const t = performance.now();
    c.onReady();
    await until(() => c.isLoading.value === false && c.groups.value.length > 1);
    r.firstOpenMs = performance.now() - t;
    // Covers the stretch from the films being shown to the switch to lazy mode, so the download
    // and build before it don't count as save work.
    const saving = await longestTask(() => until(() => c.lazyMode));
    // Counted from the open, not from the save: 4,000 ms to first open and 9,000 ms here would
    // mean 5,000 ms between the two.
    r.releaseMs = performance.now() - t;
    r.saveLongestTaskMs = saving.longestMs;
    r.afterReleaseHeapMb = heapMb() - empty;
    c.onClose();
  }
  {
    // A new controller on the same section, now that its rows are saved. It waits for a loaded
    // group with rows in it, not just for the list of groups.
    const c = controller(service, playbackState, 'Movies', serverId!);
    const t = performance.now();
    c.onReady();
    await until(() => c.loadedGroup !== undefined && c.filteredChannelsForSelectedGroup.length > 0);
    r.lazyOpenMs = performance.now() - t;
    r.lazyFirstGroupRows = c.filteredChannelsForSelectedGroup.length;
    const t2 = performance.now();
    c.selectGroup('All');
    await until(() => c.pagedAll !== undefined);
    // Less the 120 ms the selection waits before it reads.
    r.allFirstPageMs = performance.now() - t2 - 120;
    // Taken with the first page of "All" loaded, before the search adds its results.
    r.lazyHeapMb = heapMb() - empty;
    r.lazySearch = await searchAsYouType(c, true);
    c.onClose();
  }
  r.pagePeakRssMb = peakRssMb();
  process.stdout.write(`${JSON.stringify({ result: r })}\n`);
  // Ends the process outright, as the open RPC connection could keep it alive and the parent waits
  // for the exit.
  process.exit(0);
}

/** Six keys 120 ms apart, ten times: last key to results, and the longest task meanwhile. */
async function searchAsYouType(c: CategoryController, lazy: boolean) {
  const times: number[] = [];
  let longest = 0;
  for (let round = 0; round < 10; round++) {
    c.openSearch();
    const run = await longestTask(async () => {
      let last = 0;
      for (const key of KEYS) {
        await sleep(120);
        last = performance.now();
        c.updateSearchText(key);
        // Reading the list after each key puts the work of producing it inside the timed stretch.
        if (!lazy) c.searchResults.length;
      }
      if (lazy) {
        // Keys come 120 ms apart, less than the debounce, so a search starts only after the last
        // one. Results 310 ms after that key count as 60 ms. Each round must begin with an empty
        // result list, or this wait would end at once.
        await until(() => c.lazySearchResults.value.length > 0);
        // Less the 250 ms debounce.
        return performance.now() - last - 250;
      }
      return performance.now() - last;
    });
    times.push(run.value);
    longest = Math.max(longest, run.longestMs);
    c.closeSearch();
  }
  return { p50: pct(times, 0.5), p90: pct(times, 0.9), longestTaskMs: longest };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // The child's branch. The arguments come in the order port, token, M3U address, server address,
  // as the spawn below passes them.
  if (argv[0] === '--page') {
    await page(Number(argv[1]), argv[2]!, argv[3]!, argv[4]!);
    return;
  }
  const m3u = await spawnRole(ROLES, ['m3u', String(LIVE)]);
  const media = await spawnRole(ROLES, ['media', '0', String(FILMS)]);
  const dirs = hostDirs();
  const host = await spawnRole(ROLES, ['host', dirs.root]);
  try {
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    // The fake server lists its addresses by row count, with the count as a string key.
    const m3uUrl = (m3u.info.urls as Record<string, string>)[String(LIVE)]!;
    // The flag in NODE_OPTIONS is what gives the child its gc function; stderr is passed through
    // so its log lines appear live.
    const child = spawn(
      tsx,
      [SELF, '--page', String(host.info.port), String(host.info.token), m3uUrl, String(media.info.m3uUrl)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '--expose-gc' } },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    await new Promise((r) => child.once('exit', r));
    const line = out.split('\n').find((l) => l.startsWith('{"result"'));
    // The exit code isn't looked at: a child that failed is recognised by the missing result line,
    // and its output goes into the error.
    if (!line) throw new Error(`page run failed: ${out}`);
    const r = JSON.parse(line).result;
    const search = (s: { p50: number; p90: number; longestTaskMs: number }) =>
      `p50 ${fmt(s.p50, 1)} ms, p90 ${fmt(s.p90, 1)} ms, longest task ${fmt(s.longestTaskMs, 1)} ms`;
    console.log(`${LIVE.toLocaleString('en')}-channel M3U, "Live TV" (read ${r.liveRoad}):`);
    console.log(`  section load to isLoading false:            ${fmt(r.liveLoadMs, 0)} ms`);
    console.log(
      `    the rows check ${fmt(r.liveCheckMs, 0)} ms; reading every row (eager only) ${fmt(r.liveReadMs, 0)} ms`,
    );
    console.log(`  a ${r.liveGroupRows}-row group to its rows readable:  ${fmt(r.liveGroupMs, 1)} ms`);
    console.log(`  search as you type (${r.liveRoad}):          ${search(r.eagerSearch)}`);
    console.log(`${FILMS.toLocaleString('en')} films in 40 categories:`);
    console.log(`  first open (download, build, shown):        ${fmt(r.firstOpenMs, 0)} ms`);
    console.log(`  release after save (from the open):         ${fmt(r.releaseMs, 0)} ms`);
    console.log(`  longest UI task during the save:            ${fmt(r.saveLongestTaskMs, 1)} ms`);
    console.log(
      `  later lazy open to the first group's rows:  ${fmt(r.lazyOpenMs, 0)} ms (${r.lazyFirstGroupRows} rows)`,
    );
    console.log(`  "All" first page, less the 120 ms delay:    ${fmt(r.allFirstPageMs, 1)} ms`);
    console.log(`  search as you type (lazy, after debounce):  ${search(r.lazySearch)}`);
    console.log('Heap after GC, above the empty page:');
    console.log(`  ${r.liveRoad}, ${LIVE.toLocaleString('en')} rows:  ${fmt(r.eagerHeapMb, 1)} MB`);
    console.log(`  after the release:    ${fmt(r.afterReleaseHeapMb, 1)} MB`);
    console.log(`  lazy, ${FILMS.toLocaleString('en')} films: ${fmt(r.lazyHeapMb, 1)} MB`);
    // The host is asked for its peak while it still runs, hence before the cleanup.
    console.log(`Peak memory: page ${r.pagePeakRssMb} MB, host ${(await host.report()).peakRssMb} MB`);
  } finally {
    // The host stops before its directory is removed.
    await host.stop();
    await media.stop();
    await m3u.stop();
    removeDir(dirs.root);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
