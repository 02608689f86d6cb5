/*
 * Runs a side picker and an error panel on one shared page, steering both by function name through
 * `__kaldeTest.widgets`. A picker test calls `pick`, acts by key, mouse or hook, waits until the
 * picker has left the page and then reads the result with `lastPick`. The error tests call
 * `showError` and compare wording, buttons and focus. Page state carries over between tests, so
 * each group sets the locale first, and the call counts are compared with a reading taken just
 * before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type App, openApp } from './support';

// The side picker and the player's error panel in Chromium, on their test page.
let app: App;
let page: Page;

beforeAll(async () => {
  app = await openApp({ fragment: 'demo=player_widgets' });
  page = app.page;
  await page.waitForFunction(() => Boolean((window as any).__kaldeTest?.widgets));
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Calls a widget function by name in the page and gives its result. The arguments are serialised
 * on the way, so they must be plain data, and `T` is the caller's word, not a check. Playwright
 * waits for a promise returned in the page, so `pick` has to return while its picker is still
 * open; otherwise the tests could never press a key.
 */
const w = <T>(fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__kaldeTest.widgets[f as string](...(a as unknown[])), [
    fn,
    args,
  ] as const);

/**
 * A snapshot of the rows in document order, with no waiting. A row without `data-selected` counts
 * as unchecked, and focus must be on the row element itself, not on something inside it.
 */
const rows = () =>
  page.$$eval('[data-testid="tv-picker-row"]', (els) =>
    els.map((el) => ({
      label: el.textContent,
      checked: el.getAttribute('data-selected') === 'true',
      focused: el === document.activeElement,
    })),
  );
/**
 * Null when no row has focus, which includes a closed picker.
 */
const focusedLabel = async () => (await rows()).find((r) => r.focused)?.label ?? null;
/**
 * Waits for removal from the document, not just for hiding, so that `lastPick` is read after the
 * picker has gone.
 */
const pickerClosed = () => page.waitForSelector('[data-testid="tv-picker"]', { state: 'detached' });

/**
 * Value and label differ in type (1.5 against "1.5x"), so a result holding the label instead of
 * the value would fail.
 */
const SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2].map((v) => ({ value: v, label: `${v}x` }));

describe('side picker', () => {
  beforeEach(async () => {
    await w('setLocale', 'en_US');
  });

  it('checks and focuses the current value, and a chosen checked row gives its value', async () => {
    await w('pick', SPEEDS, 1.5, 'Speed');
    await page.waitForSelector('[data-testid="tv-picker"]');
    expect(await page.textContent('[data-testid="tv-picker-title"]')).toBe('Speed');
    // No note was passed, so the element must be absent, not merely empty.
    expect(await page.$('[data-testid="tv-picker-note"]')).toBeNull();
    const shown = await rows();
    expect(shown.filter((r) => r.checked).map((r) => r.label)).toEqual(['1.5x']);
    expect(await focusedLabel()).toBe('1.5x');
    // The list is beneath the barrier: black at 54 %.
    const barrier = await page.$eval('.kalde-dialog', (el) => getComputedStyle(el).backgroundColor);
    expect(barrier).toBe('rgba(0, 0, 0, 0.54)');
    await page.keyboard.press('Enter');
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: true, value: 1.5 });
    // Focus is back on the control that opened it.
    expect(await w('primary')).toBe('opener');
  });

  it('focuses the first row, unchecked, when the current value is not among the options', async () => {
    // 3 is not in `SPEEDS`, so no row can match it and focus has to fall back to the first, 0.5x.
    await w('pick', SPEEDS, 3, 'Speed');
    await page.waitForSelector('[data-testid="tv-picker"]');
    const shown = await rows();
    expect(shown.some((r) => r.checked)).toBe(false);
    expect(await focusedLabel()).toBe('0.5x');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('0.75x');
    await page.keyboard.press('Enter');
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: true, value: 0.75 });
  });

  it('gives none for Back, a barrier tap and an abort, and a record for "Off"', async () => {
    // "Off" has the value null. A bare null result could mean either "Off" or nothing chosen, so
    // the result is a record with a `chosen` flag.
    const subtitles = [
      { value: null, label: 'Off' },
      { value: '1', label: 'Track 1 · SUBRIP' },
    ];
    await w('pick', subtitles, '1', 'Subtitles');
    await page.waitForSelector('[data-testid="tv-picker"]');
    await page.keyboard.press('Backspace');
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: false });

    await w('pick', subtitles, '1', 'Subtitles');
    await page.waitForSelector('[data-testid="tv-picker"]');
    // In English the picker sits on the right, so a point 10 pixels from the left edge falls on
    // the barrier.
    await page.mouse.click(10, 360);
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: false });

    await w('pick', subtitles, '1', 'Subtitles');
    await page.waitForSelector('[data-testid="tv-picker"]');
    // Closes the picker from the page's code, without any key or click.
    await w('abortPick');
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: false });

    await w('pick', subtitles, '1', 'Subtitles');
    await page.waitForSelector('[data-testid="tv-picker"]');
    await page.click('[data-testid="tv-picker-row"] >> text=Off');
    await pickerClosed();
    expect(await w('lastPick')).toEqual({ chosen: true, value: null });
  });

  it('shows the note of an empty list', async () => {
    await w('pick', [{ value: null, label: 'Off' }], null, 'Subtitles', 'This stream has no other tracks.');
    await page.waitForSelector('[data-testid="tv-picker"]');
    expect(await page.textContent('[data-testid="tv-picker-note"]')).toBe('This stream has no other tracks.');
    // A current value of null is matched like any other: it checks the option whose value is null.
    expect(await rows()).toEqual([{ label: 'Off', checked: true, focused: true }]);
    await page.keyboard.press('Escape');
    await pickerClosed();
  });

  it('keeps the focused row of a long list centred', async () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ value: i, label: `Language ${i}` }));
    await w('pick', many, 0, 'Language');
    await page.waitForSelector('[data-testid="tv-picker"]');
    // Fifteen steps from row 0 reach row 15 of 40, far enough from both ends for the list to be
    // able to scroll it to the middle.
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Language 15');
    // The centring scroll is animated: wait until it has brought the row to the middle.
    await page.waitForFunction(() => {
      const list = document.querySelector('[data-testid="tv-picker-list"]')!.getBoundingClientRect();
      const row = document.activeElement!.getBoundingClientRect();
      // Compares the two vertical centres. For instance, a list at top 100 with height 400 has its
      // centre at 300; a row at top 290 with height 48 has it at 314, and the difference of 14 is
      // within the limit.
      return Math.abs(row.top + row.height / 2 - (list.top + list.height / 2)) < 30;
    });
    const panel = await page.$eval('[data-testid="tv-picker"]', (el) => el.getBoundingClientRect().height);
    // Forty rows must not stretch the panel: its height is capped and the list scrolls inside.
    expect(panel).toBeLessThanOrEqual(440);
    await page.keyboard.press('Escape');
    await pickerClosed();
  });

  it('opens on the right, and on the left in Arabic', async () => {
    // Opens the picker, measures it and closes it again, so the next call starts with no picker on
    // the page and opens one under the locale set by then.
    const side = async () => {
      await w('pick', SPEEDS, 1, 'Speed');
      await page.waitForSelector('[data-testid="tv-picker"]');
      const box = await page.$eval('[data-testid="tv-picker"]', (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right };
      });
      await page.keyboard.press('Escape');
      await pickerClosed();
      return box;
    };
    const width = page.viewportSize()!.width;
    const ltr = await side();
    // The gap to the right edge: on a page 1280 wide, `right` has to be 1256. In Arabic the same
    // gap is simply `left`.
    expect(width - ltr.right).toBe(24);
    await w('setLocale', 'ar_AR');
    const rtl = await side();
    expect(rtl.left).toBe(24);
  });
});

/**
 * One row for each error kind: the kind, the exact English message, and the actions in the order
 * shown. The order matters because the first action takes the focus, so where a retry is offered
 * it comes before back. `as const` keeps the rows as tuples, which gives the test below three
 * typed parameters.
 */
const KINDS = [
  ['timeout', 'This stream is not responding. It may be temporarily offline.', ['retry', 'back']],
  [
    'forbidden',
    'The media server refused this stream. Your account on that server may have reached its connection limit.',
    ['back'],
  ],
  ['notFound', 'This stream is no longer available from your playlist source.', ['back']],
  [
    'providerBlocked',
    'This stream is unavailable from its media server. It is blocked at the source and may not be available in your region.',
    ['back'],
  ],
  [
    'providerError',
    'The media server is not responding properly. Please try again in a few minutes.',
    ['retry', 'back'],
  ],
  ['unsupportedFormat', 'This stream format cannot be played on this device.', ['back']],
  ['network', 'Connection lost. Check your internet and try again.', ['retry', 'back']],
  ['videoUnavailable', "The picture of this stream can't be shown on this device.", ['back']],
  [
    'unknown',
    'This stream could not be played right now. Please try again or choose another title.',
    ['retry', 'back'],
  ],
] as const;

describe('error panel', () => {
  beforeEach(async () => {
    // The Arabic picker test leaves the page in that locale; without this reset the English
    // messages would not match.
    await w('setLocale', 'en_US');
  });

  const actions = () =>
    page.$$eval('[data-testid="player-error-action"]', (els) =>
      els.map((el) => ({ action: el.getAttribute('data-action'), focused: el === document.activeElement })),
    );

  it.each(KINDS)('%s: its message and actions, the first one focused', async (kind, message, expected) => {
    // The text mentions a 404 whatever the kind is, so a panel that took its message from this
    // text instead of from `kind` would show the wrong one.
    const engineText = `ffmpeg said 404 for http://x.test/s.ts (probe: HTTP 404 ${kind})`;
    await w('showError', kind, 'Channel One', engineText);
    // The panel of the previous row is not closed by its test, so the selector includes the kind
    // to wait for the new one.
    await page.waitForSelector(`[data-testid="player-error"][data-kind="${kind}"]`);
    // Focus may arrive after the panel does, so it is awaited before `actions` takes its single
    // reading.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'player-error-action',
    );
    expect(await page.textContent('[data-testid="player-error-message"]')).toBe(message);
    expect(await page.textContent('[data-testid="player-error-title"]')).toBe('Channel One');
    const shown = await actions();
    expect(shown.map((a) => a.action)).toEqual(expected);
    // For ['retry', 'back'] this expects [true, false]; for ['back'] alone, [true].
    expect(shown.map((a) => a.focused)).toEqual(expected.map((_, i) => i === 0));
    // The engine's message, probe note and all, is nowhere on the page.
    const text = await page.evaluate(() => document.body.textContent);
    expect(text).not.toContain('ffmpeg');
    expect(text).not.toContain('probe');
  });

  it('runs the focused action on Enter, moves between actions with the arrows, leaves out an empty title', async () => {
    await w('showError', 'network', '', 'connection refused');
    await page.waitForSelector('[data-testid="player-error"][data-kind="network"]');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-action') === 'retry');
    expect(await page.$('[data-testid="player-error-title"]')).toBeNull();
    expect(await page.textContent('[data-testid="player-error-message"]')).toBe(
      'Connection lost. Check your internet and try again.',
    );
    // The counters are not reset here, hence the comparison by difference. Enter on retry adds one
    // there; Enter on back and the later click add two there. The panel stays open after an
    // action, which is what lets the arrows go on working between them.
    const before = await w<{ retry: number; back: number }>('calls');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('back');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('retry');
    await page.click('[data-action="back"]');
    expect(await w('calls')).toEqual({ retry: before.retry + 1, back: before.back + 2 });
  });
});
