import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../../test/support/app_services';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { FakeClock, setClock } from '../../../framework/clock';
import { Channel } from '../models/channel';
import { DbProvider } from '../providers/db_provider';
import { FavoritesStore } from './favorites_store';

let t: HostLibraryTestDb;
const logged = captureLog();

beforeEach(async () => {
  t = await createHostLibraryTestDb();
  resetAppServices();
  setClock(new FakeClock());
  // The schema is the provider's; open once so raw access sees the tables.
  await DbProvider.db.database;
});

afterEach(async () => {
  setClock(null);
  resetAppServices();
  await t.cleanup();
});

/**
 * `fields` is spread last, so a test can replace the defaults, for example to put the same address
 * in playlist 2.
 */
const ch = (url: string, fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ playlistId: 1, name: `N ${url}`, logo: 'L', groupTitle: 'G', url, ...fields });

/**
 * Reads the table past the store, so a check cannot pass on the in-memory set alone. `t` is looked
 * up at each call because it changes with each test.
 */
const rows = () =>
  t
    .raw()
    .prepare('SELECT playlist_id, url, name, content_type FROM favorites ORDER BY rowid')
    .all() as Array<{ playlist_id: number; url: string; name: string; content_type: string | null }>;

describe('FavoritesStore', () => {
  it('treats a padded address as the same favourite, per playlist', async () => {
    expect(await FavoritesStore.toggle(ch('  http://s/1  '))).toBe(true);
    expect(FavoritesStore.isFavorite(ch('http://s/1'))).toBe(true);
    expect(FavoritesStore.isFavorite(ch('http://s/1', { playlistId: 2 }))).toBe(false);
    expect(await FavoritesStore.toggle(ch('http://s/1', { playlistId: 2 }))).toBe(true);
    expect(rows().map((r) => [r.playlist_id, r.url])).toEqual([
      [1, 'http://s/1'],
      [2, 'http://s/1'],
    ]);
    // The trimmed address finds the favourite added with padding, so this removes it, and only in
    // playlist 1.
    expect(await FavoritesStore.toggle(ch('http://s/1'))).toBe(false);
    expect(rows().map((r) => r.playlist_id)).toEqual([2]);
    expect([...FavoritesStore.keys.value]).toEqual(['2|http://s/1']);
  });

  it('replaces the key set on every change', async () => {
    // Holds the old set: a change must give a new object and leave this one empty, so readers that
    // compare by identity notice it.
    const before = FavoritesStore.keys.value;
    await FavoritesStore.toggle(ch('http://s/1'));
    expect(FavoritesStore.keys.value).not.toBe(before);
    expect(before.size).toBe(0);
  });

  // Without a type, the address decides and anything not recognised is stored as live. The last
  // row shows that a given type wins over a movie path.
  it.each([
    ['http://s/movie/u/p/7.mp4', undefined, 'vod'],
    ['series:42', undefined, 'series'],
    ['http://s/live/u/p/1.ts', undefined, 'live'],
    ['not an address', undefined, 'live'],
    ['http://s/movie/u/p/7.mp4', 'live', 'live'],
  ])('stores %s (type %s) with content type %s', async (url, contentType, stored) => {
    await FavoritesStore.toggle(ch(url, { contentType }));
    expect(rows()[0]!.content_type).toBe(stored);
  });

  it('lists newest first, ties in reverse insertion order, rebuilt as favourites', async () => {
    // `a` and `b` are added at 1,000 and `c` at 1,005, so `c` leads and the tie puts `b` before
    // `a`. `d` belongs to playlist 2 and is left out.
    const clock = new FakeClock({ wallTime: 1_000 });
    setClock(clock);
    await FavoritesStore.toggle(ch('http://s/a'));
    await FavoritesStore.toggle(ch('http://s/b'));
    clock.advance(5);
    await FavoritesStore.toggle(ch('http://s/c'));
    await FavoritesStore.toggle(ch('http://s/d', { playlistId: 2 }));
    const list = await FavoritesStore.forPlaylist(1);
    expect(list.map((c) => c.url)).toEqual(['http://s/c', 'http://s/b', 'http://s/a']);
    expect(list[0]).toMatchObject({ playlistId: 1, name: 'N http://s/c', isFavorite: true, id: undefined });
  });

  it('answers false before the first load and true after it for a stored favourite', async () => {
    // Inserted behind the store's back and with padding, so only a load that trims addresses can
    // find it.
    t.raw()
      .prepare("INSERT INTO favorites (playlist_id, url, name, added_at) VALUES (3, ' http://s/x ', 'X', 1)")
      .run();
    const stored = ch('http://s/x', { playlistId: 3 });
    expect(FavoritesStore.isFavorite(stored)).toBe(false);
    const a = FavoritesStore.warmUp();
    // A second call during the load gets the same promise, so there is one load and not two.
    expect(FavoritesStore.warmUp()).toBe(a);
    await a;
    expect(FavoritesStore.isFavorite(stored)).toBe(true);
  });

  it('loads again after a failed first load', async () => {
    t.raw().exec('ALTER TABLE favorites RENAME TO favorites_away');
    // Resolves although the query fails: the error is only logged, and the next call starts a new
    // load.
    await FavoritesStore.warmUp();
    expect(logged.some((l) => l.includes('Could not load favourites:'))).toBe(true);
    t.raw().exec(
      "ALTER TABLE favorites_away RENAME TO favorites; INSERT INTO favorites (playlist_id, url, name, added_at) VALUES (1, 'http://s/y', 'Y', 1)",
    );
    await FavoritesStore.warmUp();
    expect(FavoritesStore.isFavorite(ch('http://s/y'))).toBe(true);
  });

  it('puts the key back and rejects when the write fails; toggles of one key run in order', async () => {
    await FavoritesStore.toggle(ch('http://s/kept'));
    // The triggers make the insert and the delete fail inside SQLite, so both directions of a
    // toggle are tested.
    t.raw().exec(
      "CREATE TRIGGER no_writes BEFORE INSERT ON favorites BEGIN SELECT RAISE(ABORT, 'disk says no'); END;" +
        "CREATE TRIGGER no_deletes BEFORE DELETE ON favorites BEGIN SELECT RAISE(ABORT, 'disk says no'); END;",
    );
    const added = FavoritesStore.toggle(ch('http://s/new'));
    const removed = FavoritesStore.toggle(ch('http://s/kept'));
    // The set changes in the caller's task, before the table does.
    await Promise.resolve();
    await expect(added).rejects.toThrow(/disk says no/);
    await expect(removed).rejects.toThrow(/disk says no/);
    // The failed addition is taken out again and the failed removal put back.
    expect([...FavoritesStore.keys.value]).toEqual(['1|http://s/kept']);

    t.raw().exec('DROP TRIGGER no_writes; DROP TRIGGER no_deletes');
    // Started together without waiting. The second must see the result of the first, so it removes
    // what was just added and the table ends as before.
    const results = await Promise.all([
      FavoritesStore.toggle(ch('http://s/twice')),
      FavoritesStore.toggle(ch('http://s/twice')),
    ]);
    expect(results).toEqual([true, false]);
    expect(rows().map((r) => r.url)).toEqual(['http://s/kept']);
  });

  it('lists nothing with a warning when the table cannot be read', async () => {
    // The keys are loaded while the table exists, so the failure below comes from the list query
    // alone.
    await FavoritesStore.warmUp();
    t.raw().exec('DROP TABLE favorites');
    expect(await FavoritesStore.forPlaylist(1)).toEqual([]);
    expect(logged.some((l) => l.includes('Could not read favourites:'))).toBe(true);
  });
});
