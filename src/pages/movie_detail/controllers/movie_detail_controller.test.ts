/*
 * Runs the film detail controller against a real `MovieProvider` whose fetch function is replaced:
 * it notes the film id in `requests` and returns whatever `answer` currently gives. `setup`
 * selects the film, then calls `onInit` and, unless told otherwise, `onReady`, where the preload
 * and the request start; tests that just read derived values can stop before it. Time, frames and
 * playback engines are driven by hand, while favourites and saved positions go through a database
 * made anew for each test. The navigator, preloader, stores and notices are shared by the whole
 * module, so the hooks around each test set them up and reset them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import type { ScriptedEngine } from '../../../../test/support/scripted_engine';
import { useScriptedPlayback } from '../../../../test/support/scripted_playback';
import { AppLog } from '../../../app/core/app_log';
import { Channel } from '../../../app/data/models/channel';
import { MovieDetailModel, MovieModel } from '../../../app/data/models/movie_model';
import { DbProvider } from '../../../app/data/providers/db_provider';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import {
  WatchKind,
  WatchMeta,
  WatchProgressService,
} from '../../../app/data/services/watch_progress_service';
import { AppTranslations } from '../../../app/data/translations';
import { DecoderPreference } from '../../../app/player/decoder_preference';
import { PlayerPreloader } from '../../../app/player/player_preloader';
import { FakeClock, setClock } from '../../../framework/clock';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import { nav } from '../../../framework/navigator';
import { registry } from '../../../framework/registry';
import { focusManager, snackbars } from '../../../toolkit';
import { castNames, metadataChips } from '../widgets/movie_metadata';
import { MovieAction, MovieDetailController } from './movie_detail_controller';

const LOGIN = { baseUrl: 'http://media.test/', username: 'u', password: 'p' };
/**
 * The two addresses differ in nothing but the extension, so an expected value shows whether the
 * row or the detail supplied it.
 */
const ROW_URL = 'http://media.test/movie/u/p/201.mkv';
const DETAIL_URL = 'http://media.test/movie/u/p/201.mp4';

/**
 * Overrides are spread last, so a key passed as `undefined` clears its default: the favourites
 * test uses this to get a row without a content type.
 */
const row = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    id: 5,
    playlistId: 3,
    name: 'Alpha',
    logo: 'http://img.test/vod/201.jpg',
    groupTitle: 'Action',
    url: ROW_URL,
    contentType: 'vod',
    rating: 7,
    addedAt: 1700,
    ...fields,
  });

/**
 * An empty name or icon passes through `??` unchanged. The address is compared with `undefined`
 * instead, so that `null` can be passed as a value of its own.
 */
const film = (fields: { name?: string; icon?: string; url?: string | null; id?: number } = {}) =>
  new MovieModel(
    fields.name ?? 'Alpha',
    fields.id ?? 201,
    fields.icon ?? 'http://img.test/vod/201.jpg',
    7,
    'mkv',
    fields.url === undefined ? ROW_URL : fields.url,
  );

/**
 * With the default data this detail yields `DETAIL_URL`: the login, id 201 and the extension mp4.
 * `data` replaces the default object as a whole, so a caller that passes it has to name
 * `stream_id` itself.
 */
const detail = (info: Record<string, unknown>, data: Record<string, unknown> = { stream_id: 201 }) =>
  MovieDetailModel.fromJson(
    { info: info as never, movie_data: { container_extension: 'mp4', ...data } as never },
    LOGIN,
  );

let db: HostLibraryTestDb;
let clock: FakeClock;
let progress: WatchProgressService;
let engines: ScriptedEngine[];
let requests: number[];
/**
 * Looked up when a fetch runs, not when the provider is built, so a test may replace it at any
 * time before the request.
 */
let answer: (id: number) => Promise<MovieDetailModel | null>;
/**
 * Every controller that `setup` makes is listed here, so that the cleanup can close those a test
 * left open.
 */
const controllers: MovieDetailController[] = [];
/**
 * Taken once at load, before any test swaps the sink, so the cleanup has the real one to put back.
 */
const sink = AppLog.sink;

beforeAll(() => AppTranslations.install());

beforeEach(async () => {
  db = await createHostLibraryTestDb();
  await DbProvider.db.database;
  clock = new FakeClock();
  setClock(clock);
  useManualFrames(true);
  ({ progress, engines } = await useScriptedPlayback());
  requests = [];
  // By default the provider finds no detail, which leaves the controller on the row's name,
  // artwork and address.
  answer = async () => null;
  snackbars.clear();
  AppLog.sink = () => {};
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no controller is carried into
  // the next test. Those a test closed itself are skipped. Closing comes before the resets because
  // `onClose` still talks to the preloader.
  for (const c of controllers.splice(0)) if (!c.isClosed) c.onClose();
  nav.clear();
  PlayerPreloader.resetForTests();
  DecoderPreference.resetForTests();
  registry.delete(WatchProgressService);
  FavoritesStore.resetForTests();
  snackbars.clear();
  useManualFrames(false);
  setClock(null);
  AppLog.sink = sink;
  await db.cleanup();
});

/**
 * Leaving out `movie` gives the default film, while `null` gives a provider with none selected.
 * `args` is tested by presence rather than by value, so `null` can be handed to the controller as
 * its route arguments.
 */
function setup(options: { args?: unknown; movie?: MovieModel | null; ready?: boolean } = {}) {
  const provider = new MovieProvider((_b, _u, _p, id) => {
    requests.push(id);
    return answer(id);
  });
  const movie = options.movie === undefined ? film() : options.movie;
  // The film has to be selected before `onInit`, which reads it to decide whether a request is
  // due.
  if (movie) provider.setSelectedMovie(movie);
  const c = new MovieDetailController(
    provider,
    'args' in options ? options.args : { ...LOGIN, channel: row() },
  );
  controllers.push(c);
  c.onInit();
  if (options.ready ?? true) c.onReady();
  return { c, provider };
}

/** The film saved at 61 s of a long run: it resumes at 56 s. */
const savedAt61s = () =>
  progress.record({
    url: ROW_URL,
    title: 'Alpha',
    position: 61_000,
    duration: 6_000_000,
    meta: new WatchMeta({ kind: WatchKind.movie }),
  });

/**
 * Each await yields one microtask turn, so promise chains of up to about twenty steps finish. The
 * fake clock does not move, so work waiting for a timer needs `clock.advance` first.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('MovieDetailController values', () => {
  it.each([
    ['the trimmed detail name', { name: ' Alpha ' }, ' Row ', 'Alpha'],
    ['the row name under a blank detail name', { name: '  ' }, ' Row ', 'Row'],
    ['"Movie" when both are blank', { name: '' }, '   ', 'Movie'],
  ])('displayName: %s', (_what, info, rowName, expected) => {
    // The second name goes on the provider's film, not on the channel, because `displayName` does
    // not read the channel.
    const { c, provider } = setup({ movie: film({ name: rowName }), ready: false });
    // Writing the signal directly puts a detail in place without a request.
    provider.movieDetail.value = detail(info);
    expect(c.displayName).toBe(expected);
  });

  // Each case lists the detail's fields, then the expected icon and backdrop. A poster alone
  // serves as both; a detail with no artwork at all falls through to the film's icon.
  it.each([
    [
      'detail poster first',
      { stream_icon: 'http://p/poster.jpg' },
      'http://p/poster.jpg',
      'http://p/poster.jpg',
    ],
    [
      'detail backdrop for the backdrop',
      { stream_icon: 'http://p/poster.jpg', backdrop_path: ['http://p/bd.jpg'] },
      'http://p/poster.jpg',
      'http://p/bd.jpg',
    ],
    ['the row icon without detail artwork', {}, 'http://img.test/vod/201.jpg', 'http://img.test/vod/201.jpg'],
  ])('iconUrl and backdropUrl: %s', (_what, info, icon, backdrop) => {
    const { c, provider } = setup({ ready: false });
    provider.movieDetail.value = detail(info);
    expect([c.iconUrl, c.backdropUrl, c.hasIcon]).toEqual([icon, backdrop, true]);
  });

  it('has no artwork without a detail and without a row icon', () => {
    const { c } = setup({ movie: film({ icon: '' }), ready: false });
    expect([c.iconUrl, c.backdropUrl, c.hasIcon]).toEqual(['', '', false]);
  });

  // The third column picks the sources: an object becomes the detail's film data, `null` means no
  // detail, and 'none' means no detail and a film without an address. In that last case the
  // address is put together from the login, id 201 and the film's extension mkv, which gives the
  // same text as `ROW_URL`.
  it.each([
    ['the detail address', LOGIN, { stream_id: 201 }, DETAIL_URL],
    ['the row address for a detail without a film id', LOGIN, { stream_id: 0 }, ROW_URL],
    ['the row address without a detail', LOGIN, null, ROW_URL],
    [
      'an address rebuilt from the login for a row without one',
      LOGIN,
      'none',
      'http://media.test/movie/u/p/201.mkv',
    ],
    ['none without a login', {}, null, ''],
    ['none without a login, a detail without id', {}, { stream_id: 0 }, ''],
  ])('streamUrl: %s', (_what, login, data, expected) => {
    const movie = data === 'none' ? film({ url: '' }) : film();
    const { c, provider } = setup({ args: { ...login, channel: row() }, movie, ready: false });
    if (typeof data === 'object' && data !== null)
      provider.movieDetail.value = detail({ name: 'Alpha' }, data);
    expect(c.streamUrl).toBe(expected);
  });

  it('reads arguments that are not a map as none: the provider film shows, nothing is requested or played', async () => {
    // An array and a `Map` are objects too, so a bare `typeof` check would let them through; both
    // must count as no arguments.
    for (const args of [null, 'text', [LOGIN], new Map(Object.entries(LOGIN))]) {
      const { c } = setup({ args });
      // The title survives because it comes from the provider. The address is empty because it
      // needs a login, and that in turn keeps `play` from opening a route.
      expect([c.baseUrl, c.channel, c.displayName, c.streamUrl]).toEqual([null, null, 'Alpha', '']);
      c.play();
      expect(nav.currentRoute.value).toBeNull();
    }
    // Gives a request from any of the four controllers time to reach `requests`; checking at once
    // could miss a late one.
    await settle();
    expect(requests).toEqual([]);
    expect(PlayerPreloader.pending).toBeUndefined();
  });

  it('ignores a channel argument that is not a row', () => {
    // A plain object with an address is not a `Channel`. It is dropped, and the favourite item and
    // heart, which both depend on it, are empty too.
    const { c } = setup({ args: { ...LOGIN, channel: { url: ROW_URL } } });
    expect([c.channel, c.favoriteItem, c.isFavorite]).toEqual([null, null, false]);
  });

  it('finds the resume point of the address shown, five seconds before the saved position', async () => {
    const { c } = setup({ ready: false });
    // The same controller is read before and after the save, which shows that the value is worked
    // out on each read and the first `undefined` is not kept.
    expect(c.resumePoint).toBeUndefined();
    await savedAt61s();
    expect(c.resumePoint).toBe(56_000);
  });
});

describe('metadata chips and cast', () => {
  it.each([
    ['rating 0 shows none', { rating: 0 }, []],
    ['rating 7 reads 7.0', { rating: 7 }, [['rating', '7.0']]],
    ['a duration of 0 shows none', { duration: '0' }, []],
    ['zeros between colons show none', { duration: '00:00:00' }, []],
    ['1 h 42 min shows', { duration: '01:42:00' }, [['duration', '01:42:00']]],
    [
      'all in order',
      { rating: 7.4, releaseDate: '2020-05-01', duration: '01:42:00', genre: 'Action' },
      [
        ['rating', '7.4'],
        ['releaseDate', '2020-05-01'],
        ['duration', '01:42:00'],
        ['genre', 'Action'],
      ],
    ],
  ])('%s', (_what, fields, expected) => {
    // The base fields are all absent, so a case shows chips for just the fields it sets.
    const chips = metadataChips({ rating: null, releaseDate: null, duration: null, genre: '', ...fields });
    expect(chips.map((chip) => [chip.kind, chip.label])).toEqual(expected);
  });

  it('names the first six of a cast of nine', () => {
    // Nine names against a limit of six: G7, H8 and I9 are dropped without a mark. The double
    // spaces around the dots are part of the text, and the page keeps them with `white-space:
    // pre`.
    const nine = ['A1', 'B2', 'C3', 'D4', 'E5', 'F6', 'G7', 'H8', 'I9'];
    expect(castNames(nine)).toBe('A1  ·  B2  ·  C3  ·  D4  ·  E5  ·  F6');
  });
});

describe('MovieDetailController loading and preloading', () => {
  it('is loading from the start when it will ask for the detail, and not without a login', async () => {
    const { c } = setup({ ready: false });
    // `onReady` has not run, so nothing has been requested yet. The flag raised in `onInit` alone
    // makes this true, and the controller without a login does not raise it.
    expect(c.isDetailsLoading).toBe(true);
    const { c: bare } = setup({ args: { channel: row() }, ready: false });
    expect(bare.isDetailsLoading).toBe(false);
    c.onReady();
    await settle();
    expect(c.isDetailsLoading).toBe(false);
  });

  it('requests the detail with the film id and the login only when all three are present', async () => {
    setup();
    // This second controller lacks a password, so the single 201 in the list comes from the first.
    setup({ args: { baseUrl: LOGIN.baseUrl, username: 'u', channel: row() } });
    await settle();
    expect(requests).toEqual([201]);
  });

  it('preloads the row address at the resume point, then the detail address, cancelling the first', async () => {
    await savedAt61s();
    let resolve!: (d: MovieDetailModel) => void;
    // Holds the request open, which keeps the controller on the row's address until the test hands
    // over the detail. `resolve` is assigned when the fetch is made, that is, inside `setup`.
    answer = () => new Promise((r) => (resolve = r));
    const { c } = setup();
    expect(PlayerPreloader.pending?.source).toMatchObject({ url: ROW_URL, startAt: 56_000, isLive: false });
    // Moves time far enough for the scheduled preload to start, which shows as one engine.
    clock.advance(1200);
    await settle();
    expect(engines).toHaveLength(1);
    // The new detail wakes the controller's watcher. It finds 201.mp4 where 201.mkv was, cancels
    // the first preload, which disposes its engine, and schedules the second.
    resolve(detail({ name: 'Alpha' }));
    await settle();
    expect(engines[0]!.disposed).toBe(true);
    expect(c.preloadedUrl).toBe(DETAIL_URL);
    expect(PlayerPreloader.pending?.source.url).toBe(DETAIL_URL);
  });

  it('on close cancels its own preload only', async () => {
    const { c } = setup();
    c.onClose();
    expect(PlayerPreloader.pending).toBeUndefined();
    const other = setup();
    // Takes the pending place from the controller's own preload. Closing cancels by address, and
    // that address no longer matches, so this one stays.
    PlayerPreloader.schedule({ url: 'http://other.test/x.mp4', isLive: false, headers: new Map() });
    other.c.onClose();
    expect(PlayerPreloader.pending?.source.url).toBe('http://other.test/x.mp4');
  });

  it('schedules nothing and plays nothing without an address', async () => {
    // A row with an address but no login still gives an empty `streamUrl`, and both the preload
    // and the two play actions stop on that.
    const { c } = setup({ args: { channel: row() } });
    c.play();
    c.playFromStart();
    expect([PlayerPreloader.pending, nav.currentRoute.value]).toEqual([undefined, null]);
  });
});

describe('MovieDetailController actions', () => {
  beforeEach(() => {
    // A bare player route, so that opening the player leaves its arguments on the current route
    // for the tests to read.
    nav.setRoutes([{ name: '/player', view: () => null }]);
  });

  // Falls back to an empty map, so a player that did not open shows up as missing arguments
  // instead of a thrown error.
  const lastArgs = () => nav.currentRoute.value?.scope.args ?? {};

  it('plays from the resume point, and starts over from the beginning, as a film with its row', async () => {
    const { c } = setup();
    // Saved after the controller was set up: `play` looks up the resume point when it is pressed.
    await savedAt61s();
    c.play();
    expect(lastArgs()).toMatchObject({
      url: ROW_URL,
      name: 'Alpha',
      is_vod: true,
      is_live: false,
      start_ms: 56_000,
      watch_kind: 'movie',
      watch_poster: 'http://img.test/vod/201.jpg',
      item: row(),
    });
    // Empties the navigator, so the arguments read next must come from the second opening.
    nav.clear();
    c.playFromStart();
    // Starting over leaves the key out altogether rather than sending 0.
    expect(lastArgs()).not.toHaveProperty('start_ms');
    expect(lastArgs().url).toBe(ROW_URL);
  });

  it('stores a row without a logo as a copy with the poster, one favourite with the row', async () => {
    const bare = row({ logo: '', contentType: undefined });
    const { c } = setup({ args: { ...LOGIN, channel: bare } });
    const item = c.favoriteItem!;
    expect(item).not.toBe(bare);
    // Only what the row says of itself: no id, rating or added time, not marked.
    const fresh = { playlistId: 3, name: 'Alpha', groupTitle: 'Action', url: ROW_URL };
    expect(item).toEqual(new Channel({ ...fresh, logo: 'http://img.test/vod/201.jpg', contentType: 'vod' }));
    await c.toggleFavorites();
    // A copy was stored, yet the original row counts as a favourite, so the two are not matched by
    // object identity.
    expect(FavoritesStore.isFavorite(bare)).toBe(true);
    expect(c.isFavorite).toBe(true);
    const { c: withLogo } = setup();
    // A row that has its own logo is passed on as the same object, without a copy.
    expect(withLogo.favoriteItem).toBe(withLogo.channel);
  });

  it('says "Added to favourites", then "Removed from favourites", flipping the heart each time', async () => {
    const { c } = setup();
    await c.toggleFavorites();
    expect([c.isFavorite, snackbars.current.value?.title, snackbars.current.value?.message]).toEqual([
      true,
      'Alpha',
      'Added to favourites',
    ]);
    // Without this the old notice could be mistaken for the second one.
    snackbars.clear();
    await c.toggleFavorites();
    expect([c.isFavorite, snackbars.current.value?.message]).toEqual([false, 'Removed from favourites']);
  });

  it('shows the error notice and leaves the heart as stored when the write fails', async () => {
    // The trigger aborts each insert into the table, so the failure comes from the database itself
    // and runs through the real error path.
    db.raw().exec(
      "CREATE TRIGGER no_writes BEFORE INSERT ON favorites BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    );
    const lines: string[] = [];
    AppLog.sink = (line) => lines.push(line);
    const { c } = setup();
    await c.toggleFavorites();
    expect(c.isFavorite).toBe(false);
    expect([snackbars.current.value?.title, snackbars.current.value?.message]).toEqual([
      'Alpha',
      'Unexpected error',
    ]);
    expect(lines.join('\n')).toContain('disk says no');
  });

  it('does nothing to favourites without a row', async () => {
    // There is a login but no channel, so the toggle returns before it writes or shows a notice.
    const { c } = setup({ args: LOGIN });
    await c.toggleFavorites();
    expect(snackbars.current.value).toBeNull();
  });
});

describe('MovieDetailController focus', () => {
  it('asks for Play once, after the next frame, and releases its nodes on close', () => {
    const { c } = setup();
    c.requestInitialFocus();
    c.requestInitialFocus();
    // Nothing is pending until frames are flushed by hand, which shows that the request waits for
    // a frame. The second call adds nothing.
    expect(focusManager().pendingFor(null)).toBeNull();
    flushFrames();
    const play = c.getActionFocusNode(MovieAction.play);
    expect(focusManager().pendingFor(null)).toBe(play);
    expect(c.actionsScope.fallback).toBe(play);
    expect([c.getActionFocusNode(3).traversalOrder, c.getActionFocusNode(1).traversalOrder]).toEqual([
      0.5, 1,
    ]);
    // Held before closing, because reading `actionsScope` afterwards would create a new scope.
    const scope = c.actionsScope;
    c.onClose();
    expect([play.disposed, scope.disposed, c.actionFocusNodes.size]).toEqual([true, true, 0]);
  });
});
