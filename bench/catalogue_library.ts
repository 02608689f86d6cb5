// The catalogue page on a 1,000,000-film saved library (40 categories of 25,000, cache row
// current, 10,000 favourites), written straight into Player.db: the lazy section open, a group
// load, "All" pages deep in both orders, search as you type, favourites (toggle, warm-up, the
// Favorites merge) and the lazy page's heap. The page code runs in its own process against the
// real host over the RPC socket.
//
//   npx tsx bench/catalogue_library.ts
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { AppLog } from '../src/app/core/app_log';
import { Channel } from '../src/app/data/models/channel';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { MovieProvider } from '../src/app/data/providers/movie_provider';
import { FavoritesStore } from '../src/app/data/services/favorites_store';
import {
  ENTER_SEARCH_BACKLOG,
  INDEX_PLAYLIST_FOR_SEARCH,
  LEAVE_SEARCH_BACKLOG,
} from '../src/app/data/services/library_rows';
import { PlaybackStateService } from '../src/app/data/services/playback_state_service';
import { PlaylistService } from '../src/app/data/services/playlist_service';
import { CATALOG_GENERATION } from '../src/app/data/services/saved_catalogue';
import { VodSortOrder } from '../src/app/data/vod_sort';
import type { RouteScope } from '../src/framework/navigator';
import { CategoryController } from '../src/pages/category/controllers/category_controller';
import type { Platform, SqlValue } from '../src/platform/contract/types';
import { setPlatform } from '../src/platform/platform';
import { createNodeRpcClient } from '../test/support/node_client';
import { fmt, hostDirs, peakRssMb, removeDir, spawnRole } from './import_bench_support';

/**
 * Measures the category controller and the services under it on a library written directly into
 * the database, so no import is involved. The parent process starts the host and then this same
 * program with --page; the child fills the tables, takes the figures and returns them as one JSON
 * line. Filling must finish before the playlist service starts, because the service reads the
 * playlist from there. The favourites are measured before the film section, and the lazy page's
 * heap therefore includes their keys.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLES = fileURLToPath(new URL('./import_bench_roles.ts', import.meta.url));
const FILMS = 1_000_000;
const CATEGORIES = 40;
const FAVORITES = 10_000;
/**
 * Rows per transaction: a million films make 500 of them.
 */
const BATCH = 2_000;
/**
 * Every fourth film is named "Amber Film" and a number, so even the last text still fits 250,000
 * names.
 */
const KEYS = ['a', 'am', 'amb', 'ambe', 'amber', 'amber f'];
// Credentials in the address put the section on the media-server road; the cache row is current,
// so nothing is fetched.
const PLAYLIST_URL = 'http://127.0.0.1:9/get.php?username=bench&password=pw';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. Each sleep lets
 * the awaited work go on; after ten minutes it throws.
 */
async function until(check: () => boolean, limitMs = 600_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await sleep(1);
  }
}
/**
 * Heap in use after two collections. Without the --expose-gc flag the collections are skipped and
 * garbage is counted too.
 */
const heapMb = () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
};
/**
 * Sorts a copy and takes the middle: index 2 of five values. An even count would give the upper of
 * the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The median of five timed runs of `work`, in ms. */
async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  // One run ends before the next begins, so they don't slow each other down; the median keeps a
  // slow first run out of the figure.
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    await work();
    times.push(performance.now() - s);
  }
  return median(times);
}
/**
 * Film 0 goes to "Films 01", film 39 to "Films 40" and film 40 to "Films 01" again, which gives
 * 25,000 films each. The leading zero makes text order equal number order.
 */
const group = (i: number) => `Films ${String((i % CATEGORIES) + 1).padStart(2, '0')}`;

async function longestTask<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const value = await work();
  h.disable();
  // Nanoseconds to milliseconds: 8,000,000 becomes 8 ms.
  return { value, longestMs: h.max / 1e6 };
}

/**
 * Fills the tables in dependent steps: the playlist with id 1, which the other rows refer to, its
 * categories, the films, the search index, the cache row and the favourites.
 */
async function writeLibrary(): Promise<void> {
  const db = await DbProvider.db.database;
  await db.run('INSERT INTO playlists (id, name, url) VALUES (1, ?, ?)', ['Library', PLAYLIST_URL]);
  await db.transaction([
    {
      sql: "INSERT INTO api_categories (playlist_id, content_type, category_id, category_name, sort_order) VALUES (1, 'vod', ?, ?, ?)",
      rows: Array.from({ length: CATEGORIES }, (_, i) => [String(1000 + i), group(i), i]),
    },
  ]);
  // Written as a bulk load: the search index is built once at the end.
  await db.run(ENTER_SEARCH_BACKLOG, [1]);
  // Holds at most two unfinished transactions. The oldest is awaited before a third is sent, so
  // the next batch is prepared while the host writes, yet a million rows never pile up in memory.
  const inFlight: Array<Promise<unknown>> = [];
  for (let start = 0; start < FILMS; start += BATCH) {
    const rows: SqlValue[][] = [];
    for (let i = start; i < Math.min(FILMS, start + BATCH); i++) {
      // Film 5 becomes "Blue Film 0000005" in "Films 06", with the time 1,600,000,000 + 39,595 ×
      // 30 = 1,601,187,850. The multiplier shares no factor with a million, so the times differ
      // from film to film and don't follow the insertion order. Every fiftieth film has none,
      // which gives the sort by date empty values to deal with.
      rows.push([
        `${['Amber', 'Blue', 'Crimson', 'Delta'][i % 4]} Film ${String(i).padStart(7, '0')}`,
        `http://img.test/${i}.jpg`,
        group(i),
        `http://127.0.0.1:9/movie/bench/pw/${i}.mp4`,
        i % 50 === 0 ? null : 1_600_000_000 + ((i * 7919) % FILMS) * 30,
      ]);
    }
    while (inFlight.length >= 2) await inFlight.shift();
    inFlight.push(
      db.transaction([
        {
          sql: "INSERT INTO channels (playlist_id, name, logo, group_title, url, content_type, added_at) VALUES (1, ?, ?, ?, ?, 'vod', ?)",
          rows,
        },
      ]),
    );
  }
  // The last writes must land before the index is built, or their films would be absent from it.
  await Promise.all(inFlight);
  // Building the index and leaving the backlog happen in one transaction, so the playlist can't
  // leave the backlog without its index.
  await db.transaction([
    { sql: INDEX_PLAYLIST_FOR_SEARCH, params: [1] },
    { sql: LEAVE_SEARCH_BACKLOG, params: [1] },
  ]);
  await db.run(
    "INSERT INTO api_cache_meta (playlist_id, content_type, synced_at, channel_count, generation) VALUES (1, 'vod', ?, ?, ?)",
    [Date.now(), FILMS, CATALOG_GENERATION],
  );
  await db.transaction([
    {
      sql: "INSERT INTO favorites (playlist_id, url, name, logo, group_title, content_type, added_at) VALUES (1, ?, ?, '', ?, 'vod', ?)",
      rows: Array.from({ length: FAVORITES }, (_, k) => {
        // The largest value is 9,999 × 97 = 969,903, below the million, so each favourite points
        // at a different film that exists.
        const i = k * 97;
        return [`http://127.0.0.1:9/movie/bench/pw/${i}.mp4`, `Film ${i}`, group(i), 1_700_000_000_000 + k];
      }),
    },
  ]);
}

/**
 * Runs onInit but leaves onReady to the caller, where the clock starts. The provider is the same
 * whatever the scope is asked for.
 */
function controller(service: PlaylistService, playbackState: PlaybackStateService, category: string) {
  const provider = new MovieProvider();
  const scope = {
    query: { category, playlist_id: '1' },
    find: () => provider,
    tryFind: () => undefined,
  } as unknown as RouteScope;
  const c = new CategoryController({ scope, playlistService: service, playbackState });
  c.onInit();
  return c;
}

async function page(port: number, token: string): Promise<void> {
  AppLog.sink = () => {};
  const client = createNodeRpcClient({ port, token }, { callTimeoutMs: () => 600_000 });
  await client.whenOpen();
  // Must come before the library is written, since the database is reached through the platform.
  setPlatform(client.platform as unknown as Platform);
  const r: Record<string, unknown> = {};
  let t = performance.now();
  await writeLibrary();
  r.writeS = (performance.now() - t) / 1000;
  const playbackState = new PlaybackStateService();
  const service = new PlaylistService({ playbackState });
  await service.init();
  // The baseline is taken before the favourite keys are loaded, so the heap figure below counts
  // them as well.
  const empty = heapMb();

  // Favourites first, so the key set is loaded once and measured.
  t = performance.now();
  await FavoritesStore.warmUp();
  r.warmUpMs = performance.now() - t;
  r.favoriteKeys = FavoritesStore.keys.value.size;
  // Film 1 is not among the favourites, as 1 is no multiple of 97, so the toggle adds it.
  const film = new Channel({
    playlistId: 1,
    name: 'Toggle',
    logo: '',
    groupTitle: group(1),
    url: 'http://127.0.0.1:9/movie/bench/pw/1.mp4',
    contentType: 'vod',
  });
  const before = FavoritesStore.keys.value;
  t = performance.now();
  const toggled = FavoritesStore.toggle(film);
  // Flipped before any other task runs: only microtasks lie between the call and this check.
  await new Promise<void>((resolve) => setImmediate(resolve));
  // Compares the objects, not their contents: it is true only if the toggle put a new key set in
  // place, and a set changed in place would show as false.
  r.keysChangedInTask = FavoritesStore.keys.value !== before;
  await toggled;
  // Counted from the call to the end of the returned promise, so it includes the short pause for
  // the check above.
  r.toggleWriteMs = performance.now() - t;

  {
    const c = controller(service, playbackState, 'Movies');
    t = performance.now();
    c.onReady();
    await until(() => c.loadedGroup !== undefined && c.filteredChannelsForSelectedGroup.length > 0);
    r.openMs = performance.now() - t;
    r.firstGroupRows = c.filteredChannelsForSelectedGroup.length;
    t = performance.now();
    // Picks "Films 02". The wait compares the name, because a group is already loaded at this
    // point, and the 120 ms the selection rests is taken off.
    c.selectGroup(group(1));
    await until(() => c.loadedGroup === group(1));
    r.groupLoadMs = performance.now() - t - 120;
    // Read while the controller still holds that one group of 25,000 rows.
    r.lazyHeapMb = heapMb() - empty;

    const pages: Record<string, number> = {};
    for (const order of VodSortOrder.values) {
      // The second offset lies 15,000 pages of 60 deep and shows whether a page costs more the
      // further down it lies. The queries go past the controller, so no selection delay has to be
      // subtracted.
      for (const offset of [0, 900_000]) {
        pages[`${order.name} @ ${offset.toLocaleString('en')}`] = await medianMs(() =>
          service.queries.getChannelsPage(1, 'vod', 60, offset, order),
        );
      }
    }
    r.pages = pages;

    const searches: number[] = [];
    let longest = 0;
    for (let round = 0; round < 5; round++) {
      c.openSearch();
      // The keys come faster than the 250 ms debounce, so the search runs after the last one, and
      // that fixed wait is then subtracted: results after 400 ms count as 150 ms.
      const run = await longestTask(async () => {
        let last = 0;
        for (const key of KEYS) {
          await sleep(120);
          last = performance.now();
          c.updateSearchText(key);
        }
        await until(() => c.lazySearchResults.value.length > 0);
        return performance.now() - last - 250;
      });
      searches.push(run.value);
      // The worst of the five rounds, while the search time is their median.
      longest = Math.max(longest, run.longestMs);
      c.closeSearch();
    }
    r.searchMs = median(searches);
    r.searchLongestTaskMs = longest;
    // A key that matches nothing: the catalogue search the debounce runs, timed alone.
    r.searchMissMs = await medianMs(() => service.searchChannels(1, 'vod', 'zqxwv'));
    // A dense key whose matches all sort after three quarters of the names: the longest walk.
    r.searchLateMs = await medianMs(() => service.searchChannels(1, 'vod', 'delta f'));
    c.onClose();
  }
  {
    // Opens the section that joins the favourites with the library. Both conditions are needed, so
    // that an empty list before the load doesn't end the clock.
    const c = controller(service, playbackState, 'Favorites');
    t = performance.now();
    c.onReady();
    await until(() => !c.isLoading.value && c.channels.value.length > 0);
    r.favoritesMergeMs = performance.now() - t;
    r.favoritesRows = c.channels.value.length;
    c.onClose();
  }
  r.pagePeakRssMb = peakRssMb();
  process.stdout.write(`${JSON.stringify({ result: r })}\n`);
  // Leaves at once despite the open connection; the parent goes on only when this process has
  // exited.
  process.exit(0);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // The child is called with the host's port and token, in that order.
  if (argv[0] === '--page') {
    await page(Number(argv[1]), argv[2]!);
    return;
  }
  const dirs = hostDirs();
  const host = await spawnRole(ROLES, ['host', dirs.root]);
  try {
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    // Passes the flag that heapMb needs to collect garbage, and keeps stdout on a pipe for the
    // result line.
    const child = spawn(tsx, [SELF, '--page', String(host.info.port), String(host.info.token)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_OPTIONS: '--expose-gc' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    await new Promise((done) => child.once('exit', done));
    const line = out.split('\n').find((l) => l.startsWith('{"result"'));
    // Without a result line the run counts as failed, and what the child did print is put into the
    // error.
    if (!line) throw new Error(`page run failed: ${out}`);
    const r = JSON.parse(line).result;
    console.log(`${FILMS.toLocaleString('en')}-film saved library (written in ${fmt(r.writeS, 1)} s):`);
    console.log(
      `  section open to the first group's rows:    ${fmt(r.openMs, 0)} ms (${r.firstGroupRows} rows)`,
    );
    console.log(`  a 25,000-row group, less the 120 ms delay: ${fmt(r.groupLoadMs, 0)} ms`);
    // Prints the sort orders and offsets in the order they were measured, since string keys like
    // these keep their insertion order.
    for (const [name, ms] of Object.entries(r.pages as Record<string, number>))
      console.log(`  "All" page of 60, ${name.padEnd(22)} ${fmt(ms, 1)} ms`);
    console.log(
      `  search, last key to results after the debounce: ${fmt(r.searchMs, 0)} ms; longest task ${fmt(r.searchLongestTaskMs, 1)} ms`,
    );
    console.log(`  search miss, the catalogue search alone: ${fmt(r.searchMissMs, 0)} ms`);
    console.log(`  search "delta f", matches after 750,000 names: ${fmt(r.searchLateMs, 0)} ms`);
    console.log(
      `  favourites: warm-up of ${r.favoriteKeys} keys ${fmt(r.warmUpMs, 0)} ms; toggle keys changed in its task: ${r.keysChangedInTask}, row written in ${fmt(r.toggleWriteMs, 1)} ms`,
    );
    console.log(`  the Favorites merge (${r.favoritesRows} rows):  ${fmt(r.favoritesMergeMs, 0)} ms`);
    console.log(
      `  lazy page heap above the empty page (one 25,000-row group loaded): ${fmt(r.lazyHeapMb, 1)} MB`,
    );
    // Needs a live host to answer, so it comes before the stop in the cleanup.
    console.log(`Peak memory: page ${r.pagePeakRssMb} MB, host ${(await host.report()).peakRssMb} MB`);
  } finally {
    // The host goes first, so that its database is no longer in use when the directory is removed.
    await host.stop();
    removeDir(dirs.root);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
