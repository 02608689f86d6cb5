import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostLibraryTestDb, type HostLibraryTestDb } from '../../../../test/support/library_test_db';
import { captureLog } from '../../../../test/support/log_capture';
import { DbProvider } from '../../../app/data/providers/db_provider';
import { PlaybackStateService } from '../../../app/data/services/playback_state_service';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { Navigator } from '../../../framework/navigator';
import { Registry } from '../../../framework/registry';
import { snackbars } from '../../../toolkit/snackbar_host';
import { AddPlaylistController } from './add_playlist_controller';

const View = () => null;
const ROUTES = ['/landing', '/dashboard', '/playlists', '/add-playlist'].map((name) => ({
  name,
  view: View,
}));

let lib: HostLibraryTestDb;
let service: PlaylistService;
let nav: Navigator;
const lines = captureLog();

beforeEach(async () => {
  lib = await createHostLibraryTestDb();
  service = new PlaylistService({ playbackState: new PlaybackStateService() });
  await service.init();
  nav = new Navigator({ registry: new Registry(), routes: ROUTES });
  void nav.push('/dashboard');
  void nav.push('/playlists');
  void nav.push('/add-playlist');
});
afterEach(async () => {
  snackbars.clear();
  await lib.cleanup();
});

const routes = () => nav.stack.value.map((e) => e.name);
const stored = async () =>
  (
    await (await DbProvider.db.database).all<{ name: string; url: string }>('SELECT name, url FROM playlists')
  ).map((r) => [r.name, r.url]);
const form = (name: string, url: string) => {
  const c = new AddPlaylistController(service, nav);
  c.nameController.set(name);
  c.urlController.set(url);
  return c;
};
const shown = () => {
  const s = snackbars.current.value;
  return s ? [s.title, s.message] : null;
};

describe('AddPlaylistController.submit', () => {
  it.each([
    ['', 'http://h.test/list.m3u'],
    ['My list', ''],
    ['   ', 'http://h.test/list.m3u'],
    ['My list', ' \t '],
  ])('refuses name %j with address %j and stores nothing', async (name, url) => {
    const c = form(name, url);
    await c.submit();
    expect(shown()).toEqual(['Error', 'Please fill all fields']);
    expect(await stored()).toEqual([]);
    expect(routes()).toEqual(['/dashboard', '/playlists', '/add-playlist']);
    expect([c.nameController.value, c.urlController.value]).toEqual([name, url]);
  });

  it.each([
    [
      '  My list  ',
      '  http://u:pw-7731@h.test/get.php?password=pw-7731 ',
      'http://u:pw-7731@h.test/get.php?password=pw-7731',
    ],
    ['Files', 'ftp://h.test/list.m3u', 'ftp://h.test/list.m3u'],
    ['Bare', 'h.test/get.php?username=u&password=pw-7731', 'h.test/get.php?username=u&password=pw-7731'],
  ])('stores %j trimmed, empties the form and goes back to the one dashboard', async (name, url, kept) => {
    const c = form(name, url);
    await c.submit();
    expect(shown()).toEqual(['Success', 'Playlist saved. Open it to load channels.']);
    expect(await stored()).toEqual([[name.trim(), kept]]);
    expect([c.nameController.value, c.urlController.value]).toEqual(['', '']);
    expect(c.isLoading.value).toBe(false);
    expect(routes()).toEqual(['/dashboard']);
    expect(lines.join('\n')).not.toContain('pw-7731');
  });

  it('replaces the form by a dashboard when none is on the stack', async () => {
    nav.clear();
    void nav.push('/add-playlist');
    await form('A', 'http://h.test/a.m3u').submit();
    expect(routes()).toEqual(['/dashboard']);
  });

  it.each([
    ['ftp://h.test/list.m3u', 'only http and https addresses are supported'],
    ['h.test/get.php?username=u&password=pw-7731', 'not a valid address'],
  ])(
    'an unusable address %j is stored, then fails at its first refresh with the reason',
    async (url, reason) => {
      await form('Odd', url).submit();
      const id = service.playlists.value[0]!.id!;
      lines.length = 0;
      expect(await service.syncPlaylist(id, url)).toBe(false);
      expect(lines).toEqual([`[Sync] \u274C Cannot download this playlist: ${reason}`]);
    },
  );

  it('keeps the form and says so when storing fails', async () => {
    const run = lib.db.run;
    lib.db.run = async () => {
      throw new Error('disk I/O error');
    };
    const c = form('Mine', 'http://h.test/a.m3u');
    try {
      await c.submit();
    } finally {
      lib.db.run = run;
    }
    expect(shown()).toEqual(['Error', 'Failed to save playlist.']);
    expect([c.nameController.value, c.urlController.value]).toEqual(['Mine', 'http://h.test/a.m3u']);
    expect(c.isLoading.value).toBe(false);
    expect(routes()).toEqual(['/dashboard', '/playlists', '/add-playlist']);
    expect(await stored()).toEqual([]);
  });

  it('without a playlist store reports the failure and stores nothing', async () => {
    const c = new AddPlaylistController(undefined, nav);
    c.nameController.set('A');
    c.urlController.set('http://h.test/a.m3u');
    await c.submit();
    expect(shown()).toEqual(['Error', 'Failed to save playlist.']);
  });

  it('runs one save at a time', async () => {
    const c = form('Once', 'http://h.test/a.m3u');
    await Promise.all([c.submit(), c.submit()]);
    expect(await stored()).toEqual([['Once', 'http://h.test/a.m3u']]);
  });
});
