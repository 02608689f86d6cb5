/*
 * Drives the playlist service on a library database made anew for each test, and compares the list
 * it publishes with what raw SQL finds in the tables. A helper prepares the start: it initialises
 * the service, writes playlists with one channel each past it, then has it load them. The first
 * group covers adding, removing and selecting; the second covers reconciling with a provisioned
 * list, where name and address decide whether a row is kept, re-addressed, replaced or removed.
 * Row ids carry much of the proof: an old id means the row survived, a new one that it was
 * inserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { PlaybackStateService } from './playback_state_service';
import { PlaylistService } from './playlist_service';

let t: HostLibraryTestDb;
/**
 * Several tests compare the whole capture, so it has to start empty for each of them.
 */
const logged = captureLog();

beforeEach(async () => {
  t = await createHostLibraryTestDb();
});
afterEach(async () => {
  await t.cleanup();
});

/**
 * Rows written with raw SQL bypass the service, so `loadPlaylists` has to follow the inserts
 * before the published list shows them.
 */
async function setup(playlists: Array<[string, string]> = []) {
  const playbackState = new PlaybackStateService();
  const service = new PlaylistService({ playbackState });
  await service.init();
  const raw = t.raw();
  for (const [name, url] of playlists) {
    const { lastInsertRowid: id } = raw
      .prepare('INSERT INTO playlists (name, url) VALUES (?, ?)')
      .run(name, url);
    // One channel per playlist makes the later counts easy to read: 1 means the streams were kept,
    // 0 that they were dropped.
    raw
      .prepare(
        "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (?, 'c', '', 'g', 'http://c')",
      )
      .run(id);
  }
  await service.loadPlaylists();
  // Reads the published list at the time of the call, whereas `channelCount` asks the table
  // directly; together they show both sides of a change.
  const stored = () => service.playlists.value.map((p) => [p.id, p.name, p.url]);
  const channelCount = (id: number | undefined) =>
    (raw.prepare('SELECT COUNT(*) AS n FROM channels WHERE playlist_id = ?').get(id) as { n: number }).n;
  return { service, playbackState, raw, stored, channelCount };
}

describe('PlaylistService list and selection', () => {
  it('resolves ids against the stored playlists', async () => {
    const { service } = await setup();
    expect(service.resolvePlaylistId(5)).toBeUndefined();
    expect(service.lastSelectedPlaylistId.value).toBeUndefined();
    await service.addPlaylist('A', 'http://a');
    await service.addPlaylist('B', 'http://b');
    const [a, b] = service.playlists.value.map((p) => p.id);
    // The first playlist added becomes the selected one, and adding B does not move the selection.
    expect(service.lastSelectedPlaylistId.value).toBe(a);
    expect(service.resolvePlaylistId(b)).toBe(b);
    // An unknown id and a missing one fall back alike. Here `a` is both the first and the selected
    // playlist; with nothing stored the result is undefined, as checked above.
    expect(service.resolvePlaylistId(999)).toBe(a);
    expect(service.resolvePlaylistId(undefined)).toBe(a);
  });

  it('adds a user playlist with a normalised name and the address unchanged', async () => {
    const { service, stored } = await setup();
    // The name loses its outer blanks and its modifier letters become plain "HD", while the
    // address keeps its blanks.
    expect(await service.addPlaylist(' Sport \u1D34\u1D30 ', ' http://a/list.m3u ')).toBe(true);
    expect(stored()).toEqual([[1, 'Sport HD', ' http://a/list.m3u ']]);
  });

  it('reports a failed add as false with an error line', async () => {
    const { service, raw } = await setup();
    // Without the table both inserts fail in the database; the methods log that and return false
    // instead of rejecting.
    raw.exec('DROP TABLE playlists');
    expect(await service.addPlaylist('A', 'http://a')).toBe(false);
    expect(await service.addPlaylistFromApi('A', 'http://a')).toBe(false);
    expect(logged).toHaveLength(2);
    expect(logged[0]).toMatch(/^\[Playlist\] \u274C Add playlist failed :: .*no such table/);
    expect(logged[1]).toMatch(/^\[Playlist\] \u274C Add from API failed :: /);
  });

  it('removes a playlist with its streams, categories, favourites, freshness records and resume points', async () => {
    const { service, raw, stored, channelCount } = await setup([
      ['A', 'http://a'],
      ['B', 'http://b'],
    ]);
    // Each table gets a row for both playlists, and the two favourites even share an address, so
    // the removal must go by playlist id to leave the second one intact.
    raw.exec(`
      INSERT INTO watch_progress (url, playlist_id, position_ms, duration_ms, updated_at)
        VALUES ('http://a/f', 1, 10, 100, 0), ('http://b/f', 2, 20, 100, 0);
      INSERT INTO favorites (playlist_id, url, name, added_at) VALUES (1, 'http://c', 'c', 0), (2, 'http://c', 'c', 0);
      INSERT INTO api_categories (playlist_id, content_type, category_id, category_name) VALUES (1, 'vod', '1', 'x'), (2, 'vod', '1', 'x');
      INSERT INTO api_cache_meta (playlist_id, content_type, synced_at, channel_count) VALUES (1, 'vod', 0, 1), (2, 'vod', 0, 1);
    `);
    // Memo keys begin with the playlist id; entries of playlist 1 must go and "2:vod" must stay.
    service.memos.categoryMemo.set('1:vod', []);
    service.memos.categoryMemo.set('2:vod', []);
    service.memos.groupListMemo.set('1:live:g:null', []);
    // Selecting the playlist about to be removed forces the selection to move on to 2.
    service.setLastSelectedPlaylist(1);
    await service.removePlaylist(1);
    expect(stored()).toEqual([[2, 'B', 'http://b']]);
    expect(service.lastSelectedPlaylistId.value).toBe(2);
    expect([channelCount(1), channelCount(2)]).toEqual([0, 1]);
    for (const table of ['watch_progress', 'favorites', 'api_categories', 'api_cache_meta']) {
      expect(raw.prepare(`SELECT DISTINCT playlist_id AS id FROM ${table}`).all()).toEqual([{ id: 2 }]);
    }
    expect([...service.memos.categoryMemo.keys()]).toEqual(['2:vod']);
    expect(service.memos.groupListMemo.size).toBe(0);
  });
});

describe('PlaylistService.syncPlaylistsWithApi', () => {
  it('changes nothing while playback is active', async () => {
    const { service, playbackState, stored } = await setup([['Local', 'http://local']]);
    playbackState.setPlaybackActive(true);
    await service.syncPlaylistsWithApi([{ name: 'P', url: 'http://p' }], false);
    // An allowed empty set would otherwise remove everything, so this call shows that active
    // playback outranks the flag. The skip also logs nothing.
    await service.syncPlaylistsWithApi([], true);
    expect(stored()).toEqual([[1, 'Local', 'http://local']]);
    expect(logged).toEqual([]);
  });

  it('refuses an empty wanted set unless allowed', async () => {
    const { service, stored, channelCount } = await setup([
      ['A', 'http://a'],
      ['B', 'http://b'],
    ]);
    // A record with a blank address does not count, so this one-record list is an empty wanted
    // set.
    await service.syncPlaylistsWithApi([{ name: 'X', url: '   ' }], false);
    expect(stored()).toHaveLength(2);
    expect(logged).toEqual([
      '[PlaylistSync] \u26A0\uFE0F Refusing to reconcile against an empty playlist set; keeping 2 local playlist(s).',
    ]);
    // The flag lifts the refusal: all playlists go with their channels, and the selection ends up
    // undefined.
    await service.syncPlaylistsWithApi([], true);
    expect(stored()).toEqual([]);
    expect([channelCount(1), channelCount(2)]).toEqual([0, 0]);
    expect(service.lastSelectedPlaylistId.value).toBeUndefined();
  });

  it('makes the stored set the provisioned one: adds, keeps and removes unprovisioned local playlists', async () => {
    const { service, stored, channelCount } = await setup([
      ['Kept HD', 'http://kept'],
      ['Manual', 'http://manual'],
    ]);
    await service.syncPlaylistsWithApi(
      [
        // Modifier letters and padded addresses still match the stored playlist.
        { name: 'Kept \u1D34\u1D30', url: '  http://kept ' },
        { name: 'New', url: ' http://new ' },
        { name: 'Blank', url: '' },
      ],
      false,
    );
    // Playlist 1 keeps its id because name and address match once normalised; "Blank" is skipped
    // and "Manual" is removed for not being in the list.
    expect(stored()).toEqual([
      [1, 'Kept HD', 'http://kept'],
      [3, 'New', 'http://new'],
    ]);
    // The kept playlist still has its channel, so a match that differs only in spelling does not
    // count as a change of address.
    expect(channelCount(1)).toBe(1);
    expect(channelCount(2)).toBe(0);
    expect(service.lastSelectedPlaylistId.value).toBe(1);
  });

  it('replaces a renamed playlist and re-addresses a moved one in place', async () => {
    const { service, raw, stored, channelCount } = await setup([
      ['Old name', 'http://same'],
      ['Moved', 'http://before'],
      ['Moved', 'http://twin'],
    ]);
    raw.exec("INSERT INTO favorites (playlist_id, url, name, added_at) VALUES (2, 'http://c', 'c', 0)");
    service.setLastSelectedPlaylist(2);
    // Row 1 shares only its address with a record and is replaced by a new row, id 4. Row 2 shares
    // its name and takes the new address in place.
    await service.syncPlaylistsWithApi(
      [
        { name: 'New name', url: 'http://same' },
        { name: 'Moved', url: ' http://after ' },
      ],
      false,
    );
    // The moved playlist keeps its row, id, selection and favourites and loses its old streams;
    // its same-named twin is not provisioned and goes.
    expect(stored()).toEqual([
      [2, 'Moved', 'http://after'],
      [4, 'New name', 'http://same'],
    ]);
    // The moved playlist's count is 0 although its row survived, since its streams came from the
    // previous address.
    expect([channelCount(2), channelCount(3), channelCount(4)]).toEqual([0, 0, 0]);
    expect(service.lastSelectedPlaylistId.value).toBe(2);
    expect(raw.prepare('SELECT playlist_id AS id FROM favorites').all()).toEqual([{ id: 2 }]);
    await service.syncPlaylistsWithApi([{ name: 'Moved', url: 'http://after' }], false);
    expect(stored()).toEqual([[2, 'Moved', 'http://after']]);
  });

  it('re-addresses a playlist through addPlaylistFromApi, keeping its id and dropping its streams', async () => {
    const { service, stored, channelCount } = await setup([['Moved', 'http://before']]);
    expect(await service.addPlaylistFromApi('Moved', ' http://after ')).toBe(true);
    expect(stored()).toEqual([[1, 'Moved', 'http://after']]);
    expect(channelCount(1)).toBe(0);
    // Returns true for a playlist that is already stored, without adding a row; a blank address
    // gives false.
    expect(await service.addPlaylistIfNewFromApi('Moved', 'http://after')).toBe(true);
    expect(await service.addPlaylistIfNewFromApi('Moved', '  ')).toBe(false);
    expect(stored()).toHaveLength(1);
  });

  it('runs concurrent reconciliations one at a time, so nothing is inserted twice', async () => {
    const { service, stored } = await setup();
    const records = [
      { name: 'A', url: 'http://a' },
      { name: 'B', url: 'http://b' },
    ];
    // All three start before any has finished. If they overlapped, each could find the list empty
    // and insert both records, giving up to six rows instead of two.
    await Promise.all([
      service.syncPlaylistsWithApi(records, false),
      service.syncPlaylistsWithApi(records, false),
      service.syncPlaylistsWithApi(records, false),
    ]);
    expect(stored()).toEqual([
      [1, 'A', 'http://a'],
      [2, 'B', 'http://b'],
    ]);
  });

  it('keeps the last of two records with the same name and leaves its streams alone on later checks', async () => {
    const { service, stored, raw, channelCount } = await setup();
    // After normalising, the middle record is "Dup HD" and stays separate; the first and third
    // share the name "Dup", and the third one's address wins.
    const records = [
      { name: 'Dup', url: 'http://first' },
      { name: 'Dup \u1D34\u1D30', url: 'http://x' },
      { name: 'Dup', url: 'http://second' },
    ];
    await service.syncPlaylistsWithApi(records, false);
    expect(stored()).toEqual([
      [1, 'Dup HD', 'http://x'],
      [2, 'Dup', 'http://second'],
    ]);
    // Gives playlist 2 a stream to lose. If the second run applied the first "Dup" record, the
    // address would change and this channel would be dropped.
    raw
      .prepare(
        "INSERT INTO channels (playlist_id, name, logo, group_title, url) VALUES (2, 'c', '', 'g', 'http://c')",
      )
      .run();
    await service.syncPlaylistsWithApi(records, false);
    expect(channelCount(2)).toBe(1);
    expect(stored()).toHaveLength(2);
  });

  it('lets a database failure reach the caller and keeps later calls working', async () => {
    const { service, raw, stored } = await setup();
    raw.exec('ALTER TABLE playlists RENAME TO gone');
    // Unlike the add methods, which report false, reconciling rejects with the database error.
    await expect(service.syncPlaylistsWithApi([{ name: 'A', url: 'http://a' }], false)).rejects.toThrow(
      /no such table/,
    );
    raw.exec('ALTER TABLE gone RENAME TO playlists');
    // Calls run one after another, so this one also proves that a failed run does not block those
    // behind it.
    await service.syncPlaylistsWithApi([{ name: 'A', url: 'http://a' }], false);
    expect(stored()).toEqual([[1, 'A', 'http://a']]);
  });
});
