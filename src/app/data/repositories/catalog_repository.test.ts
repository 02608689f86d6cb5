/*
 * Exercises the fetch, build, save and reopen of media-server catalogues against one fixture
 * server shared by all tests and a library database made anew for each. Tests sign in with an
 * account of their own, so the requests they count are theirs alone. The saved state is mostly
 * checked through raw SQL rather than through the services that wrote it. Builds run inline unless
 * a test installs a worker factory. The later groups lower static size limits so that a list of a
 * few megabytes is read in parts, then check that rows, indexes and search entries agree after
 * success, failure and a save cut off midway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MediaFault, type MediaServer, startMediaServer } from '../../../../test/fixtures/media_server';
import type { Json } from '../../../../test/fixtures/media_server_catalog';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { CRASHING_JOB_WORKER, nodeJobWorkerFactory } from '../../../../test/support/worker_job_node';
import { FakeClock, setClock } from '../../../framework/clock';
import { PlatformError } from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { appJobs } from '../../core/app_job_service';
import { DbProvider } from '../providers/db_provider';
import { PlaybackStateService } from '../services/playback_state_service';
import { BodyDecodeError, PlayerApiCredentials, PlayerApiService } from '../services/player_api_service';
import { PlaylistService } from '../services/playlist_service';
import { SavedCatalogue } from '../services/saved_catalogue';
import { likeCandidatesQuery } from '../services/search_match';
import { buildCatalogChannels, type CatalogBuildJob } from './catalog_build';
import { CatalogRepository, type CatalogSources, CatalogUnavailable } from './catalog_repository';

const APP_WORKER = new URL('../../../../test/support/app_job_worker_node.ts', import.meta.url);

let server: MediaServer;
let t: HostLibraryTestDb;
let clock: FakeClock;
let service: PlaylistService;
const lines = captureLog();
/**
 * Never reset between tests: the server outlives them, so a reused user name would mix in the
 * requests of an earlier test.
 */
let account = 0;

beforeAll(async () => {
  server = await startMediaServer({ lifetimeMs: 120_000 });
});
afterAll(async () => {
  await server.close();
});
// The order matters. The test database must exist before the provider opens it, and the opening
// creates the tables that the insert below needs. Playlist 1 must then be there before a test
// stores channels, because their `playlist_id` refers to it.
beforeEach(async () => {
  t = await createHostLibraryTestDb();
  clock = new FakeClock({ wallTime: Date.UTC(2026, 5, 1) });
  setClock(clock);
  resetAppServices();
  // With null no worker is used and the build runs inline, so only the tests that install a
  // factory depend on a thread.
  appJobs.setWorkerFactory(null);
  await DbProvider.db.database;
  t.raw().prepare("INSERT INTO playlists (id, name, url) VALUES (1, 'P', 'http://p')").run();
  service = new PlaylistService({ playbackState: new PlaybackStateService() });
});
afterEach(async () => {
  server.release();
  setClock(null);
  appJobs.setWorkerFactory(undefined);
  await t.cleanup();
});

/**
 * Adds an account with its own catalogue and faults. A given list replaces the default one in
 * place, and an empty array counts as given, so `vod: []` yields an account without films, while
 * leaving `vod` out keeps the default ones.
 */
function user(options: { faults?: Record<string, MediaFault>; vod?: Json[]; series?: Json[] } = {}) {
  const name = `cat${++account}`;
  const a = server.addAccount({ username: name, password: 'pw', faults: options.faults });
  if (options.vod) a.catalog.vod.splice(0, a.catalog.vod.length, ...options.vod);
  if (options.series) a.catalog.series.splice(0, a.catalog.series.length, ...options.series);
  const creds = new PlayerApiCredentials(server.url, name, 'pw');
  // Reads the server's request list afresh on each call, so a test can compare the actions before
  // and after a further fetch.
  const actions = () =>
    server
      .requests()
      .filter((r) => r.username === name)
      .map((r) => r.action);
  return { a, creds, actions };
}

const raw = () => t.raw();
/**
 * The query must name its result `n`, as in `COUNT(*) AS n`; any other column name would give
 * undefined here.
 */
const count = (sql: string, ...params: unknown[]) =>
  (
    raw()
      .prepare(sql)
      .get(...params) as { n: number }
  ).n;
const cacheRows = () => count('SELECT COUNT(*) AS n FROM api_cache_meta');

/**
 * Stores a film copy as an earlier save would have left it: by default rows F0, F1 and F2, the
 * first in group Beta and the others in alpha, with two categories in that order. It writes
 * directly to the tables, so the age and addresses can be ones that a real fetch would not
 * produce.
 */
function saveCatalog(options: { ageHours: number; urls?: string[]; names?: string[] }) {
  const db = raw();
  const insert = db.prepare(
    "INSERT INTO channels (playlist_id, name, logo, group_title, url, content_type) VALUES (1, ?, '', ?, ?, 'vod')",
  );
  const urls = options.urls ?? ['http://s/1', 'http://s/2', 'http://s/3'];
  urls.forEach((url, i) => {
    insert.run(`F${i}`, i === 0 ? 'Beta' : 'alpha', url);
  });
  const names = options.names ?? ['Beta', 'alpha'];
  names.forEach((name, i) => {
    db.prepare(
      "INSERT INTO api_categories (playlist_id, content_type, category_id, category_name, sort_order) VALUES (1, 'vod', ?, ?, ?)",
    ).run(String(i), name, i);
  });
  // The age is counted back from the fake clock: 25 hours gives a `synced_at` 90,000,000 ms before
  // now. No real time passes, so a copy stays exactly on its side of the freshness limit.
  db.prepare(
    "INSERT INTO api_cache_meta (playlist_id, content_type, synced_at, channel_count, generation) VALUES (1, 'vod', ?, ?, 4)",
  ).run(clock.wallNow() - options.ageHours * 3_600_000, urls.length);
}

describe('CatalogRepository.openCached', () => {
  // The ages lie on either side of the freshness limit. At 25 hours the copy opens only when stale
  // ones are allowed, and a null in the last column means that nothing opened.
  it.each([
    [23, false, ['Beta', 'alpha']],
    [25, false, null],
    [25, true, ['Beta', 'alpha']],
  ])('a copy %i hours old with allowStale %s opens as %j', async (ageHours, allowStale, groups) => {
    saveCatalog({ ageHours });
    const catalog = await new CatalogRepository(service).openCached(1, 'vod', { allowStale });
    expect(catalog?.groups ?? null).toEqual(groups);
    if (catalog) {
      expect(catalog.total).toBe(3);
      expect(lines.at(-1)).toMatch(
        /^\[KaldePerf\]\[Catalog\] cached open vod: 2 categories, 3 channels in \d+ms$/,
      );
    }
  });

  it('never opens a copy without a playable address', async () => {
    // The cache row is only an hour old, so age cannot be the reason for the null. The second call
    // shows that `allowStale` waives the age limit and not the need for a playable address.
    saveCatalog({ ageHours: 1, urls: ['rtmp://s/1', 'file:///x'] });
    const repo = new CatalogRepository(service);
    expect(await repo.openCached(1, 'vod')).toBeNull();
    expect(await repo.openCached(1, 'vod', { allowStale: true })).toBeNull();
  });

  it('falls back to the sorted group titles when every category name is empty', async () => {
    saveCatalog({ ageHours: 1, names: ['', ''] });
    // Capital B (66) comes before small a (97) by character code, so Beta leads; a sort that
    // ignored case would put alpha first.
    expect((await new CatalogRepository(service).openCached(1, 'vod'))?.groups).toEqual(['Beta', 'alpha']);
  });
});

describe('CatalogRepository.fetchAndSave', () => {
  it('makes one request of each kind for two callers and a third during the save', async () => {
    const { creds, actions } = user();
    let openGate!: () => void;
    // Holds the save open until `openGate` is called, which makes the time between a finished
    // fetch and a finished save long enough to call into.
    const gate = new Promise<void>((r) => {
      openGate = r;
    });
    // The object inherits everything from the real catalogue service and overrides one method, so
    // all other calls still reach the library.
    const gated: CatalogSources = {
      queries: service.queries,
      catalogue: Object.assign(Object.create(service.catalogue), {
        saveApiChannels: async (...args: Parameters<CatalogSources['catalogue']['saveApiChannels']>) => {
          await gate;
          return service.catalogue.saveApiChannels(...args);
        },
      }),
    };
    const repo = new CatalogRepository(gated);
    // The second caller uses a different repository object and still gets the very same result, so
    // a running fetch is shared beyond one instance. The gated repository is called first, so its
    // catalogue does the saving.
    const [first, second] = await Promise.all([
      repo.fetchAndSave('Movies', creds, 1),
      new CatalogRepository(service).fetchAndSave('Movies', creds, 1),
    ]);
    expect(second).toBe(first);
    expect(lines.filter((l) => l.includes('joined the vod fetch already running'))).toHaveLength(1);
    // The gate is still closed, so this await would hang if `fetchAndSave` waited for the save. It
    // resolves with the first result, which shows that the fetch stays shared until the rows are
    // stored.
    const third = await repo.fetchAndSave('Movies', creds, 1);
    expect(third).toBe(first);
    openGate();
    await first.persisted;
    // Three calls led to one category request and one stream request. The call after the save adds
    // another pair, hence the four below.
    expect(actions()).toEqual(['get_vod_categories', 'get_vod_streams']);
    expect(count("SELECT COUNT(*) AS n FROM channels WHERE content_type = 'vod'")).toBe(4);
    expect(await service.catalogue.hasValidApiCache(1, 'vod')).toBe(true);
    expect(lines.some((l) => /persisted vod: 4 channels in \d+ms \(background\)/.test(l))).toBe(true);
    // Released after the save: the next call fetches again.
    await (await repo.fetchAndSave('Movies', creds, 1)).persisted;
    expect(actions()).toHaveLength(4);
  });

  it('shares a failure with every caller and starts a new fetch afterwards', async () => {
    const { a, creds, actions } = user({ faults: { get_vod_streams: { kind: 'status', status: 503 } } });
    const repo = new CatalogRepository(service);
    // Both calls start before either is awaited; otherwise the second would begin a fetch of its
    // own and the final count of stream requests would be three instead of two.
    const calls = [repo.fetchAndSave('Movies', creds, 1), repo.fetchAndSave('Movies', creds, 1)];
    for (const call of calls) await expect(call).rejects.toEqual(new CatalogUnavailable('vod'));
    expect(String(new CatalogUnavailable('vod'))).toBe('CatalogUnavailable(vod)');
    a.setFault('get_vod_streams', null);
    const saved = await repo.fetchAndSave('Movies', creds, 1);
    expect(saved.catalog.channels).toHaveLength(4);
    await saved.persisted;
    expect(actions().filter((x) => x === 'get_vod_streams')).toHaveLength(2);
  });

  // The error depends on where the body fails. Bytes that do not decode throw `BodyDecodeError`
  // from `decodeText`, ahead of the JSON step. Broken JSON, or JSON that is not an array, makes
  // `parseList` return null and ends as `CatalogUnavailable`.
  it.each([
    ['not JSON', { kind: 'malformedJson' } as MediaFault, CatalogUnavailable],
    ['not a list', { kind: 'wrongShape' } as MediaFault, CatalogUnavailable],
    ['not valid UTF-8', { kind: 'invalidUtf8' } as MediaFault, BodyDecodeError],
  ])('fails on a stream list %s, saving nothing and keeping the cache row', async (_label, fault, error) => {
    saveCatalog({ ageHours: 30 });
    const { creds } = user({ faults: { get_vod_streams: fault } });
    await expect(new CatalogRepository(service).fetchAndSave('Movies', creds, 1)).rejects.toBeInstanceOf(
      error,
    );
    expect(cacheRows()).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM channels')).toBe(3);
  });

  // An empty array is a valid list, so the fetch succeeds. The cache row goes, so the three older
  // rows that stay in the table no longer pass for a fresh copy.
  it('saves the categories of an empty list, drops the cache row and keeps the rows', async () => {
    saveCatalog({ ageHours: 1 });
    const { creds } = user({ vod: [] });
    const saved = await new CatalogRepository(service).fetchAndSave('Movies', creds, 1);
    await saved.persisted;
    expect(saved.catalog.channels).toEqual([]);
    expect(cacheRows()).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM channels')).toBe(3);
    expect(count('SELECT COUNT(*) AS n FROM api_categories')).toBe(2);
  });

  // `persisted` settles in the background, where a caller may not be listening, so a failed save
  // must resolve and leave its trace in the log. The missing cache row keeps the unsaved catalogue
  // from being opened later.
  it('logs a failed save and never rejects', async () => {
    const { creds } = user();
    const broken: CatalogSources = {
      queries: service.queries,
      catalogue: Object.assign(Object.create(service.catalogue), {
        saveApiChannels: async () => {
          throw new Error('disk full');
        },
      }),
    };
    await expect(
      (await new CatalogRepository(broken).fetchAndSave('Movies', creds, 1)).persisted,
    ).resolves.toBe(undefined);
    expect(lines.some((l) => l.startsWith('[Catalog] \u274C Background persist failed for vod :: '))).toBe(
      true,
    );
    expect(cacheRows()).toBe(0);
  });
});

describe('the catalogue build', () => {
  // The body is encoded to bytes because the build decodes it itself. The base address ends in a
  // slash to show that joined addresses do not double it, and only categories 1 and 2 have names.
  const job = (kind: CatalogBuildJob['kind'], list: Json): CatalogBuildJob => ({
    kind,
    body: new TextEncoder().encode(JSON.stringify(list)),
    charset: 'utf-8',
    baseUrl: 'http://h:8/',
    username: 'u',
    password: 'p',
    playlistId: 7,
    categoryNames: new Map([
      ['1', 'One'],
      ['2', 'Two'],
    ]),
  });

  // Row ids are numbers, but addresses keep the server's text: '0042' gives id 42 and
  // `series:0042`, while 'ab' is not decimal and gives id 0 with `ab` still in the address. A film
  // without an extension gets mp4. Film and series names are trimmed, live names are not. Category
  // 99 has no name, so its id becomes the group, and a relative logo is resolved against the base
  // address.
  it.each([
    [
      'series',
      [{ series_id: '0042', name: ' Show ', category_id: '1' }],
      { id: 42, url: 'series:0042', name: 'Show' },
    ],
    [
      'vod',
      [{ stream_id: 'ab', name: 'F', category_id: '2' }],
      { id: 0, url: 'http://h:8/movie/u/p/ab.mp4' },
    ],
    ['live', [{ stream_id: 5, name: ' L ', category_id: '99' }], { id: 5, name: ' L ', groupTitle: '99' }],
    [
      'vod',
      [{ stream_id: 1, name: 'F', stream_icon: '/i/1.jpg', category_id: '1' }],
      { logo: 'http://h:8/i/1.jpg' },
    ],
  ] as const)('builds a %s row %j', (kind, list, expected: Record<string, unknown>) => {
    expect(buildCatalogChannels(job(kind, list as unknown as Json))![0]).toMatchObject({
      playlistId: 7,
      isFavorite: false,
      ...expected,
    });
  });

  it('puts films without an added time last and keeps the server order of ties', () => {
    // The two films added at 200 keep their server order, 100 follows, and the film with no time
    // comes last. A sort that was not stable could swap 'new a' and 'new b'.
    const rows = buildCatalogChannels(
      job('vod', [
        { stream_id: 1, name: 'none' },
        { stream_id: 2, name: 'old', added: '100' },
        { stream_id: 3, name: 'new a', added: '200' },
        { stream_id: 4, name: 'new b', added: '200' },
      ]),
    )!;
    expect(rows.map((r) => r.name)).toEqual(['new a', 'new b', 'old', 'none']);
  });

  // The three runs take the three routes of one build: a working worker, no worker, and a worker
  // that exits so that the build is repeated inline. Each must give identical rows, since callers
  // cannot tell which route was taken.
  it('gives the same rows and name order through a worker, inline and after a dying worker, which is logged once', async () => {
    const { creds } = user();
    const runs = [];
    for (const factory of [
      nodeJobWorkerFactory(APP_WORKER),
      null,
      nodeJobWorkerFactory(CRASHING_JOB_WORKER),
    ]) {
      appJobs.setWorkerFactory(factory);
      resetAppServices();
      runs.push(await new CatalogRepository(service).fetch('Movies', creds, 1));
    }
    // Rows and the name order are copied into plain objects and arrays, so the comparisons below
    // look at values and not at classes.
    const [worker, inline, fallback] = runs.map((c) => ({
      rows: c!.channels.map((r) => ({ ...r })),
      order: Array.from(c!.nameOrder!),
    }));
    // Beta (unnamed) and Gamma share an added time; the unnamed one sorts last by name.
    expect(worker!.rows.map((r) => r.name)).toEqual(['', 'Gamma', 'Alpha', 'delta']);
    // The entries are positions in the rows above: Alpha is 2, delta 3, Gamma 1 and the unnamed
    // row 0. Delta comes before Gamma, so the name order ignores case.
    expect(worker!.order).toEqual([2, 3, 1, 0]);
    expect(inline).toEqual(worker);
    expect(fallback).toEqual(worker);
    const fallbacks = lines.filter((l) => l.includes('Background build failed, building inline: '));
    expect(fallbacks).toEqual([
      '[Catalog] \u26A0\uFE0F Background build failed, building inline: Error: The job worker exited with code 3',
    ]);
  });
});

describe('a list too large to hold', () => {
  const FILMS = 20_000;
  // These are static and shared by every repository in the process, so the original values are
  // taken before any hook changes them and put back after each test, including the cap that only
  // some tests lower.
  const defaults = {
    from: CatalogRepository.readInPartsFrom,
    block: CatalogRepository.readBlockBytes,
    cap: PlayerApiService.maxAnswerBytes,
  };
  beforeEach(() => {
    // The same road as a list of hundreds of MB, at a size a test can afford: about 8 MB read
    // in 256 kB blocks, so rows and characters fall across block ends.
    CatalogRepository.readInPartsFrom = 1024 * 1024;
    CatalogRepository.readBlockBytes = 256 * 1024;
  });
  afterEach(() => {
    CatalogRepository.readInPartsFrom = defaults.from;
    CatalogRepository.readBlockBytes = defaults.block;
    PlayerApiService.maxAnswerBytes = defaults.cap;
  });
  // The server generates the 20,000 films itself. Extra fields such as `cutAt` are merged into the
  // same fault, so a damaged list differs from the good one only in that respect.
  const bigUser = (fault: Partial<Extract<MediaFault, { kind: 'generatedFilms' }>> = {}) =>
    user({ faults: { get_vod_streams: { kind: 'generatedFilms', films: FILMS, ...fault } } });
  const tempFiles = () => platform().files.list('temp');
  const vodRows = () => count("SELECT COUNT(*) AS n FROM channels WHERE content_type = 'vod'");

  // The last column says whether the worker is expected to die, which decides if one fallback line
  // must be in the log or none.
  it.each([
    ['on the worker', () => nodeJobWorkerFactory(APP_WORKER), false],
    ['inline', () => null, false],
    ['inline again after the worker dies', () => nodeJobWorkerFactory(CRASHING_JOB_WORKER), true],
  ])('arrives whole %s, replaces the saved rows and opens from the library', async (_l, factory, fell) => {
    appJobs.setWorkerFactory(factory());
    saveCatalog({ ageHours: 30 });
    const { creds } = bigUser();
    const batches: number[] = [];
    const counted: CatalogSources = {
      queries: service.queries,
      catalogue: Object.assign(Object.create(service.catalogue), {
        // Records the number of rows in each append before passing it on: 20,000 films at 2,000 a
        // batch must give exactly ten entries. A retry that wrote rows twice would show up as
        // extra ones.
        appendApiChannels: (...args: Parameters<CatalogSources['catalogue']['appendApiChannels']>) => {
          batches.push(args[2].length);
          return service.catalogue.appendApiChannels(...args);
        },
      }),
    };
    const saved = await new CatalogRepository(counted).fetchAndSave('Movies', creds, 1);
    await saved.persisted;
    // Transactions of 2,000 rows whatever the blocks hold (the first try of a dying worker wrote none).
    expect(batches).toEqual(Array(FILMS / 2_000).fill(2_000));
    // A list read in parts is not returned as objects. `channels` stays empty and `library` gives
    // the total and groups of the rows now stored.
    expect(saved.catalog.channels).toEqual([]);
    expect(saved.catalog.library?.total).toBe(FILMS);
    expect(saved.catalog.library?.groups).toEqual(['Drama', 'Action Movies']);
    expect(vodRows()).toBe(FILMS);
    // In LIKE an underscore stands for exactly one character, so this matches the old F0, F1 and
    // F2 but not 'Film 1 of the generated list'.
    expect(count("SELECT COUNT(*) AS n FROM channels WHERE name LIKE 'F_'")).toBe(0);
    // With the row count above, this shows that no film was lost, doubled or broken where a block
    // ended.
    expect(count('SELECT COUNT(DISTINCT url) AS n FROM channels')).toBe(FILMS);
    expect(await service.catalogue.hasValidApiCache(1, 'vod')).toBe(true);
    // The rating of 0 must survive the trip through the columns, where NaN and not 0 marks an
    // absent value.
    const newest = await service.queries.getChannelsPage(1, 'vod', 1, 0, null);
    expect(newest[0]).toMatchObject({ name: 'Film 1 of the generated list', rating: 0 });
    expect(await tempFiles()).toEqual([]);
    const fallbacks = lines.filter((l) => l.includes('Background build failed, building inline'));
    expect(fallbacks).toHaveLength(fell ? 1 : 0);
  });

  // At 3,000,000 bytes about eleven blocks of 256 kB have gone by when the body stops, so the
  // failure comes well into the reading. The 2 MB cap lies above the 1 MB from which lists are
  // read in parts and below the full size of about 8 MB.
  it.each([
    ['cut short mid-row', { cutAt: 3_000_000 }, CatalogUnavailable],
    ['past the byte cap', {}, PlatformError],
  ])('fails %s, keeping the saved rows and cache row and leaving no file', async (label, fault, error) => {
    if (label === 'past the byte cap') PlayerApiService.maxAnswerBytes = 2 * 1024 * 1024;
    appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
    saveCatalog({ ageHours: 30 });
    const { creds } = bigUser(fault);
    // The rejection is turned into a value so that its kind and message can be checked too. Had
    // the fetch succeeded, the value would be a result and the class check would fail.
    const failure = await new CatalogRepository(service).fetchAndSave('Movies', creds, 1).catch((e) => e);
    expect(failure).toBeInstanceOf(error);
    if (failure instanceof PlatformError) {
      expect(failure.kind).toBe('tooLarge');
      expect(failure.message).toBe(`Response body exceeds ${2 * 1024 * 1024} bytes`);
    }
    expect(vodRows()).toBe(3);
    expect(cacheRows()).toBe(1);
    expect(await tempFiles()).toEqual([]);
  });

  describe('keeps the search and indexes in step', () => {
    const buildRows = SavedCatalogue.searchBuildRows;
    beforeEach(() => {
      // Search entries built in several runs, so rows fall on both sides of their ends.
      SavedCatalogue.searchBuildRows = 3_000;
    });
    afterEach(() => {
      SavedCatalogue.searchBuildRows = buildRows;
    });
    // Compared before and after a save, because a bulk load may drop the channel indexes and must
    // bring every one back. SQLite's own automatic indexes are left out by their name prefix.
    const indexNames = () =>
      raw()
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'channels' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all();
    const backlog = () => raw().prepare('SELECT * FROM search_backlog').all();
    const search = async (text: string) =>
      (await service.queries.searchChannels(1, 'vod', text)).map((c) => c.name);
    // The index holds an entry for every row that has the text, and none for a row that is gone.
    const inStep = (text: string) => {
      const ids = (sql: string, ...params: string[]) =>
        (
          raw()
            .prepare(sql)
            .all(...params) as Array<{ id: number }>
        ).map((r) => r.id);
      // Searches both name and group title across all playlists, so entries of a neighbouring
      // playlist are checked as well.
      const like = `%${text}%`;
      const rows = ids(
        'SELECT id FROM channels WHERE name LIKE ? OR group_title LIKE ? ORDER BY id',
        like,
        like,
      );
      // The MATCH query yields candidates, which may be more than the rows LIKE finds. Extra hits
      // are therefore allowed as long as their row still exists.
      const indexed = ids(
        'SELECT rowid AS id FROM channels_search WHERE channels_search MATCH ? ORDER BY rowid',
        likeCandidatesQuery(text)!,
      );
      const present = new Set(ids('SELECT id FROM channels'));
      expect(indexed.filter((id) => !present.has(id))).toEqual([]);
      // Both lists are in id order. The filter keeps repeats, so besides a missing entry, one
      // returned twice would also break the equality.
      expect(indexed.filter((id) => rows.includes(id))).toEqual(rows);
    };
    // The insert leaves out `content_type`, so the column default makes this a live row, which is
    // why it is later searched for as 'live'. Its name contains 'Alpha', so the check for 'alpha'
    // covers both playlists.
    const withOtherPlaylist = (shared: boolean) => {
      if (!shared) return;
      raw().prepare("INSERT INTO playlists (id, name, url) VALUES (2, 'Q', 'http://q')").run();
      raw()
        .prepare(
          "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (2, 'Other Alpha', '', 'Zed', 'http://q/1')",
        )
        .run();
    };
    const plans = [
      ['alone in the library', false],
      ['beside another playlist', true],
    ] as const;

    it.each(plans)('finds the rows of a saved list, not the old ones (%s)', async (_l, shared) => {
      appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
      withOtherPlaylist(shared);
      saveCatalog({ ageHours: 30 });
      const before = indexNames();
      const saved = await new CatalogRepository(service).fetchAndSave('Movies', bigUser().creds, 1);
      await saved.persisted;
      expect(await search('film 12345 of')).toEqual(['Film 12345 of the generated list']);
      // The old F0 was found through its group title Beta. No generated film has that group, so a
      // hit here would be a leftover entry.
      expect(await search('beta')).toEqual([]);
      expect(await service.queries.searchChannels(2, 'live', 'other')).toEqual(
        shared ? [expect.objectContaining({ name: 'Other Alpha' })] : [],
      );
      expect(indexNames()).toEqual(before);
      expect(backlog()).toEqual([]);
      for (const text of ['generated list', 'Drama', 'alpha', 'beta']) inStep(text);
    });

    it('indexes each row once when two kinds of one playlist are saved in parts at once', async () => {
      appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
      // At over 100 bytes a record, 30,000 shows make more than 3 MB, so this list passes the 1 MB
      // threshold and is read in parts like the films.
      const shows = Array.from({ length: 30_000 }, (_, i) => ({
        num: i + 1,
        name: `Show ${i + 1} of the long run`,
        series_id: 5_000 + i,
        cover: `http://img.test/series/${i}.jpg`,
        category_id: '20',
        last_modified: '1700000200',
      }));
      const { creds } = user({
        faults: { get_vod_streams: { kind: 'generatedFilms', films: FILMS } },
        series: shows,
      });
      const repo = new CatalogRepository(service);
      // The backlog is kept by playlist and not by kind, so both saves depend on the same entry.
      // Whichever ends first must not leave the other's rows without search entries or have them
      // indexed twice.
      const both = await Promise.all([
        repo.fetchAndSave('Movies', creds, 1),
        repo.fetchAndSave('Series', creds, 1),
      ]);
      await Promise.all(both.map((saved) => saved.persisted));
      expect(both.map((saved) => saved.catalog.library?.total)).toEqual([FILMS, 30_000]);
      expect(backlog()).toEqual([]);
      for (const text of ['generated list', 'long run']) inStep(text);
      expect(await service.queries.searchChannels(1, 'series', 'show 29999 of')).toEqual([
        expect.objectContaining({ name: 'Show 29999 of the long run' }),
      ]);
    });

    it.each(plans)('finds the old rows and none of a list that failed (%s)', async (_l, shared) => {
      appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
      withOtherPlaylist(shared);
      saveCatalog({ ageHours: 30 });
      const before = indexNames();
      const { creds } = bigUser({ cutAt: 3_000_000 });
      const failure = await new CatalogRepository(service).fetchAndSave('Movies', creds, 1).catch((e) => e);
      expect(failure).toBeInstanceOf(CatalogUnavailable);
      // F0 is still found through its group Beta, and 'generated' finds nothing, so any part of
      // the failed list that had been stored is gone together with its entries.
      expect(await search('beta')).toEqual(['F0']);
      expect(await search('generated')).toEqual([]);
      expect(indexNames()).toEqual(before);
      expect(backlog()).toEqual([]);
      for (const text of ['alpha', 'beta']) inStep(text);
    });

    it.each(plans)('is mended on the next open after a save cut off midway (%s)', async (_l, shared) => {
      appJobs.setWorkerFactory(nodeJobWorkerFactory(APP_WORKER));
      withOtherPlaylist(shared);
      saveCatalog({ ageHours: 30 });
      const before = indexNames();
      // The process goes away after the third batch: nothing after it is written or undone.
      let batches = 0;
      let cut!: () => void;
      const cutOff = new Promise<void>((resolve) => {
        cut = resolve;
      });
      const dying: CatalogSources = {
        queries: service.queries,
        catalogue: Object.assign(Object.create(service.catalogue), {
          // Three batches, 6,000 rows, are really written. The fourth signals the test and returns
          // a promise that never settles, so the save can neither finish nor run its cleanup, much
          // like a process that stopped there.
          appendApiChannels: (...args: Parameters<CatalogSources['catalogue']['appendApiChannels']>) => {
            if (++batches <= 3) return service.catalogue.appendApiChannels(...args);
            cut();
            return new Promise<void>(() => {});
          },
        }),
      };
      // Not awaited, because this call may never settle; the test goes on from `cutOff` instead.
      void new CatalogRepository(dying).fetchAndSave('Movies', bigUser().creds, 1);
      await cutOff;
      // The playlist is still marked, and that mark is what tells the next opening to rebuild its
      // search entries.
      expect(backlog()).toEqual([{ playlist_id: 1 }]);
      // A new provider is needed: the registered one already holds a connection and would return
      // it without any setup. `openAt` runs the repair steps again on the same file, recreating
      // missing indexes and then rebuilding the marked playlist.
      await new DbProvider().openAt('Player.db');
      expect(indexNames()).toEqual(before);
      expect(backlog()).toEqual([]);
      // The old rows and the part written stand side by side, both found, and nothing is fresh.
      expect(await search('beta')).toEqual(['F0']);
      expect(await search('film 4321 of')).toEqual(['Film 4321 of the generated list']);
      expect(await service.catalogue.hasValidApiCache(1, 'vod')).toBe(false);
      for (const text of ['generated list', 'alpha', 'beta']) inStep(text);
    });
  });

  it('takes a list just under the cap', async () => {
    // 9 MB is 9,437,184 bytes, a little over the list's size of about 8 MB, so the cap must not
    // reject a large answer that still fits.
    PlayerApiService.maxAnswerBytes = 9 * 1024 * 1024;
    const { creds } = bigUser();
    const saved = await new CatalogRepository(service).fetchAndSave('Movies', creds, 1);
    expect(saved.catalog.library?.total).toBe(FILMS);
    await saved.persisted;
  });
});
