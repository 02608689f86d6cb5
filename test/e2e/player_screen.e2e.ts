/*
 * Plays streams from a fixture server in the player screen and checks its controls, focus,
 * zapping, seeking, pickers, favourites and failures. The tests share one page whose clock is
 * faked after landing, so its timed behaviour moves only when a helper advances it, while the host
 * and libmpv go on in real time. A test opens a stream, which returns once it plays or has failed,
 * acts through keys, mouse or hooks, and then leaves for the landing page, where the next test
 * expects to start.
 */
import { statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type StreamServer, startStreamServer } from '../fixtures/stream_server';
import { type App, deadAddress, openApp } from './support';

// The player screen as a person uses it: real host, real libmpv, the page's clock faked so the
// 600 ms, 700 ms and 8 s waits are stepped by the test.
let app: App;
let page: Page;
let server: StreamServer;

beforeAll(async () => {
  server = await startStreamServer();
  app = await openApp({ args: ['--device-endpoint', await deadAddress()] });
  page = app.page;
  // The optional chaining matters here because the test object may not exist yet while the page is
  // still loading.
  await page.waitForFunction(() => (window as any).__kaldeTest?.app?.route() === '/landing', null, {
    timeout: 60_000,
  });
  // Faked only now, so that start-up runs on real time. From here on a timed change in the page
  // needs advance, or waitFor, which calls it.
  await page.evaluate(() => (window as any).__kaldeTest.clock.useFake());
}, 120_000);

// A test that failed half-way leaves no player behind for the next one.
afterEach(async () => {
  // Asks for the route before each step, so it stops as soon as the player is gone. The limit of
  // three keeps a player that will not close from hanging the whole run.
  for (let i = 0; i < 3 && (await route()) === '/player'; i++) await hook('back');
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

/**
 * What the openPlayer hook is given. Without isVod the stream gets the live controls. startAt is
 * in milliseconds, and zapIndex counts from zero, so index 0 shows as channel 1.
 */
interface Request {
  url: string;
  name?: string;
  isVod?: boolean;
  isLive?: boolean;
  startAt?: number;
  zap?: string[];
  zapIndex?: number;
}

/**
 * Calls a function of the page's test object by name. evaluate passes a single value to the
 * browser, so name and arguments travel together, and both they and the result must survive being
 * serialised.
 */
const hook = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).__kaldeTest.app[n as string](...(a as unknown[])), [
    name,
    args,
  ] as const);
/**
 * Can be null when there is no player to report on, so callers that may run that early check for
 * it.
 */
const state = () => hook('playerState') as Promise<any>;
const route = () => hook('route') as Promise<string | null>;

/** Steps the page clock in small steps, letting the host's events in between (`pauseMs` real time each). */
async function advance(ms: number, step = 500, pauseMs = 10): Promise<void> {
  // The last step is cut to what is left: advance(8100) makes sixteen steps of 500 ms and one of
  // 100. With the default pause the page clock can run up to fifty times faster than real time, so
  // a test that needs libmpv to keep up must pass smaller steps or longer pauses.
  for (let left = ms; left > 0; left -= step) {
    await page.evaluate((t) => (window as any).__kaldeTest.clock.advance(t), Math.min(step, left));
    await page.waitForTimeout(pauseMs);
  }
}

async function waitFor(check: () => Promise<boolean>, what: string, tries = 300): Promise<void> {
  // Checks before it advances, so a condition that already holds costs no page time. Otherwise
  // each try moves the page by 100 ms, up to 30 s by default, and timers such as the 8 s auto-hide
  // run along. Calls that need the controls to stay pass a lower number of tries: 50 tries are 5
  // s.
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await advance(100, 100);
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Opens the player and waits until the attempt ended (playing, or a failure shown). */
async function open(request: Request): Promise<void> {
  await hook('openPlayer', request);
  await page.waitForFunction(() => (window as any).__kaldeTest.app.route() === '/player');
  // A failure counts as an end too, so the tests of the error view can open a broken address with
  // the same helper.
  await waitFor(async () => {
    const s = await state();
    return s !== null && (s.failure !== null || (!s.loading && s.playing));
  }, 'the stream to play or fail');
}

async function leave(): Promise<void> {
  // Tests may call this after an Escape that has already left the player, so it goes back only if
  // the player is still the route.
  if ((await route()) === '/player') await hook('back');
  await page.waitForFunction(() => (window as any).__kaldeTest.app.route() === '/landing');
  // The route can change before the old screen is gone. Waiting for its removal keeps the next
  // test from finding elements of this one.
  await page.waitForSelector('[data-testid="player-screen"]', { state: 'detached' });
}

/** Waits (in real time: focus moves after the next frame) until `label` holds the focus. */
async function focusOn(label: string): Promise<void> {
  await page
    .waitForFunction(
      (l) => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel === l,
      label,
      {
        timeout: 5000,
      },
    )
    .catch(() => {});
  // The timeout above is swallowed on purpose: this comparison then fails with the label that does
  // hold the focus, which says more than a timeout would.
  expect(await focused()).toBe(label);
}

/** A remote key the keyboard has no name for, as the browser would deliver it. */
const remoteKey = (key: string) =>
  page.evaluate((k) => {
    // Sent as a pair, so the key counts as pressed and released and not as held down.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    window.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true }));
  }, key);

/**
 * Null when the focused element carries no label. The label player-keys belongs to the player's
 * root, which takes the keys while no single control has the focus.
 */
const focused = () =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);
const present = (testId: string) => page.locator(`[data-testid="${testId}"]`).count();
/**
 * Lists the focusable controls in document order, so comparisons with it check the order as well
 * as the selection.
 */
const controls = () =>
  page.$$eval('[data-testid="player-bottom-bar"] [data-kfocus="1"]', (els) =>
    els.map((el) => (el as HTMLElement).dataset.kfocusLabel),
  );
/**
 * Throws when the overlay is not in the document at all. The error view has none, so its test
 * counts elements with present instead.
 */
const overlayShown = () =>
  page.$eval('[data-testid="player-overlay"]', (el) => (el as HTMLElement).dataset.visible === 'true');
const text = (testId: string) => page.textContent(`[data-testid="${testId}"]`);
const pillLabel = (id: string) => page.textContent(`[data-testid="${id}"] [data-testid="pill-label"]`);
/**
 * Label, check mark and focus are read in one call and therefore describe the same moment.
 */
const pickerRows = () =>
  page.$$eval('[data-testid="tv-picker-row"]', (els) =>
    els.map((el) => ({
      label: el.textContent,
      checked: el.getAttribute('data-selected') === 'true',
      focused: el === document.activeElement,
    })),
  );
const pickerClosed = () => page.waitForSelector('[data-testid="tv-picker"]', { state: 'detached' });
const live = (n: string) => server.url(`/live/v16-${n}.ts`);
const MIN = 60_000;

/**
 * Starts from play/pause each time, so it works whether the controls were hidden or another one
 * had the focus. Tab then walks on, and the limit of 20 ends the search if the pill does not
 * exist.
 */
async function focusPill(id: string): Promise<void> {
  await page.keyboard.press('ContextMenu');
  await focusOn('player-play');
  for (let i = 0; i < 20 && (await focused()) !== id; i++) await page.keyboard.press('Tab');
  expect(await focused()).toBe(id);
}

describe('a live channel with its zap list', () => {
  it('shows the live controls, zaps with the arrows and leaves in two Escapes', async () => {
    const zap = ['a', 'b', 'c'].map(live);
    await open({ url: zap[0], name: 'Channel 1', zap, zapIndex: 0 });
    expect(await text('player-channel-number')).toBe('1');
    expect(await text('player-title')).toBe('Channel 1');
    expect(await text('player-live')).toBe('LIVE');
    expect(await present('player-seek-bar')).toBe(0);
    // With a zap list the live controls gain the previous and next buttons and the favourite pill.
    // Speed is missing, as it belongs to films.
    expect(await controls()).toEqual([
      'player-prev',
      'player-play',
      'player-next',
      'player-favorite',
      'player-audio',
      'player-subtitles',
      'player-picture',
    ]);
    expect(await text('player-prev')).toBe('Previous stream');
    expect(await text('player-next')).toBe('Next stream');

    // Up shows the banner; Backspace drops it and stays, with the controls hidden.
    await page.keyboard.press('ArrowUp');
    // The banner shows the channel that would open next, not the current one: Up from index 0 of
    // three gives 2 / 3.
    expect(await text('player-zap-count')).toBe('2 / 3');
    expect(await text('player-zap-name')).toBe('Channel 2');
    await page.keyboard.press('Backspace');
    expect(await present('player-zap-banner')).toBe(0);
    expect(await route()).toBe('/player');
    expect(await overlayShown()).toBe(false);
    // One second is longer than the 600 ms after which a chosen channel opens by itself. Still
    // being on channel 1 proves that Backspace dropped the choice and did not merely hide the
    // banner.
    await advance(1000);
    expect((await state()).channelNumber).toBe(1);

    // Down twice wraps to the last channel; Enter opens it at once.
    await page.keyboard.press('ArrowDown');
    // Going down from the first channel wraps round to the last, hence 3 / 3.
    expect(await text('player-zap-count')).toBe('3 / 3');
    await page.keyboard.press('Enter');
    // Enter skips the delay, but the new stream still has to load, so the channel number alone
    // would not show that it plays.
    await waitFor(async () => {
      const s = await state();
      return s.channelNumber === 3 && !s.loading && s.playing;
    }, 'channel 3');

    // MENU shows the controls with play/pause focused; its browser menu never opens.
    await page.keyboard.press('ContextMenu');
    await focusOn('player-play');
    // Escape with the controls shown hides them; the next one leaves.
    await page.keyboard.press('Escape');
    expect(await route()).toBe('/player');
    expect(await overlayShown()).toBe(false);
    await page.keyboard.press('Escape');
    await leave();
  }, 90_000);

  it('zaps again with Up after "Next stream" took the focus away', async () => {
    const zap = ['a', 'b', 'c'].map(live);
    await open({ url: zap[0], name: 'Channel 1', zap, zapIndex: 0 });
    await page.keyboard.press('ContextMenu');
    await focusOn('player-play');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('player-next');
    await page.keyboard.press('Enter');
    // "Next stream" uses the same 600 ms delay as the arrows. Without this step the page clock
    // would stand still and the channel would not change.
    await advance(600, 100);
    await waitFor(async () => {
      const s = await state();
      return s.channelNumber === 2 && !s.loading && s.playing;
    }, 'channel 2');
    expect(await focused()).toBe('player-keys');
    await page.keyboard.press('ArrowUp');
    // Counted from channel 2, which is now playing. Starting from the channel the player was
    // opened with would give 2 / 3.
    expect(await text('player-zap-count')).toBe('3 / 3');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await state()).channelNumber === 3, 'channel 3');
    await leave();
  }, 90_000);

  it('a live channel without a zap list has only play/pause and the pills; arrows never seek', async () => {
    await open({ url: live('solo'), name: 'Solo' });
    // Opened without a list item, it has no favourite pill either.
    expect(await controls()).toEqual(['player-play', 'player-audio', 'player-subtitles', 'player-picture']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowRight');
    expect(await present('player-seek-preview')).toBe(0);
    // With the controls hidden, Right on a film would seek. A live channel has nothing to seek in,
    // so the key brings the controls back and focuses play/pause.
    expect(await overlayShown()).toBe(true);
    expect(await focused()).toBe('player-play');
    await leave();
  }, 60_000);
});

describe('the long film', () => {
  it('shows the film controls and the seek bar, and "+10s" five times moves by 70 s', async () => {
    // Ten minutes in leaves five to the end, enough room for the jumps below without reaching the
    // film's length.
    await open({ url: server.url('/long.mp4'), name: 'Long Film', isVod: true, startAt: 10 * MIN });
    expect(await controls()).toEqual([
      'player-seek',
      'player-back10',
      'player-play',
      'player-fwd10',
      'player-audio',
      'player-subtitles',
      'player-picture',
      'player-speed',
    ]);
    expect(await present('player-live')).toBe(0);
    expect(await text('player-seek-position')).toBe('10:00');
    expect(await text('player-seek-duration')).toBe('15:00');
    await page.keyboard.press('ContextMenu');
    await focusOn('player-play');
    await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('player-fwd10');
    const from = (await state()).position;
    // The step grows with quick repeats: four presses of 10 s and a fifth of 30 s make 70 s. The
    // page clock stands still between them, so they count as one streak however slowly the test
    // runs.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
    const pending = await page.evaluate(() => (window as any).__kaldeTest.app.playerState());
    expect(pending).not.toBeNull();
    const target = await text('player-seek-position');
    // Cut down to whole seconds, as the label does. A start at 600,400 ms gives 670,400 ms, then
    // 670 s, shown as 11:10.
    const expected = Math.trunc((from + 70_000) / 1000);
    expect(target).toBe(`${Math.trunc(expected / 60)}:${String(expected % 60).padStart(2, '0')}`);
    // Up to the seek bar; Enter commits the pending seek at once.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('player-seek');
    await page.keyboard.press('Enter');
    // No page time has passed since the key, so the preview is gone because Enter committed the
    // seek and not because its delay ran out.
    expect(await present('player-seek-preview')).toBe(0);
    // With nothing pending, Enter on the seek bar toggles play and pause.
    await page.keyboard.press('Enter');
    // The request goes through the host to libmpv, so the state changes a little after the key.
    await waitFor(async () => !(await state()).playing, 'the pause');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await state()).playing, 'playing again');
    await leave();
  }, 90_000);

  it('with the controls hidden, held Right grows the streak and shows the bubble and timeline', async () => {
    await open({ url: server.url('/long.mp4'), name: 'Long Film', isVod: true, startAt: 10 * MIN });
    // Shown, nothing pending: the first Right only focuses play/pause.
    expect(await overlayShown()).toBe(true);
    expect(await focused()).toBe('player-keys');
    await page.keyboard.press('ArrowRight');
    await focusOn('player-play');
    expect(await present('player-seek-preview')).toBe(0);
    // Escape on a focused control hides the controls and hands the keys back to the root.
    await page.keyboard.press('Escape');
    expect(await overlayShown()).toBe(false);
    expect(await focused()).toBe('player-keys');
    // Gives the controls time to finish hiding, so the presses below meet a screen without them.
    await advance(300, 100);

    const base = (await state()).position;
    // Pressing a key down again without releasing it arrives as a repeat, just as a held key does.
    // This one and the five in the loop make six steps.
    await page.keyboard.down('ArrowRight');
    for (let i = 0; i < 5; i++) await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    // 10, 10, 10, 10, 30, 30 s.
    const target = base + 100_000;
    // Four steps of 10 s and two of 30 s add up to 100 s. From 10:00 that is 700 s, which the
    // bubble shows as 11:40 / 15:00, with the minutes padded to two digits.
    const t = Math.trunc(target / 1000);
    expect(await text('player-seek-text')).toBe(
      `${String(Math.trunc(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')} / 15:00`,
    );
    expect(
      await page.$eval('[data-testid="player-seek-preview"] [data-icon]', (el) =>
        el.getAttribute('data-icon'),
      ),
    ).toBe('fastForward');
    expect(await present('player-mini-timeline')).toBe(1);
    // During the preview the arrows keep nudging even with the controls shown (a tap shows them
    // and leaves the keys with the root).
    await page.mouse.click(640, 300);
    // Passes the double-click window so the click takes effect, yet stays below the 700 ms after
    // which the pending seek would be committed.
    await advance(300, 100);
    expect(await overlayShown()).toBe(true);
    expect(await focused()).toBe('player-keys');
    // The small timeline appears only while the controls are hidden; once they are shown it has to
    // go.
    expect(await present('player-mini-timeline')).toBe(0);
    await page.keyboard.press('ArrowLeft');
    // Turning round keeps the step the streak has reached, so Left takes off 30 s and not 10. From
    // 11:40 that leads to 11:10.
    const back = Math.trunc((target - 30_000) / 1000);
    expect(await text('player-seek-text')).toBe(
      `${String(Math.trunc(back / 60)).padStart(2, '0')}:${String(back % 60).padStart(2, '0')} / 15:00`,
    );
    expect(await overlayShown()).toBe(true);
    // After 700 ms without another nudge the seek is committed and the bubble disappears.
    await advance(700, 100);
    expect(await present('player-seek-preview')).toBe(0);
    await leave();
  }, 90_000);

  it('hides the controls after 8 s of playback, handing the focus to the root; paused they stay', async () => {
    await open({ url: server.url('/long.mp4'), name: 'Long Film', isVod: true, startAt: MIN });
    await page.keyboard.press('ContextMenu');
    await focusOn('player-play');
    // Just over the 8 s limit, counted from the key that showed the controls.
    await advance(8100);
    expect(await overlayShown()).toBe(false);
    expect(await focused()).toBe('player-keys');
    // The bar is first marked as hidden and leaves the document a little later, so its absence can
    // be checked only after this wait.
    await advance(300, 100);
    expect(await present('player-bottom-bar')).toBe(0);

    // The play key while playing only shows the controls.
    await remoteKey('MediaPlay');
    expect(await overlayShown()).toBe(true);
    expect((await state()).playing).toBe(true);
    await remoteKey('MediaPause');
    await waitFor(async () => !(await state()).playing, 'the pause');
    // Longer than the 8 s limit, which would have hidden the controls had the film been playing.
    await advance(10_000, 1000);
    expect(await overlayShown()).toBe(true);
    await leave();
  }, 90_000);
});

describe('the MKV', () => {
  it('lists both audio tracks, turns subtitles off, sets the speed and restarts the auto-hide', async () => {
    await open({ url: server.url('/multi.mkv'), name: 'Multi', isVod: true });
    await focusPill('player-audio');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="tv-picker"]');
    expect(await page.$('[data-testid="tv-picker-note"]')).toBeNull();
    const audio = await pickerRows();
    expect(audio.map((r) => r.label)).toEqual(['English · AAC Stereo', 'French · Commentary · AC3 5.1']);
    // Nothing chosen yet: the track libmpv plays is checked, and has the focus.
    expect(audio.filter((r) => r.checked && r.focused).map((r) => r.label)).toEqual(['English · AAC Stereo']);
    // The check before it looks at rows that are both checked and focused, so a second checked row
    // without focus would go unnoticed there.
    expect(audio.filter((r) => r.checked)).toHaveLength(1);
    // While the picker is open the controls never hide.
    await advance(9000);
    await page.keyboard.press('Escape');
    await pickerClosed();
    expect(await overlayShown()).toBe(true);
    // Closing the picker returns the focus to the pill it was opened from, so the remote can carry
    // on from the same place.
    expect(await focused()).toBe('player-audio');
    // The 8 s start again when the picker closes: after 7 s the controls are still there, and at
    // 8.5 s they are gone. The 9 s spent in the picker do not count.
    await advance(7000);
    expect(await overlayShown()).toBe(true);
    await advance(1500);
    expect(await overlayShown()).toBe(false);

    // Asks the player which track is selected, so the test sees that the choice took effect and
    // not just that a row was clicked.
    const tracks = () => hook('playerTracks') as Promise<{ selectedSubtitle: string | null } | null>;
    const chooseSubtitle = async (label: string) => {
      await focusPill('player-subtitles');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="tv-picker"]');
      expect((await pickerRows()).map((r) => r.label)).toEqual(['Off', 'Track 1 · SUBRIP']);
      expect(await page.$('[data-testid="tv-picker-note"]')).toBeNull();
      await page.click(`[data-testid="tv-picker-row"] >> text=${label}`);
      await pickerClosed();
    };
    await chooseSubtitle('Track 1');
    // Fifty tries are at most 5 s of page time, which stays under the auto-hide limit.
    await waitFor(async () => (await tracks())?.selectedSubtitle !== null, 'subtitles on', 50);
    await chooseSubtitle('Off');
    await waitFor(async () => (await tracks())?.selectedSubtitle === null, 'subtitles off', 50);

    await focusPill('player-speed');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="tv-picker"]');
    expect((await pickerRows()).map((r) => r.label)).toEqual([
      '0.5x',
      '0.75x',
      '1x · Normal',
      '1.25x',
      '1.5x',
      '2.0x',
    ]);
    await page.click('[data-testid="tv-picker-row"] >> text=1.5x');
    await pickerClosed();
    await waitFor(async () => (await pillLabel('player-speed')) === '1.5x', 'the 1.5x label', 50);
    expect((await state()).rate).toBe(1.5);
    // No focus step is needed before this, because the closed picker has handed the focus back to
    // the speed pill.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="tv-picker"]');
    expect((await pickerRows()).find((r) => r.focused)?.label).toBe('1.5x');
    await page.click('[data-testid="tv-picker-row"] >> text=Normal');
    await pickerClosed();
    // At normal speed the pill shows its name instead of a value, so 1x does not appear on it.
    await waitFor(async () => (await pillLabel('player-speed')) === 'Speed', 'the Speed label', 50);
    await leave();
  }, 90_000);
});

describe('a film whose server stops', () => {
  it('shows the spinner, then "Connecting...", for the whole stall up to the error view', async () => {
    const size = statSync(server.files.film).size;
    // The server stops after half of the file, so playback starts normally and runs dry later.
    await open({ url: server.url(`/stop/film.mp4?after=${Math.floor(size / 2)}`), name: 'Cut', isVod: true });
    // The page clock runs twice as fast as libmpv's real time: the stall watch still sees the
    // picture move while it does, and its 20 s verdict comes sooner.
    const seen: string[] = [];
    // Each round moves the page by 200 ms and waits 100 ms, which gives the 600 rounds 120 s of
    // page time and at least 60 s of real time. It ends early once the error view is up.
    for (let i = 0; i < 600 && seen.at(-1) !== 'error'; i++) {
      await advance(200, 200, 100);
      // The order sets which sign wins when several are present: the error first, then the loading
      // view, then the buffering spinner.
      const shown = await page.evaluate(() =>
        ['player-error', 'player-loading', 'player-buffering'].find(
          (id) => document.querySelector(`[data-testid="${id}"]`) !== null,
        ),
      );
      // With no sign on the screen, a playing film is fine. "still" stands for the bad case, a
      // picture at rest with nothing to explain it.
      const now = shown?.replace('player-', '') ?? ((await state())?.playing ? 'playing' : 'still');
      // Stores changes only, so a long wait becomes a short sequence such as playing, buffering,
      // loading, error.
      if (seen.at(-1) !== now) seen.push(now);
    }
    // Drops what came before the stall. If buffering was not seen, indexOf gives -1 and the slice
    // holds just the last entry, so the check for loading fails as it should.
    const stall = seen.slice(seen.indexOf('buffering'));
    expect(stall).toContain('loading');
    expect(stall.at(-1)).toBe('error');
    // Never a frozen picture without a sign of activity.
    expect(stall).not.toContain('still');
    await leave();
  }, 120_000);
});

describe('favourites', () => {
  const heart = () =>
    page.$eval('[data-testid="player-favorite"] [data-icon]', (el) => el.getAttribute('data-icon'));
  const snackbar = async () => {
    // Waits for a notice that has come in fully and reads its place and text in the same call,
    // before it can change or leave.
    const h = await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('.kalde-snackbar[data-phase="in"]');
      return el ? { position: el.dataset.position, text: el.textContent } : null;
    });
    return (await h.jsonValue()) as { position: string; text: string };
  };
  // Snackbars queue; this lets every one shown so far go.
  const snackbarGone = async () => {
    for (let i = 0; i < 10 && (await page.$('.kalde-snackbar')); i++) await advance(2500);
    expect(await page.$('.kalde-snackbar')).toBeNull();
  };

  it('adds and removes the stream, and a refused toggle leaves the heart as it was', async () => {
    await open({ url: live('fav'), name: 'Fav Channel', zap: [live('fav'), live('b')], zapIndex: 0 });
    // Clears notices that earlier steps may have left in the queue, as one of them would otherwise
    // be read as the answer to this test's first key.
    await snackbarGone();
    await focusPill('player-favorite');
    expect([await pillLabel('player-favorite'), await heart()]).toEqual(['Favourite', 'favoriteBorder']);
    await page.keyboard.press('Enter');
    expect(await snackbar()).toEqual({
      position: 'top',
      text: expect.stringContaining('Added to favourites'),
    });
    expect((await snackbar()).text).toContain('Fav Channel');
    expect([await pillLabel('player-favorite'), await heart()]).toEqual(['In favourites', 'favorite']);
    // The first notice must be gone before the next key, or snackbar would find it again and read
    // the old text.
    await snackbarGone();
    await page.keyboard.press('Enter');
    expect((await snackbar()).text).toContain('Removed from favourites');
    expect(await heart()).toBe('favoriteBorder');
    await snackbarGone();

    // Makes the following toggle fail. The hook's answer is checked so that the test does not go
    // on with favourites still working.
    expect(await hook('playerRefuseFavorites')).toBe(true);
    await page.keyboard.press('Enter');
    const refused = await snackbar();
    expect(refused).toEqual({ position: 'top', text: expect.stringContaining('Unexpected error') });
    expect(refused.text).toContain('Fav Channel');
    // Both success messages contain this word, so its absence rules out a notice that claims the
    // change was made.
    expect(refused.text).not.toContain('favourites');
    expect([await pillLabel('player-favorite'), await heart()]).toEqual(['Favourite', 'favoriteBorder']);
    await snackbarGone();
    await leave();
  }, 60_000);
});

describe('failures', () => {
  it('404: "Go Back" alone and focused; only Escape and the panel act; still focused after 10 s', async () => {
    await open({ url: server.url('/status/404'), name: 'Gone', zap: [server.url('/status/404'), live('b')] });
    await page.waitForSelector('[data-testid="player-error"][data-kind="notFound"]');
    await waitFor(async () => (await focused()) === 'player-error-action', 'the focused action', 20);
    expect(await text('player-error-message')).toBe(
      'This stream is no longer available from your playlist source.',
    );
    expect(await page.$$eval('[data-testid="player-error-action"]', (els) => els.length)).toBe(1);
    // On a playing channel these keys would zap or show the controls. Here they must do nothing,
    // although the request does carry a zap list.
    await page.keyboard.press('PageUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ContextMenu');
    expect(await present('player-zap-banner')).toBe(0);
    expect(await present('player-overlay')).toBe(0);
    await advance(10_000, 1000);
    // The wait is longer than the auto-hide limit, which must not take the focus away from the
    // only action in the error view.
    expect(await focused()).toBe('player-error-action');
    await page.keyboard.press('Enter');
    await leave();
  }, 60_000);

  it('"Try Again" starts a fresh attempt, and then one Escape leaves', async () => {
    await open({ url: server.url('/live/v16-retry.ts'), name: 'Retry' });
    // Fails a stream that is already playing, with a kind chosen by the test, so no real network
    // trouble is needed.
    await hook('playerFail', 'network', 'connection reset by peer');
    await page.waitForSelector('[data-testid="player-error"][data-kind="network"]');
    await waitFor(async () => (await focused()) === 'player-error-action', 'the focused action', 20);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('retry');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="player-error"]', { state: 'detached' });
    // The button that held the focus went away with the error view. The root has to take over, or
    // the keys would reach nothing.
    expect(await focused()).toBe('player-keys');
    await page.keyboard.press('Escape');
    await leave();
  }, 60_000);

  it('a failure while a picker is open closes the picker and focuses the panel', async () => {
    await open({ url: live('picker'), name: 'Picker' });
    await focusPill('player-picture');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="tv-picker"]');
    // The picker holds the focus at this moment. If it stayed open, the error view could not be
    // operated by remote.
    await hook('playerFail', 'timeout', 'timed out');
    await pickerClosed();
    await waitFor(async () => (await focused()) === 'player-error-action', 'the focused action', 20);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('retry');
    await page.keyboard.press('Escape');
    await leave();
  }, 60_000);
});

describe('the page', () => {
  it('cancels the browser menu for MENU and a right click', async () => {
    await open({ url: live('menu'), name: 'Menu' });
    await page.evaluate(() => {
      (window as any).__menus = [];
      // Added last and on the window, so it runs after the page's own handlers lower down and sees
      // whether they cancelled the event.
      window.addEventListener('contextmenu', (e) => (window as any).__menus.push(e.defaultPrevented));
    });
    await page.keyboard.press('ContextMenu');
    await page.mouse.click(640, 300, { button: 'right' });
    const menus = await page.evaluate(() => (window as any).__menus as boolean[]);
    // Needed because a check with every also passes on an empty list, which would hide that no
    // menu event came at all.
    expect(menus.length).toBeGreaterThanOrEqual(1);
    expect(menus.every((prevented) => prevented)).toBe(true);
    await leave();
  }, 60_000);

  it('a click toggles the controls once the double-click window passed; a double click plays or pauses', async () => {
    await open({ url: server.url('/long.mp4'), name: 'Long Film', isVod: true, startAt: MIN });
    expect(await overlayShown()).toBe(true);
    await page.mouse.click(640, 300);
    // Nothing happens at once, since a second click could still follow and turn this one into a
    // double click.
    expect(await overlayShown()).toBe(true);
    await advance(300, 100);
    expect(await overlayShown()).toBe(false);
    await page.mouse.click(640, 300);
    // The page clock does not move between the two clicks, so they fall within the double-click
    // window however long the test takes.
    await page.mouse.click(640, 300);
    await advance(300, 100);
    // The double click pauses the film and must not count as a toggle too, so the controls stay
    // hidden.
    expect(await overlayShown()).toBe(false);
    await waitFor(async () => !(await state()).playing, 'the pause');
    await leave();
  }, 60_000);

  it('pills wrapped on a narrow window: Right on the last pill of line one reaches line two', async () => {
    // Narrow enough to wrap the pills. The page is shared, so the finally block must restore size
    // and language even when a check fails.
    await page.setViewportSize({ width: 560, height: 600 });
    try {
      await open({ url: server.url('/multi.mkv'), name: 'Multi', isVod: true });
      const lines = await page.$$eval('[data-testid="player-pills"] [data-kfocus="1"]', (els) =>
        els.map((el) => ({
          id: (el as HTMLElement).dataset.kfocusLabel,
          top: Math.round(el.getBoundingClientRect().top),
        })),
      );
      // Pills with the same rounded top form one line; rounding keeps fractions of a pixel from
      // splitting it.
      const tops = [...new Set(lines.map((l) => l.top))];
      expect(tops.length).toBeGreaterThan(1);
      const lastOfFirst = lines.filter((l) => l.top === tops[0]).at(-1)!.id!;
      const firstOfSecond = lines.find((l) => l.top === tops[1])!.id!;
      await focusPill(lastOfFirst);
      await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe(firstOfSecond);
      await leave();

      // In Arabic the forward arrow is Left.
      await hook('setLocale', 'ar_AR');
      await open({ url: server.url('/multi.mkv'), name: 'Multi', isVod: true });
      const rtl = await page.$$eval('[data-testid="player-pills"] [data-kfocus="1"]', (els) =>
        els.map((el) => ({
          id: (el as HTMLElement).dataset.kfocusLabel,
          top: Math.round(el.getBoundingClientRect().top),
          left: el.getBoundingClientRect().left,
        })),
      );
      const rtlTops = [...new Set(rtl.map((l) => l.top))].sort((a, b) => a - b);
      expect(rtlTops.length).toBeGreaterThan(1);
      // From right to left the last pill of a line is the leftmost, so line one is sorted by
      // rising left edge and its first entry is that pill. Line two is sorted the other way, which
      // puts its starting pill, the rightmost, first.
      const lineOne = rtl.filter((l) => l.top === rtlTops[0]).sort((a, b) => a.left - b.left);
      const lineTwo = rtl.filter((l) => l.top === rtlTops[1]).sort((a, b) => b.left - a.left);
      await focusPill(lineOne[0]!.id!);
      await page.keyboard.press('ArrowLeft');
      expect(await focused()).toBe(lineTwo[0]!.id);
      await leave();
    } finally {
      await hook('setLocale', 'en_US');
      await page.setViewportSize({ width: 1280, height: 720 });
    }
  }, 60_000);
});
