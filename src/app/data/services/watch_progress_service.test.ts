/*
 * Runs the watch progress service against a library database created for each test and a fake
 * clock that the tests step by hand. Most cases act through record and then compare what memory
 * holds with what the table holds, which works because record resolves only after its queued write
 * has finished. A second service built on the same database plays the part of the next start.
 * Failures that the service swallows are checked through the captured log, and the last blocks
 * test the value classes without calling the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLibraryTestDb, type LibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { FakeClock, setClock } from '../../../framework/clock';
import { WatchKind, WatchMeta, WatchProgress, WatchProgressService } from './watch_progress_service';

/**
 * The service takes milliseconds, so s(30) is 30 000, exactly the smallest position that can be
 * resumed.
 */
const s = (seconds: number) => seconds * 1000;
const HOUR = s(3600);
const movie = new WatchMeta({ kind: WatchKind.movie, poster: 'http://p.test/1.jpg' });
const episode = new WatchMeta({ kind: WatchKind.episode, seriesId: '7', seriesTitle: 'Show' });

let t: LibraryTestDb;
let fake: FakeClock;
const logged = captureLog();

// Both must be in place before a test builds a service: init reads the database, and record stamps
// each entry with the time of the installed clock.
beforeEach(() => {
  t = createLibraryTestDb();
  fake = new FakeClock();
  setClock(fake);
});
// The installed clock is shared module state, so the fake must not outlive its test.
afterEach(() => {
  setClock(null);
  t.cleanup();
});

/**
 * The rows are read with plain SQL, past the service, but in the same order that init uses. That
 * lets a test compare rows() and urls() directly, order included.
 */
async function setup() {
  const service = await new WatchProgressService().init();
  const rows = () =>
    t.raw().prepare('SELECT url FROM watch_progress ORDER BY updated_at DESC, rowid DESC').all() as Array<{
      url: string;
    }>;
  const urls = () => service.entries.value.map((e) => e.url);
  return { service, rows: () => rows().map((r) => r.url), urls };
}

/**
 * With the default length of 2 h, a position of 100 s is well inside the resumable window. The
 * extra fields are spread last so that a test can add a playlistId or replace the movie meta.
 */
const record = (
  service: WatchProgressService,
  url: string,
  position: number,
  duration = 2 * HOUR,
  extra = {},
) => service.record({ url, title: `T ${url}`, position, duration, meta: movie, ...extra });

describe('WatchProgressService.isResumable', () => {
  // The rows sit on both sides of each limit. At 57:00 of 1 h exactly 180 s remain, which is still
  // refused, while 56:59 leaves 181 s and passes. At 2:51:30 of 3 h there are 510 s left, so there
  // only the fraction refuses: 10 290 / 10 800 is about 0.953.
  it.each([
    ['29.9 s of a 2 h film', 29_900, 2 * HOUR, false],
    ['30 s of a 2 h film', s(30), 2 * HOUR, true],
    ['a 119 s clip', s(60), s(119), false],
    ['a 120 s clip (180 s must remain)', s(30), s(120), false],
    ['56:59 of 1 h (181 s left, 94.97 %)', s(56 * 60 + 59), HOUR, true],
    ['57:00 of 1 h (exactly 180 s left)', s(57 * 60), HOUR, false],
    ['2:51:30 of 3 h (95.3 %)', s(2 * 3600 + 51 * 60 + 30), 3 * HOUR, false],
  ])('%s → %s', (_label, position, duration, expected) => {
    expect(WatchProgressService.isResumable(position, duration)).toBe(expected);
  });
});

describe('WatchProgressService.record', () => {
  it('saves a resumable position in memory and in the table, newest first', async () => {
    const { service, rows, urls } = await setup();
    await record(service, 'http://a', s(100), 2 * HOUR, { playlistId: 3 });
    // The step gives the second save a later time, so the expected order here does not depend on
    // the rowid tie-break.
    fake.advance(1000);
    await record(service, 'http://b', s(200));
    expect(urls()).toEqual(['http://b', 'http://a']);
    expect(rows()).toEqual(['http://b', 'http://a']);
    expect(service.find('http://a')).toMatchObject({ position: s(100), playlistId: 3, title: 'T http://a' });
  });

  it('leaves things alone under 30 s and removes an entry watched past its window', async () => {
    const { service, rows, urls } = await setup();
    await record(service, 'http://a', s(600), HOUR);
    // A position below 30 s returns before anything is removed, so the point saved at 600 s
    // survives.
    await record(service, 'http://a', 29_900, HOUR);
    expect(urls()).toEqual(['http://a']);
    // Exactly 180 s remain, so the position is not resumable; being past 30 s, it also removes the
    // saved entry.
    await record(service, 'http://a', s(57 * 60), HOUR);
    expect(urls()).toEqual([]);
    expect(rows()).toEqual([]);
    expect(service.find('http://a')).toBeNull();
  });

  it('ignores an empty address or a duration that is not positive', async () => {
    const { service, urls } = await setup();
    await record(service, '', s(100));
    await record(service, 'http://a', s(100), 0);
    expect(urls()).toEqual([]);
  });

  it('moves a re-recorded address to the front without growing', async () => {
    const { service, rows, urls } = await setup();
    await record(service, 'http://a', s(100));
    await record(service, 'http://b', s(100));
    // The clock is not advanced between these saves, so the table order rests on the new rowid
    // that a replaced row receives.
    await record(service, 'http://a', s(300));
    expect(urls()).toEqual(['http://a', 'http://b']);
    expect(rows()).toEqual(['http://a', 'http://b']);
    expect(service.find('http://a')?.position).toBe(s(300));
  });

  it('keeps the 60 most recent, dropping the oldest from memory and table', async () => {
    const { service, rows, urls } = await setup();
    // One save more than the limit, 10 ms apart, which makes u0 the single oldest entry. Memory
    // drops it by slicing the list and the table by the prune statement, so both are checked.
    for (let i = 0; i < 61; i++) {
      await record(service, `http://u${i}`, s(100));
      fake.advance(10);
    }
    expect(urls()).toHaveLength(60);
    expect(urls()).not.toContain('http://u0');
    expect(rows()).toHaveLength(60);
    expect(rows()).not.toContain('http://u0');
    expect(service.byUrl.size).toBe(60);
  });

  it('keeps the memory change when the database write fails', async () => {
    const { service, urls } = await setup();
    // A view under the table's name cannot be inserted into, so the save fails in SQL while the
    // connection itself keeps working.
    t.raw().exec('DROP TABLE watch_progress; CREATE VIEW watch_progress AS SELECT 1 AS url');
    await record(service, 'http://a', s(100));
    expect(urls()).toEqual(['http://a']);
    expect(logged.some((l) => l.includes('[Watch]') && l.includes('Could not save progress'))).toBe(true);
  });
});

describe('WatchProgressService.init', () => {
  it('loads the saved entries on the next start and maps rows back', async () => {
    const first = await setup();
    await record(first.service, 'http://a', s(100), 2 * HOUR, { playlistId: 5 });
    fake.advance(10);
    await first.service.record({
      url: 'http://e',
      title: 'E',
      position: s(100),
      duration: HOUR,
      meta: episode,
    });
    // The new instance starts with empty memory, so whatever it lists has made the whole trip
    // through toRow, the table and fromRow.
    const again = await new WatchProgressService().init();
    expect(again.entries.value.map((e) => e.url)).toEqual(['http://e', 'http://a']);
    const e = again.find('http://e')!;
    expect(e.meta).toEqual(episode);
    // The episode was recorded without a playlistId; it must come back as null and not as 0.
    expect(e.playlistId).toBeNull();
    expect(again.find('http://a')!.meta).toEqual(movie);
  });

  it('skips an unreadable row with a warning and loads the others', async () => {
    const { service } = await setup();
    await record(service, 'http://good', s(100));
    // The text 'soon' in position_ms makes intOr throw a TypeError. init catches it for that row
    // alone, so the good row still loads.
    t.raw()
      .prepare('INSERT INTO watch_progress (url, position_ms, duration_ms, updated_at) VALUES (?, ?, ?, ?)')
      .run('http://bad', 'soon', 100, 5);
    const again = await new WatchProgressService().init();
    expect(again.entries.value.map((e) => e.url)).toEqual(['http://good']);
    expect(logged.some((l) => l.includes('[Watch]') && l.includes('unreadable'))).toBe(true);
  });

  it('stays usable with an empty list when the database cannot be opened', async () => {
    // The replacement has to happen before init asks for the connection, so that the error reaches
    // init's outer catch.
    t.db.open = async () => {
      throw new Error('disk gone');
    };
    const service = await new WatchProgressService().init();
    expect(service.entries.value).toEqual([]);
    expect(logged.some((l) => l.includes('Progress unavailable') && l.includes('disk gone'))).toBe(true);
  });

  it('reads missing columns with their defaults', () => {
    // 'EPISODE' in capitals matches no stored kind and therefore reads as a movie. The address is
    // the one column without a default, so the row without it throws.
    const entry = WatchProgress.fromRow({ url: 'http://x', kind: 'EPISODE' });
    expect(entry).toMatchObject({ title: '', position: 0, duration: 0, playlistId: null });
    expect(entry.meta).toEqual(new WatchMeta({ kind: WatchKind.movie }));
    expect(() => WatchProgress.fromRow({ title: 'no url' })).toThrow(TypeError);
  });
});

describe('WatchProgressService.forPlaylist', () => {
  it('matches the playlist, entries without one, and the kind', async () => {
    const { service } = await setup();
    await record(service, 'http://p5', s(100), 2 * HOUR, { playlistId: 5 });
    await record(service, 'http://p6', s(100), 2 * HOUR, { playlistId: 6 });
    // This entry has no playlist, so it shows up under every playlist filter; only the kind filter
    // can leave it out.
    await record(service, 'http://none', s(100), 2 * HOUR, { meta: episode });
    const urls = (list: WatchProgress[]) => list.map((e) => e.url);
    expect(urls(service.forPlaylist(null))).toEqual(['http://none', 'http://p6', 'http://p5']);
    expect(urls(service.forPlaylist(5))).toEqual(['http://none', 'http://p5']);
    expect(urls(service.forPlaylist(5, { kind: WatchKind.movie }))).toEqual(['http://p5']);
    expect(urls(service.forPlaylist(null, { kind: WatchKind.episode }))).toEqual(['http://none']);
  });
});

describe('WatchProgress values', () => {
  const at = (position: number, duration: number) =>
    new WatchProgress({ url: 'u', title: '', position, duration, updatedAt: new Date(0), meta: movie });

  // Resuming goes back 5 s: 100 s gives 95 s, while 3 s would give -2 s and is held at 0.
  it.each([
    [s(3), 0],
    [s(100), s(95)],
  ])('resumes %i ms at %i ms', (position, expected) => {
    expect(at(position, HOUR).resumeFrom).toBe(expected);
  });

  // A duration of 0.5 ms truncates to 0 and yields 0 instead of a division by zero. A position of
  // 90 s in 60 s is capped at 1.
  it.each([
    [s(10), 0, 0],
    [s(10), 0.5, 0],
    [s(90), s(60), 1],
    [s(30), s(120), 0.25],
  ])('fraction of %i in %i is %d', (position, duration, expected) => {
    expect(at(position, duration).fraction).toBe(expected);
  });
});

describe('WatchMeta arguments', () => {
  // The match is exact, so a kind in capitals falls back to movie just as a missing one does.
  it.each([
    [{ watch_kind: 'EPISODE' }, WatchKind.movie],
    [{}, WatchKind.movie],
    [{ watch_kind: 'episode' }, WatchKind.episode],
  ])('reads the kind of %j', (args, kind) => {
    expect(WatchMeta.fromArgs(args).kind).toBe(kind);
  });

  it('writes series fields only when present and reads them back', () => {
    // The movie has no series fields, and their keys must be absent from the map, not present with
    // an empty text.
    expect(movie.toArgs()).toEqual({ watch_kind: 'movie', watch_poster: 'http://p.test/1.jpg' });
    expect(WatchMeta.fromArgs(episode.toArgs())).toEqual(episode);
    expect(WatchMeta.fromArgs({}).poster).toBe('');
  });
});
