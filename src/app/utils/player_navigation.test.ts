/*
 * Checks both ends of a player launch: PlayerNavigation.open turns its options into the argument
 * map of a "/player" push, and PlayerLaunchArgs.from turns such a map, or a query, back into typed
 * values with defaults. The tests share one progress service, the navigator and the static request
 * stopwatch. The hook before each test therefore installs a fake clock, goes to a neutral route
 * and empties the saved progress.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { FakeClock, setClock } from '../../framework/clock';
import { nav } from '../../framework/navigator';
import { registry } from '../../framework/registry';
import { Channel } from '../data/models/channel';
import {
  WatchKind,
  WatchMeta,
  WatchProgress,
  WatchProgressService,
} from '../data/services/watch_progress_service';
import { ZapList } from '../player/zap_list';
import { PlayerLaunchArgs, PlayerNavigation } from './player_navigation';

/**
 * Saved progress is stored under this address, so a test that expects a resume has to open the
 * same one.
 */
const FILM = 'http://h.test/movie/1.mp4';
let clock: FakeClock;
const progress = new WatchProgressService();

/**
 * Replaces all saved progress with this one film, an hour long, stopped at `position`
 * milliseconds.
 */
function saved(position: number) {
  progress.forTests.setAll([
    new WatchProgress({
      url: FILM,
      title: 'Film',
      position,
      duration: 3_600_000,
      updatedAt: new Date(0),
      meta: new WatchMeta({ kind: WatchKind.movie }),
    }),
  ]);
}

/** The argument map of the last "/player" push, or undefined when nothing was pushed. */
function pushed(): Readonly<Record<string, unknown>> | undefined {
  const route = nav.currentRoute.value;
  // The hook before each test leaves "/home" current, so any other name means that open pushed
  // nothing.
  return route?.name === '/player' ? route.scope.args : undefined;
}

beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
  nav.setRoutes([
    { name: '/home', view: () => null },
    { name: '/player', view: () => null },
  ]);
  void nav.reset('/home');
  registry.put(WatchProgressService, progress);
  // The service outlives a single test; a film left in it would give the next test a start it does
  // not expect.
  progress.forTests.setAll([]);
});
afterEach(() => {
  resetAppServices();
  setClock(null);
});

describe('PlayerNavigation.open', () => {
  it('navigates nowhere and keeps the stopwatch for a blank address', () => {
    PlayerNavigation.sinceRequest.start();
    clock.advance(500);
    PlayerNavigation.open(true, 'Film', '   ');
    expect(pushed()).toBeUndefined();
    // The 500 ms from before the call are still there, so the refused open did not restart the
    // count.
    expect(PlayerNavigation.sinceRequest.elapsedMs).toBe(500);
  });

  it('writes the map in order and restarts the stopwatch', () => {
    clock.advance(500);
    const zap = new ZapList([], 0);
    const item = new Channel({ playlistId: 1, name: 'A', logo: '', groupTitle: '', url: FILM });
    const meta = new WatchMeta({ kind: WatchKind.episode, poster: 'p', seriesId: '9', seriesTitle: 'S' });
    PlayerNavigation.open(true, 'Ep', ` ${FILM} `, { startAt: 61_234.9, meta, zap, item });
    expect(PlayerNavigation.sinceRequest.elapsedMs).toBe(0);
    const args = pushed()!;
    // Object.keys lists text keys in the order they were written, so this pins the order as well
    // as the set.
    expect(Object.keys(args)).toEqual([
      'url',
      'name',
      'is_vod',
      'is_live',
      'start_ms',
      'watch_kind',
      'watch_poster',
      'watch_series_id',
      'watch_series_title',
      'zap',
      'item',
    ]);
    // The spaces around the address are trimmed and the fraction of 61 234.9 ms is cut off, not
    // rounded up.
    expect(args).toMatchObject({ url: FILM, is_vod: true, is_live: false, start_ms: 61_234 });
    expect(args['zap']).toBe(zap);
  });

  // A saved point resumes 5 s early, so 600 000 becomes 595 000, while one of 3 s gives no start
  // at all. An explicit start wins over the saved point and is not moved back: 10 000 stays 10
  // 000. A start of 0.5 ms is truncated but still written, as 0.
  it.each([
    ['no saved point', undefined, {}, undefined],
    ['a saved point', 600_000, {}, 595_000],
    ['a saved point of 3 s', 3_000, {}, undefined],
    ['resume off', 600_000, { resume: false }, undefined],
    ['an explicit start', 600_000, { startAt: 10_000 }, 10_000],
    ['a start under 1 ms', undefined, { startAt: 0.5 }, 0],
  ])('%s gives start_ms %s', (_label, position, options, start) => {
    if (position !== undefined) saved(position);
    PlayerNavigation.open(true, 'Film', FILM, options);
    expect(pushed()!['start_ms']).toBe(start);
  });

  // The result is true when isLive is set or isVod is not, so only a film without the live flag is
  // not live.
  it.each([
    [false, true, true],
    [false, false, true],
    [true, false, false],
    [true, true, true],
  ])('isVod %s, isLive %s gives is_live %s', (isVod, isLive, expected) => {
    PlayerNavigation.open(isVod, 'X', FILM, { isLive });
    expect(pushed()!['is_live']).toBe(expected);
  });
});

describe('PlayerLaunchArgs.from', () => {
  it('reads back what open wrote', () => {
    const zap = new ZapList([], 0);
    PlayerNavigation.open(true, 'Film', FILM, { startAt: 90_000, zap });
    const args = PlayerLaunchArgs.from(pushed());
    expect(args).toMatchObject({ url: FILM, name: 'Film', isVod: true, isLive: false, startAt: 90_000, zap });
    // No meta was passed to open, yet the kind reads back as a movie.
    expect(args.meta.kind).toBe(WatchKind.movie);
  });

  // In the map only the boolean true marks a film, so the text 'true' reads as live. A start must
  // be a whole number above zero; the 0 that open can write therefore reads back as no start. A
  // missing name becomes 'Stream', but an empty one is kept.
  it.each([
    ['"is_vod" as text', { url: 'u', is_vod: 'true' }, { isVod: false, isLive: true }],
    ['a start of 0', { url: 'u', is_vod: true, start_ms: 0 }, { startAt: undefined }],
    ['a fractional start', { url: 'u', is_vod: true, start_ms: 1.5 }, { startAt: undefined }],
    ['no name', { url: ' u ' }, { url: 'u', name: 'Stream' }],
    ['an empty name', { url: 'u', name: '' }, { name: '' }],
    [
      'a zap and item of the wrong type',
      { url: 'u', zap: [1], item: { url: 'x' } },
      { zap: undefined, item: undefined },
    ],
    [
      'the next episode',
      { url: 'u', next_episode_url: 'n', next_episode_name: 'N' },
      { nextEpisodeUrl: 'n', nextEpisodeName: 'N' },
    ],
  ])('%s', (_label, map, expected) => {
    expect(PlayerLaunchArgs.from(map)).toMatchObject(expected);
  });

  // The query counts when the map is empty or absent. Its values are texts, so here exactly 'true'
  // marks a film, and 'TRUE' reads as live.
  it.each([
    [
      'an empty map reads the query',
      {},
      { url: ' q ', is_vod: 'true', name: 'Q' },
      { url: 'q', isVod: true, isLive: false, name: 'Q' },
    ],
    [
      'query "is_vod" other than "true"',
      undefined,
      { url: 'q', is_vod: 'TRUE' },
      { isVod: false, isLive: true },
    ],
    ['nothing at all', {}, {}, { url: '', name: 'Stream', isLive: true, startAt: undefined }],
  ])('%s', (_label, map, query, expected) => {
    const args = PlayerLaunchArgs.from(map, query);
    expect(args).toMatchObject(expected);
    // With no watch keys given, the meta falls back to a movie without poster or series, even in
    // the rows that read as live.
    expect(args.meta).toMatchObject({ kind: WatchKind.movie, poster: '', seriesId: null });
  });
});
