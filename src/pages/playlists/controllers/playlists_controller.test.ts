/*
 * Drives PlaylistsController against a real Navigator, the shared LoadingOverlay and snackbar
 * host, and a stub service whose sync result each test picks. Before each test a fresh navigator
 * gets the dashboard with the playlists screen above it, and a fake clock holds back the wait
 * before the sync until the test advances it. The refresh tests follow one call from busy dialog
 * to outcome, including Back pressed partway; the navigation tests read the resulting route stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Playlist } from '../../../app/data/models/playlist';
import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { LoadingOverlay } from '../../../app/widgets/loading_overlay';
import { FakeClock, setClock } from '../../../framework/clock';
import { useManualFrames } from '../../../framework/frame';
import { Navigator } from '../../../framework/navigator';
import { Registry } from '../../../framework/registry';
import { snackbars } from '../../../toolkit/snackbar_host';
import { PlaylistsController } from './playlists_controller';

const View = () => null;
const ROUTES = ['/dashboard', '/playlists', '/category', '/settings', '/add-playlist'].map((name) => ({
  name,
  view: View,
}));
const LIST = new Playlist({ id: 7, name: 'Seven', url: 'http://h.test/7.m3u' });

let nav: Navigator;
let fake: FakeClock;

/** A store whose sync answers what the test says; the import itself is tested with the store. */
function store(sync: () => Promise<boolean>) {
  // Both arrays are filled by the stub as the controller calls it, so tests can check the number,
  // order and arguments of the calls.
  const calls: Array<[number, string]> = [];
  const selected: Array<number | undefined> = [];
  const service = {
    syncPlaylist: (id: number, url: string) => {
      calls.push([id, url]);
      return sync();
    },
    setLastSelectedPlaylist: (id: number | undefined) => selected.push(id),
  } as unknown as PlaylistService;
  return { service, calls, selected };
}

beforeEach(() => {
  useManualFrames(true);
  fake = new FakeClock();
  setClock(fake);
  nav = new Navigator({ registry: new Registry(), routes: ROUTES });
  // The overlay holds its navigator statically, so it must point at this test's one for the dialog
  // to land in nav.dialogs; afterEach puts the app's own back.
  LoadingOverlay.navigator = nav;
  void nav.push('/dashboard');
  void nav.push('/playlists');
});
afterEach(() => {
  LoadingOverlay.close();
  LoadingOverlay.navigator = Navigator.instance;
  snackbars.clear();
  setClock(null);
  useManualFrames(false);
});

const shown = () => {
  const s = snackbars.current.value;
  return s ? [s.title, s.message] : null;
};
/**
 * A real zero timeout, not the fake clock: promise callbacks already queued run before it
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PlaylistsController.refreshPlaylist', () => {
  it.each([
    ['answers true', async () => true, ['Sync Complete', 'Playlist updated']],
    ['answers false', async () => false, ['Sync Failed', 'Could not update playlist']],
    [
      'throws',
      async () => {
        throw new Error('boom');
      },
      ['Sync Failed', 'Could not update playlist'],
    ],
  ])(
    'shows the busy dialog at once, waits 100 ms, and when the sync %s closes it',
    async (_n, sync, text) => {
      const { service, calls } = store(sync);
      const c = new PlaylistsController(service, nav);
      const run = c.refreshPlaylist(LIST);
      // No await comes before this check, so it proves the dialog opens synchronously within the
      // call.
      expect(LoadingOverlay.showing).toBe(true);
      expect(calls).toEqual([]);
      // One millisecond short of the 100 ms wait, so the sync must still not have been called; the
      // next advance completes it.
      fake.advance(99);
      await settle();
      expect(calls).toEqual([]);
      fake.advance(1);
      await run;
      expect(calls).toEqual([[7, 'http://h.test/7.m3u']]);
      expect(LoadingOverlay.showing).toBe(false);
      expect(nav.dialogs.value).toHaveLength(0);
      expect(shown()).toEqual(text);
    },
  );

  // The second call returns at the running-refresh guard and the third at the missing id, so one
  // advance of 100 ms lets all three finish.
  it('starts one sync for two quick requests, and none for a playlist without an id', async () => {
    const { service, calls } = store(async () => true);
    const c = new PlaylistsController(service, nav);
    const runs = [
      c.refreshPlaylist(LIST),
      c.refreshPlaylist(LIST),
      c.refreshPlaylist(new Playlist({ name: 'x', url: 'y' })),
    ];
    fake.advance(100);
    await Promise.all(runs);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['while the sync runs', 100, 1],
    ['before the sync starts', 50, 0],
  ])('leaves the screen on Back %s; the import ends behind without a snackbar', async (_n, ms, syncs) => {
    // Set only once the sync is called; in the 50 ms case it stays unset, hence the optional call
    // further down.
    let release!: (ok: boolean) => void;
    const { service, calls } = store(() => new Promise((r) => (release = r)));
    const c = new PlaylistsController(service, nav);
    const run = c.refreshPlaylist(LIST);
    fake.advance(ms);
    await settle();
    // The dialog takes this Back, and its onBack handler sends a second one that leaves the
    // playlists screen.
    expect(nav.systemBack()).toBe('dialog');
    await settle();
    expect(nav.currentRoute.value?.name).toBe('/dashboard');
    expect(nav.dialogs.value).toHaveLength(0);
    // In the 50 ms case this runs out the rest of the wait, and the controller then skips the sync
    // because the user has left.
    fake.advance(100);
    await settle();
    expect(calls).toHaveLength(syncs);
    // A false answer would normally raise "Sync Failed", so the empty snackbar shows that leaving
    // suppressed it.
    release?.(false);
    await run;
    expect(shown()).toBeNull();
    expect(nav.currentRoute.value?.name).toBe('/dashboard');
  });

  it('without a playlist store reports the failure', async () => {
    const c = new PlaylistsController(undefined, nav);
    const run = c.refreshPlaylist(LIST);
    fake.advance(100);
    await run;
    expect(shown()).toEqual(['Sync Failed', 'Could not update playlist']);
    expect(LoadingOverlay.showing).toBe(false);
  });
});

describe('PlaylistsController navigation', () => {
  it('opens every stream of the chosen playlist and remembers it', () => {
    const { service, selected } = store(async () => true);
    new PlaylistsController(service, nav).selectPlaylist(LIST);
    expect(selected).toEqual([7]);
    const top = nav.currentRoute.value!;
    expect(top.name).toBe('/category');
    expect(top.scope.query).toEqual({ category: 'Channels', playlist_id: '7', name: 'Seven' });
  });

  it('goes back to the dashboard below instead of stacking a second one', () => {
    const c = new PlaylistsController(undefined, nav);
    c.navigateToSettings();
    c.navigateToDashboard();
    // Three routes were stacked before the last call: dashboard, playlists and settings. Both
    // upper ones must go.
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/dashboard']);
  });
});
