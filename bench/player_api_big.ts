// A media-server film list of about 400 MB (975,000 films, generated while it is sent) opened as
// the Movies section opens it: the fetch, the save and the first page of 60 rows. The host, its
// SQLite process, the media stand-in and the page side (the application code under Node over
// the real RPC socket, with the job worker as a worker thread) run as processes of their own;
// each one's peak memory above its idle size is printed, with the time to the opening.
//
//   npx tsx bench/player_api_big.ts [films]
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { appJobs } from '../src/app/core/app_job_service';
import { AppLog } from '../src/app/core/app_log';
import { DbProvider } from '../src/app/data/providers/db_provider';
import { CatalogRepository } from '../src/app/data/repositories/catalog_repository';
import { PlaybackStateService } from '../src/app/data/services/playback_state_service';
import { PlayerApiService } from '../src/app/data/services/player_api_service';
import { PlaylistService } from '../src/app/data/services/playlist_service';
import { VodSortOrder } from '../src/app/data/vod_sort';
import type { Platform } from '../src/platform/contract/types';
import { setPlatform } from '../src/platform/platform';
import { startMediaServer } from '../test/fixtures/media_server';
import { createNodeRpcClient } from '../test/support/node_client';
import { nodeJobWorkerFactory } from '../test/support/worker_job_node';
import { fmt, hostDirs, removeDir, serveRole } from './import_bench_support';
import { childPids, procMemory } from './proc_memory';

/**
 * Measures one large catalogue opening with the work split over several processes, all steered by
 * the copy of this script that was started without a role flag. That copy starts the media and
 * host roles, passes their port, token and address to the page role, and reads memory from outside
 * by pid. The page role halts twice, once when idle and once when done, until a line arrives on
 * its stdin. Those halts are when the memory figures are taken, so the order of messages between
 * the two sides must stay as it is.
 */
const SELF = fileURLToPath(import.meta.url);
const ROLES = fileURLToPath(new URL('./import_bench_roles.ts', import.meta.url));
const APP_WORKER = new URL('../test/support/app_job_worker_node.ts', import.meta.url);
/**
 * A first argument starting with -- is a role flag, as in the child copies of this script, and
 * would turn into NaN as a number; the default is used then.
 */
const FILMS = Number(process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : 975_000);

/** A child process of this script that prints JSON lines and reads commands. */
function role(args: string[]) {
  // Node is started directly, so the child's pid belongs to the process that does the work, and
  // the memory read for that pid is the right one.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(msg: Record<string, unknown>) => void> = [];
  lines.on('line', (line) => {
    if (!line.startsWith('{')) return;
    // A JSON line that arrives with nobody waiting is dropped, so next() has to be called before
    // the child can print its answer. Answers go to waiters in the order they asked.
    waiting.shift()?.(JSON.parse(line));
  });
  return {
    child,
    next: () => new Promise<Record<string, unknown>>((resolve) => waiting.push(resolve)),
    send: (line: string) => child.stdin!.write(`${line}\n`),
  };
}

async function pageSide(port: number, token: string, base: string): Promise<void> {
  // Log lines go to stderr because stdout carries the JSON messages to the parent.
  AppLog.sink = (line) => process.stderr.write(`${line}\n`);
  // Fifteen minutes for any call, so that a long fetch or save isn't cut off by the client's
  // timeout.
  const client = createNodeRpcClient({ port, token }, { callTimeoutMs: () => 900_000 });
  await client.whenOpen();
  setPlatform(client.platform as unknown as Platform);
  appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
  await DbProvider.db.database;
  const service = new PlaylistService({ playbackState: new PlaybackStateService() });
  const url = `${base}get.php?username=bench&password=pw&type=m3u_plus`;
  await service.addPlaylist('Big', url);
  const pid = service.playlists.value[0]!.id!;
  const credentials = PlayerApiService.parseCredentialsFromUrl(url)!;
  // Starts the job worker, so its start is part of the idle size.
  await appJobs.run('json.decode', new TextEncoder().encode('[]'));
  process.stdout.write('{"idle":true}\n');
  // Whatever arrives on stdin counts as the signal to go on; the text itself isn't looked at.
  // Until then the process stays put while the parent reads the idle sizes.
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

  const repo = new CatalogRepository(service);
  const t0 = performance.now();
  let opened: number;
  let shown: number;
  let failure: string | null = null;
  let persistS = 0;
  try {
    const saved = await repo.fetchAndSave('Movies', credentials, pid);
    const library = (saved.catalog as { library?: { total: number } | null }).library ?? null;
    // With a library the rows stay in the database: the total comes from it and the first 60 are
    // queried, inside the timed part. Without one the channels are already in memory and are just
    // sliced and counted.
    if (library !== null) {
      shown = (await repo.allChannelsPage(pid, 'vod', 60, 0, VodSortOrder.recentlyAdded)).length;
      opened = library.total;
    } else {
      shown = saved.catalog.channels.slice(0, 60).length;
      opened = saved.catalog.channels.length;
    }
    const openS = (performance.now() - t0) / 1000;
    // The opening time is fixed before this wait. The save time starts from the same t0, so it
    // includes the opening and isn't an extra on top.
    await saved.persisted;
    persistS = (performance.now() - t0) / 1000;
    process.stdout.write(`${JSON.stringify({ openS, persistS, opened, shown, failure })}\n`);
  } catch (error) {
    // A failure is sent as a message of the same shape, because the parent is waiting for one line
    // and would otherwise not learn of it.
    failure = String(error);
    process.stdout.write(`${JSON.stringify({ openS: 0, persistS, opened: 0, shown: 0, failure })}\n`);
  }
  // Stays alive after the result, since the parent still has to read this process's peak memory,
  // and that is gone once it exits.
  await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
  process.exit(0);
}

async function mediaSide(films: number): Promise<void> {
  const server = await startMediaServer({ lifetimeMs: 3_600_000 });
  server.addAccount({
    username: 'bench',
    password: 'pw',
    catalog: { live: 0, films: 40 * 1500, series: 0 },
    faults: { get_vod_streams: { kind: 'generatedFilms', films } },
  });
  serveRole({ url: server.url }, () => server.close());
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Role copies branch off before any directory is made or process started; without this each copy
  // would launch the whole benchmark again.
  if (argv[0] === '--page') return pageSide(Number(argv[1]), argv[2]!, argv[3]!);
  if (argv[0] === '--media') return mediaSide(Number(argv[1]));

  const dirs = hostDirs();
  const media = role([SELF, '--media', String(FILMS)]);
  const host = role([ROLES, 'host', dirs.root]);
  // Both waits are set up at once. Waiting for one child first would leave the other's ready line
  // without a waiter, and it would be lost.
  const [mediaInfo, hostInfo] = (await Promise.all([media.next(), host.next()])).map(
    (m) => m.ready as Record<string, unknown>,
  );
  const page = role([
    SELF,
    '--page',
    String(hostInfo!.port),
    String(hostInfo!.token),
    String(mediaInfo!.url),
  ]);
  try {
    await page.next();
    const hostPid = host.child.pid!;
    // The host role runs in this node process itself, which forks the SQLite process.
    const cmdline = (pid: number) => {
      // A process may end between being listed and being read. The empty string then simply fails
      // the db_worker match.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return ''; // Gone meanwhile.
      }
    };
    const sqlite = childPids(hostPid).find((pid) => cmdline(pid).includes('db_worker'));
    if (!sqlite) throw new Error('no SQLite process under the host');
    const watched = { host: hostPid, sqlite, page: page.child.pid! };
    const idle = Object.fromEntries(
      Object.entries(watched).map(([k, pid]) => [k, Math.round(procMemory(pid).rssMb)]),
    );
    page.send('go');
    const r = await page.next();
    // Read after the save has ended and before the page is told to exit, so the peaks take in the
    // save as well as the opening.
    const peaks = Object.fromEntries(
      Object.entries(watched).map(([k, pid]) => [k, Math.round(procMemory(pid).peakMb)]),
    );
    page.send('exit');
    // The size is an estimate from the film count, not a measurement: 975,000 x 410 / 1e6 is
    // 399.75, printed as 400.
    console.log(`A ${FILMS.toLocaleString('en')}-film list (about ${Math.round((FILMS * 410) / 1e6)} MB):`);
    if (r.failure) console.log(`  failed: ${r.failure}`);
    else {
      console.log(`  section open (first ${r.shown} rows at hand): ${fmt(Number(r.openS), 1)} s`);
      console.log(`  save ended (search entries built): ${fmt(Number(r.persistS), 1)} s`);
      console.log(`  rows in the catalogue: ${Number(r.opened).toLocaleString('en')}`);
    }
    console.log('  peak memory above idle (idle size):');
    for (const k of Object.keys(watched))
      console.log(`    ${k.padEnd(7)} ${String(peaks[k]! - idle[k]!).padStart(6)} MB  (${idle[k]} MB)`);
  } finally {
    // The page listens to stdin only at its two halts, so after an error in mid-run a signal is
    // what ends it. The other children get a command, which lets the media role close its server,
    // and the short pause gives them time before the directory goes.
    page.child.kill('SIGTERM');
    host.send('exit');
    media.send('exit');
    await new Promise((r) => setTimeout(r, 500));
    removeDir(dirs.root);
  }
}

main().then(
  () => {
    // In the media role main() returns as soon as the server is up, so exiting here would stop the
    // server at once. The steering copy does exit explicitly, whatever handles its children leave
    // open.
    if (!process.argv.includes('--page') && !process.argv.includes('--media')) process.exit(0);
  },
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
