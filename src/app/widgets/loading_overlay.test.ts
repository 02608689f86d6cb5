/*
 * Checks the busy dialog of `LoadingOverlay` against a new `Navigator` for each case, by counting
 * its dialogs and reading the `showing` flag. The overlay keeps its open handle in module state,
 * so `setup` points it at the case's navigator and `afterEach` closes what is left. Frames are
 * flushed by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushFrames, useManualFrames } from '../../framework/frame';
import { Navigator } from '../../framework/navigator';
import { Registry } from '../../framework/registry';
import { LoadingOverlay } from './loading_overlay';

const View = () => null;

function setup() {
  const nav = new Navigator({
    registry: new Registry(),
    routes: [
      { name: '/a', view: View },
      { name: '/b', view: View },
    ],
  });
  // A page must be open first: with none, the overlay swallows the navigator's error and shows
  // nothing.
  nav.push('/a');
  LoadingOverlay.navigator = nav;
  const routes = () => nav.stack.value.map((e) => e.name);
  return { nav, routes };
}

beforeEach(() => useManualFrames(true));
afterEach(() => {
  // Must come before the navigator is put back, because `close` sends the handle to whichever
  // navigator is set at that moment.
  LoadingOverlay.close();
  LoadingOverlay.navigator = Navigator.instance;
  useManualFrames(false);
});

describe('LoadingOverlay', () => {
  it('shares one dialog between two presents; one close removes it', () => {
    const { nav } = setup();
    LoadingOverlay.show('first');
    // This call and the next return early, so the dialog keeps the first text and there is no
    // count to balance with further closes.
    LoadingOverlay.showChannelLoading();
    LoadingOverlay.show('second');
    expect(nav.dialogs.value).toHaveLength(1);
    expect(LoadingOverlay.showing).toBe(true);
    LoadingOverlay.close();
    expect(nav.dialogs.value).toHaveLength(0);
    expect(LoadingOverlay.showing).toBe(false);
  });

  it('does nothing on close without a busy dialog, never popping a page or another dialog', () => {
    const { nav, routes } = setup();
    nav.push('/b');
    const other = nav.openDialog({ view: View });
    LoadingOverlay.close();
    expect(routes()).toEqual(['/a', '/b']);
    expect(nav.dialogs.value).toEqual([other]);
  });

  it('closes in the same frame as it was shown', () => {
    const { nav } = setup();
    LoadingOverlay.show('quick');
    LoadingOverlay.close();
    // Runs any frame still queued, to show that none brings the dialog back.
    flushFrames();
    expect(nav.dialogs.value).toHaveLength(0);
    expect(LoadingOverlay.showing).toBe(false);
    // A new operation right after gets its own dialog.
    LoadingOverlay.show('next');
    expect(nav.dialogs.value).toHaveLength(1);
  });

  it('closes its own dialog, not one opened above it', () => {
    const { nav } = setup();
    LoadingOverlay.show('busy');
    const busy = nav.dialogs.value[0];
    const above = nav.openDialog({ view: View });
    LoadingOverlay.close();
    expect(nav.dialogs.value).toEqual([above]);
    expect(busy.closed).toBe(true);
  });

  it('refuses the system back and keeps out of the barrier tap', () => {
    const { nav, routes } = setup();
    nav.push('/b');
    LoadingOverlay.show('busy');
    const busy = nav.dialogs.value[0];
    expect(nav.systemBack()).toBe('refused');
    expect(nav.barrierTapped(busy)).toBe(false);
    expect(routes()).toEqual(['/a', '/b']);
    expect(nav.dialogs.value).toEqual([busy]);
    // The alpha byte 0x8a is 138 of 255, about 54 % black.
    expect(busy.barrierColor).toBe(0x8a000000);
  });

  it('clears the flag when its route leaves the stack', async () => {
    const { nav } = setup();
    LoadingOverlay.show('busy');
    nav.reset('/b');
    // The flag is cleared in a callback on the handle's result promise, so it follows only after a
    // microtask turn.
    await Promise.resolve();
    expect(LoadingOverlay.showing).toBe(false);
    LoadingOverlay.show('again');
    expect(nav.dialogs.value).toHaveLength(1);
  });

  // `onBack` needs both a handle that is still current and its own page on top. `close` clears the
  // handle first and `reset` changes the page, so only the system back gives 1.
  it.each<[string, (nav: Navigator) => unknown, number]>([
    ['the system back', (nav) => nav.systemBack(), 1],
    ['its own close', () => LoadingOverlay.close(), 0],
    ['its route leaving the stack', (nav) => nav.reset('/b'), 0],
  ])('lets back through when asked: after %s onBack runs %i time(s)', async (_name, end, calls) => {
    const { nav, routes } = setup();
    nav.push('/b');
    let backs = 0;
    LoadingOverlay.showChannelLoading({ onBack: () => backs++ });
    end(nav);
    await Promise.resolve();
    expect(backs).toBe(calls);
    expect(nav.dialogs.value).toHaveLength(0);
    expect(LoadingOverlay.showing).toBe(false);
    // The back closed the dialog only; leaving the page is onBack's to do.
    if (calls === 1) expect(routes()).toEqual(['/a', '/b']);
  });
});
