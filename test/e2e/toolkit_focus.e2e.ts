/*
 * Drives the toolkit demo with real and synthetic input and checks three things: which element
 * holds DOM focus, what the demo's log recorded and which route is showing. One harness serves
 * every test here, while each test gets a new page, so focus, log and route start afresh. Tests go
 * through `withPage`, which waits for the first grid button to hold focus, except the game pad
 * test, which has to install a script before the page loads.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeId, demoLog, type Harness, startHarness } from './toolkit_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// `h` is still undefined if the harness failed to start, and then there is nothing to close.
afterAll(async () => {
  await h?.close();
});

/**
 * The harness only waits for the demo to mount. Waiting for `g0` as well gives every test the same
 * starting point, so a first arrow press has a known origin.
 */
async function focusScreen(params: Record<string, string> = {}): Promise<Page> {
  const page = await h.open({ route: 'focus', ...params });
  await page.waitForFunction(() => document.activeElement?.id === 'g0');
  return page;
}

/**
 * The page is closed even when an assertion throws, because the browser outlives the test and
 * would otherwise collect open pages.
 */
async function withPage(params: Record<string, string>, fn: (page: Page) => Promise<void>): Promise<void> {
  const page = await focusScreen(params);
  try {
    await fn(page);
  } finally {
    await page.close();
  }
}

/** Keys that Playwright's keyboard does not know, sent as the browser would. */
async function pressKey(page: Page, key: string): Promise<void> {
  // The events start at the focused element and bubble, so handlers see them in the same order as
  // a real key. Being synthetic, they trigger no default action of the browser: only the toolkit's
  // own handling can have an effect.
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup']) {
      target.dispatchEvent(new KeyboardEvent(type, { key: k, code: k, bubbles: true, cancelable: true }));
    }
  }, key);
}

const route = (page: Page) => page.evaluate(() => window.__toolkitDemo!.route());
/**
 * Polls, for moves that follow a render or a route change. `activeId` reads once, so it suits
 * moves that must already be done when the key press returns.
 */
const waitActive = (page: Page, id: string) =>
  page.waitForFunction((want) => document.activeElement?.id === want, id, { timeout: 5000 });

describe('focus nodes', () => {
  it('keeps a request made before attaching and applies it on attach', () =>
    withPage({}, async (page) => {
      // The request returns false because the node has no element yet, and it stays pending
      // without disturbing `g0`. Showing the element applies it once and clears the pending state.
      expect(await page.evaluate(() => window.__toolkitDemo!.requestLate())).toBe(false);
      expect(await page.evaluate(() => window.__toolkitDemo!.pendingLate())).toBe(true);
      expect(await activeId(page)).toBe('g0');
      await page.evaluate(() => window.__toolkitDemo!.showLate());
      await waitActive(page, 'late');
      expect(await page.evaluate(() => window.__toolkitDemo!.pendingLate())).toBe(false);
    }));

  it('hands focus to the named fallback when the focused element is removed', () =>
    withPage({}, async (page) => {
      // The focused button removes itself on Enter. Left alone, the browser would drop focus to
      // the body, from where arrows have no useful origin.
      await page.focus('#removable');
      await page.keyboard.press('Enter');
      await waitActive(page, 'fallback-btn');
      expect(await page.$('#removable')).toBeNull();
    }));

  it('hands focus to the scope itself when nothing else is left to name', () =>
    withPage({}, async (page) => {
      await page.focus('#plain-removable');
      await page.keyboard.press('Enter');
      await waitActive(page, 'plain-scope');
      // From the scope, the next arrow moves on as usual.
      await page.keyboard.press('ArrowLeft');
      expect(await activeId(page)).toBe('plain-a');
    }));

  it('gives a route its remembered element back when the route above it closes', () =>
    withPage({}, async (page) => {
      await page.focus('#g4');
      // `void` discards the result of `push`, so `evaluate` does not wait for a promise that it
      // might return.
      await page.evaluate(() => void window.__toolkitDemo!.nav.push('grid'));
      await waitActive(page, 'cell-0');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => window.__toolkitDemo!.route() === 'focus');
      await waitActive(page, 'g4');
    }));

  it('keeps focus on a node whose element is re-created in the same render', () =>
    withPage({}, async (page) => {
      await page.focus('#recreate');
      await page.evaluate(() => {
        // Marks the present DOM element. Its replacement has the same id but not this property, so
        // the wait below ends only once the element has really been swapped.
        (document.getElementById('recreate') as any).__old = true;
      });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => !(document.getElementById('recreate') as any).__old);
      expect(await activeId(page)).toBe('recreate');
      // DOM focus and the toolkit's own record of the focused node must agree after the swap.
      expect(await page.evaluate(() => window.__toolkitDemo!.primary())).toBe('recreate');
    }));

  it('tells a passive listener about focus entering and leaving its subtree', () =>
    withPage({}, async (page) => {
      // Moves from `g0` to `g1`, inside the grid. The exact list below shows that this adds no
      // entry: one `true` for entering and one `false` for leaving to `l0`.
      await page.keyboard.press('ArrowRight');
      await page.focus('#l0');
      const log = await demoLog(page);
      expect(log.filter((l) => l.startsWith('grid-focus'))).toEqual(['grid-focus:true', 'grid-focus:false']);
    }));
});

describe('key dispatch order', () => {
  it('stops at the first handler that handles the key', () =>
    withPage({}, async (page) => {
      // The two keys form a pair: the menu key is taken by `g0` and never reaches the screen,
      // while Info passes `g0` and is logged by the screen.
      await page.keyboard.press('ContextMenu');
      await pressKey(page, 'Info');
      const log = await demoLog(page);
      expect(log).toContain('g0-menu');
      expect(log).not.toContain('screen:menu');
      expect(log).toContain('screen:info');
      expect(await activeId(page)).toBe('g0');
    }));

  it('suppresses the browser default of arrows, but not of editing keys in a text field', () =>
    withPage({}, async (page) => {
      await page.evaluate(() => {
        const w = window as any;
        w.__prevented = [];
        // A bubbling listener on `window` runs after the handlers on the elements below it, so
        // `defaultPrevented` already holds their verdict.
        window.addEventListener('keydown', (e) => w.__prevented.push(`${e.key}:${e.defaultPrevented}`));
      });
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('PageDown');
      // The `key` value of Space is a single blank, hence the entry ` :true` in the expected list.
      await page.keyboard.press('Space');
      await page.focus('input');
      await page.keyboard.press('a');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Backspace');
      expect(await page.evaluate(() => (window as any).__prevented)).toEqual([
        'ArrowDown:true',
        'PageDown:true',
        ' :true',
        'a:false',
        'ArrowLeft:false',
        'Backspace:false',
      ]);
    }));

  it('lets an ignored arrow reach the screen and then move focus', () =>
    withPage({}, async (page) => {
      // The screen logs the arrow but does not handle it, so both effects are expected from one
      // press: the log entry and the move to `g1`.
      await page.keyboard.press('ArrowRight');
      expect(await activeId(page)).toBe('g1');
      expect(await demoLog(page)).toContain('screen:right');
      // Still zero, so the arrow did not also scroll the document.
      expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    }));

  it('does not go back on an Escape that the search field took', () =>
    withPage({}, async (page) => {
      await page.keyboard.press('ArrowUp');
      expect(await activeId(page)).toBe('');
      // The id alone does not identify the field, so the tag name is compared too.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      await page.keyboard.press('Escape');
      expect(await demoLog(page)).toContain('field-escape');
      expect(await route(page)).toBe('focus');
    }));

  it('treats an Escape nothing took as back', () =>
    withPage({}, async (page) => {
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => window.__toolkitDemo!.route() === 'home');
      expect(await demoLog(page)).toContain('back:escape:route');
    }));

  it('asks the route back guard before a system back', () =>
    withPage({}, async (page) => {
      // Enter on this button switches how the guard answers. After the first press Backspace is
      // refused and the route stays; after the second, the same kind of back goes through to
      // `home`.
      await page.focus('#guard-btn');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Backspace');
      expect(await demoLog(page)).toContain('guard-refused');
      expect(await route(page)).toBe('focus');
      await page.keyboard.press('Enter');
      await pressKey(page, 'BrowserBack');
      await page.waitForFunction(() => window.__toolkitDemo!.route() === 'home');
    }));

  it('takes Alt+Left as the browser back only, never also as a left arrow', () =>
    withPage({}, async (page) => {
      // The refusing guard keeps the route open on purpose. If the back succeeded, the page would
      // have changed and a stray left-arrow move could no longer be seen; here focus must still be
      // on the button.
      await page.focus('#guard-btn');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Alt+ArrowLeft');
      expect(await demoLog(page)).toContain('back:system:refused');
      expect(await route(page)).toBe('focus');
      expect(await activeId(page)).toBe('guard-btn');
    }));

  it('keeps Backspace, Left and Right inside the text field; Down leaves it', () =>
    withPage({}, async (page) => {
      await page.keyboard.press('ArrowUp');
      await page.keyboard.type('abc');
      // Two Lefts from the end of `abc` put the caret after `a`, so Backspace deletes that letter
      // and leaves `bc`. Had an arrow left the field, the text would be different.
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Backspace');
      expect(await page.inputValue('input')).toBe('bc');
      await page.keyboard.press('End');
      // Right at the end of the text is the edge case: there is no character to pass, yet focus
      // must stay in the field. Of the three Backspaces that follow, two empty `bc` and the third
      // meets an empty field.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      // Backspace on an empty field stays in the field and never goes back.
      expect(await page.inputValue('input')).toBe('');
      expect(await route(page)).toBe('focus');
      expect(await demoLog(page)).not.toContain('back:system:route');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      const attrs = await page.$eval('input', (el) => [el.getAttribute('autocomplete'), el.spellcheck]);
      expect(attrs).toEqual(['off', false]);
      await page.keyboard.press('ArrowDown');
      expect(await activeId(page)).toBe('g0');
    }));

  it('never lets keys reach the route under an open dialog', () =>
    withPage({}, async (page) => {
      await page.focus('#open-dialog');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#dialog');
      // The log only grows, so its length is noted once the dialog is open. Entries from opening
      // it are then left out of the comparison.
      const before = (await demoLog(page)).length;
      await pressKey(page, 'Info');
      // Repeated Downs and a Left try to push focus out of the dialog. It must end on one of the
      // dialog's rows, with nothing logged by the screen below.
      for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowLeft');
      expect((await demoLog(page)).slice(before)).toEqual([]);
      expect(await activeId(page)).toMatch(/^d\d$/);
      // Focus pulled under the dialog by script is taken back before a key acts.
      await page.evaluate(() => (document.getElementById('g3') as HTMLElement).focus());
      expect(await activeId(page)).toMatch(/^d\d$/);
    }));
});

describe('directional movement', () => {
  // From the middle of the grid, left and right change the index by 1 and up and down by 3.
  // Right-to-left text swaps only the horizontal pair: ArrowRight from `g4` gives `g5` in one
  // direction and `g3` in the other.
  const cases = [
    { dir: 'ltr', from: 'g4', key: 'ArrowRight', to: 'g5' },
    { dir: 'ltr', from: 'g4', key: 'ArrowLeft', to: 'g3' },
    { dir: 'ltr', from: 'g4', key: 'ArrowUp', to: 'g1' },
    { dir: 'ltr', from: 'g4', key: 'ArrowDown', to: 'g7' },
    { dir: 'ltr', from: 'l1', key: 'ArrowDown', to: 'l2' },
    { dir: 'ltr', from: 'l2', key: 'ArrowUp', to: 'l1' },
    { dir: 'rtl', from: 'g4', key: 'ArrowRight', to: 'g3' },
    { dir: 'rtl', from: 'g4', key: 'ArrowLeft', to: 'g5' },
    { dir: 'rtl', from: 'g4', key: 'ArrowDown', to: 'g7' },
    { dir: 'rtl', from: 'l1', key: 'ArrowDown', to: 'l2' },
  ];
  it.each(cases)('$dir: $key from $from goes to $to', ({ dir, from, key, to }) =>
    withPage({ dir }, async (page) => {
      await page.focus(`#${from}`);
      await page.keyboard.press(key);
      expect(await activeId(page)).toBe(to);
    }),
  );

  it('stays put at the edge of the scope', () =>
    withPage({}, async (page) => {
      // `l4` has nothing below it in its scope, so Down neither wraps round nor clears focus.
      await page.focus('#l4');
      await page.keyboard.press('ArrowDown');
      expect(await activeId(page)).toBe('l4');
    }));
});

describe('reading-order traversal', () => {
  it('follows explicit order values inside a group, then reading order', () =>
    withPage({}, async (page) => {
      // The explicit order of the group is b, c, a, which differs from the order of the ids. Tab
      // from `o-b` therefore visits `o-c` and `o-a` before it leaves the group for `l1`.
      await page.focus('#o-b');
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        seen.push(await activeId(page));
      }
      // The group sits beside l0, so reading order goes on with the next line.
      expect(seen).toEqual(['o-c', 'o-a', 'l1']);
      await page.keyboard.press('Shift+Tab');
      // Going backwards enters the group at its last element by order value, which is `o-a`.
      expect(await activeId(page)).toBe('o-a');
    }));

  it('goes from the grid rows to the next row in reading order, along the text direction', () =>
    withPage({ dir: 'rtl' }, async (page) => {
      // In right-to-left text `g0` is at the right end of its row, so Tab moves leftwards to `g1`.
      // From `g2`, the end of that row, it goes on to `g3` at the start of the next one.
      await page.focus('#g0');
      await page.keyboard.press('Tab');
      expect(await activeId(page)).toBe('g1');
      await page.focus('#g2');
      await page.keyboard.press('Tab');
      expect(await activeId(page)).toBe('g3');
    }));
});

describe('dialogs', () => {
  it('returns the chosen value and gives focus back to the opener', () =>
    withPage({}, async (page) => {
      await page.focus('#open-dialog');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#dialog');
      // No initial row: the dialog holds focus and the first arrow focuses its first row.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
      await page.keyboard.press('ArrowDown');
      expect(await activeId(page)).toBe('d0');
      // The first Down landed on `d0`, so this one reaches `d1`, and Enter returns its value:
      // `dialog:value-1`.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#dialog', { state: 'detached' });
      // Focus is polled for after the dialog has left the DOM, since the return to the opener may
      // come slightly later than the removal.
      await waitActive(page, 'open-dialog');
      expect(await demoLog(page)).toContain('dialog:value-1');
    }));

  it('focuses the chosen initial row; back dismisses with no value', () =>
    withPage({}, async (page) => {
      await page.focus('#open-dialog-initial');
      await page.keyboard.press('Enter');
      await waitActive(page, 'd2');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#dialog', { state: 'detached' });
      await waitActive(page, 'open-dialog-initial');
      const log = await demoLog(page);
      expect(log).toContain('dialog:none');
      // One Escape closes only the dialog. If it also counted as a back for the route, the screen
      // would be gone.
      expect(await route(page)).toBe('focus');
    }));

  it('closes with no value on a tap on the barrier', () =>
    withPage({}, async (page) => {
      await page.focus('#open-dialog');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#dialog');
      // A point in the corner of the 1280 by 720 viewport, outside the dialog, so the click lands
      // on the barrier.
      await page.mouse.click(5, 5);
      await page.waitForSelector('#dialog', { state: 'detached' });
      await waitActive(page, 'open-dialog');
      expect(await demoLog(page)).toContain('dialog:none');
    }));
});

describe('game pad and text field actions', () => {
  // One standard pad whose button A the test presses through window.__padA.
  const pad = `
    window.__padA = false;
    navigator.getGamepads = () => [{ index: 0, connected: true, mapping: 'standard',
      buttons: [{ get pressed() { return window.__padA; }, value: 0 }], axes: [] }];
  `;

  it('turns game pad button A into select', async () => {
    // The pad script is passed as an init script, so it replaces `navigator.getGamepads` before
    // the page's own code runs. `undefined` keeps the default viewport.
    const page = await h.open({ route: 'focus' }, undefined, pad);
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'g0');
      await page.focus('#open-dialog');
      await page.evaluate(() => {
        // The flag is set before the event, so the button already reads as pressed when the page
        // first looks at the pad. The getter reads the flag live, and clearing it later counts as
        // a release.
        (window as any).__padA = true;
        window.dispatchEvent(new Event('gamepadconnected'));
      });
      await page.waitForSelector('#dialog');
      await page.evaluate(() => {
        (window as any).__padA = false;
      });
      await page.keyboard.press('Escape');
      await page.waitForSelector('#dialog', { state: 'detached' });
    } finally {
      await page.close();
    }
  });

  it('runs the next action on Enter: focus moves on in reading order', () =>
    withPage({}, async (page) => {
      // Up from `g0` enters the text field, so `g0` is also the next stop in reading order when
      // Enter leaves it. The typed text must survive the move.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.type('x');
      await page.keyboard.press('Enter');
      expect(await activeId(page)).toBe('g0');
      expect(await page.inputValue('input')).toBe('x');
    }));
});
