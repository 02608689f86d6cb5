/*
 * Checks that the virtual lists and the virtual grid build only the rows near the viewport, yet
 * behave as if all of them existed. Every test opens its own page on a shared harness, moves by
 * keys, by element scrolling or by the demo's scroll controller, then compares focus, the number
 * of built elements and positions. For the very long list, positions are compared in logical
 * pixels, which differ from the element's own scroll position.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeId, type Harness, startHarness } from './toolkit_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Counts what is in the DOM now, not the length of the list. The selector is handed over as an
 * argument because the callback runs in the page.
 */
const mounted = (page: Page, selector = '[data-vindex]') =>
  page.evaluate((sel) => document.querySelectorAll(sel).length, selector);

describe('virtual list of 100,000 rows', () => {
  it('keeps a bounded number of rows and holds focus while Down repeats', async () => {
    const page = await h.open({ route: 'list' });
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'row-0');
      // 600 px viewport, 36 px rows, 250 px cache on each side.
      const bound = Math.ceil((600 + 2 * 250) / 36) + 2;
      // The bound is ceil(1100 / 36) + 2 = 33 rows, out of 100,000.
      expect(await mounted(page)).toBeLessThanOrEqual(bound);
      let most = 0;
      // Held key: after the first press every keydown is a repeat.
      for (let i = 0; i < 400; i++) {
        await page.keyboard.down('ArrowDown');
        // Samples during the held key as well, every 50 presses, because a count taken only at the
        // end would miss rows that pile up and are cleared later.
        if (i % 50 === 0) most = Math.max(most, await mounted(page));
      }
      await page.keyboard.up('ArrowDown');
      // 400 keydowns from `row-0` must give exactly `row-400`: no press is lost while new rows are
      // being built, and none counts twice.
      expect(await activeId(page)).toBe('row-400');
      expect(most).toBeLessThanOrEqual(bound);
      expect(await mounted(page)).toBeLessThanOrEqual(bound);
      // The focused row is fully inside the viewport.
      const inside = await page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const list = document.querySelector('.vlist')!.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional positions after scrolling.
        return row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5;
      });
      expect(inside).toBe(true);
      // The list has to scroll itself; the document around it must not move.
      expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
      // Going back up scrolls back with the smallest step.
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowUp');
      expect(await activeId(page)).toBe('row-370');
    } finally {
      await page.close();
    }
  });

  it('keeps the focused row built when the list is scrolled away from it', async () => {
    const page = await h.open({ route: 'list' });
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'row-0');
      await page.evaluate(() => {
        // Puts `row-50000` at the top, 1,800,000 px down. `row-0` is then far outside the cache,
        // but removing its element would lose DOM focus, so it has to stay built.
        document.querySelector('.vlist')!.scrollTop = 36 * 50_000;
      });
      await page.waitForSelector('#row-50000');
      expect(await activeId(page)).toBe('row-0');
      expect(await page.$('#row-0')).not.toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('virtual list past the layout limit', () => {
  // Where the focused row sits in the list, and its logical offset.
  const focusedPlace = (page: Page) =>
    page.evaluate(() => {
      // `top` and `bottom` are distances from the list's edges. Adding the controller's offset to
      // `top` gives the row's place in the whole list, whatever the element's own scroll position
      // is.
      const row = document.activeElement!.getBoundingClientRect();
      const list = document.querySelector('.vlist')!.getBoundingClientRect();
      const c = window.__toolkitDemo!.longListScroll;
      return {
        id: document.activeElement!.id,
        top: Math.round(row.top - list.top),
        bottom: Math.round(list.bottom - row.bottom),
        logicalTop: Math.round(row.top - list.top + c.offset),
      };
    });

  it('reaches the last of 1,000,000 rows through a jump and walks back up from it', async () => {
    const page = await h.open({ route: 'long-list' });
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'row-0');
      const laid = await page.evaluate(() => document.querySelector('.vlist')!.scrollHeight);
      // The rows need 84,000,000 logical px, so the element is laid out shorter than its content,
      // while `maxExtent` still reports the full 83,999,400.
      expect(laid).toBeLessThan(33_554_428);
      expect(await page.evaluate(() => window.__toolkitDemo!.longListScroll.maxExtent)).toBe(
        1_000_000 * 84 - 600,
      );
      // As a reveal does: jump to the end in logical pixels, then focus the row once it is built.
      await page.evaluate(() => {
        const c = window.__toolkitDemo!.longListScroll;
        c.jumpTo(c.maxExtent);
      });
      // Only built rows have an element, so focusing has to wait until the jump has rendered the
      // last one.
      await page.waitForSelector('#row-999999');
      await page.evaluate(() => document.getElementById('row-999999')!.focus());
      // At the end the offset is 83,999,400 and the row is 516 px down, which adds up to
      // 83,999,916 = 999,999 * 84.
      expect(await focusedPlace(page)).toEqual({
        id: 'row-999999',
        top: 600 - 84,
        // The 36 px row at the top of its 84 px cell, the cell at the viewport's end.
        bottom: 84 - 36,
        logicalTop: 999_999 * 84,
      });
      await page.keyboard.press('ArrowUp');
      expect(await focusedPlace(page)).toMatchObject({ id: 'row-999998', logicalTop: 999_998 * 84 });
      expect(await mounted(page)).toBeLessThanOrEqual(Math.ceil((600 + 2 * 250) / 84) + 2);
    } finally {
      await page.close();
    }
  });

  it('keeps rows in place when a scroll carries the window past its edge', async () => {
    const page = await h.open({ route: 'long-list' });
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'row-0');
      // Into the middle: the window's origin moves away from 0.
      await page.evaluate(() => window.__toolkitDemo!.longListScroll.jumpTo(500_000 * 84));
      await page.waitForSelector('#row-500000');
      await page.evaluate(() => document.getElementById('row-500000')!.focus());
      expect(await focusedPlace(page)).toMatchObject({ id: 'row-500000', top: 0, logicalTop: 500_000 * 84 });
      // A plain scroll of the element near the window's lower edge, as the browser's reveal makes.
      const before = await page.evaluate(async () => {
        const list = document.querySelector('.vlist') as HTMLElement;
        const c = window.__toolkitDemo!.longListScroll;
        const target = list.scrollHeight - list.clientHeight - 1000;
        // Worked out before `scrollTop` changes, as the logical offset plus the distance about to
        // be scrolled. The scroll may shift the window's origin, after which the two could no
        // longer be related this way.
        const logical = c.offset + (target - list.scrollTop);
        list.scrollTop = target;
        // Two animation frames leave time for the scroll event and the render it causes.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { logical, base: c.base };
      });
      const after = await page.evaluate(() => {
        const c = window.__toolkitDemo!.longListScroll;
        const list = document.querySelector('.vlist')!.getBoundingClientRect();
        // The first row that starts at or below the top edge. An offset of 1000 gives ceil(11.9) =
        // 12, a row at 1008, which is 8 px into the viewport.
        const index = Math.ceil(c.offset / 84);
        const row = document.getElementById(`row-${index}`)!.getBoundingClientRect();
        return { offset: c.offset, index, rowLogical: Math.round(row.top - list.top + c.offset) };
      });
      // The controller's offset must match the forecast exactly, and the row must still sit at its
      // index times 84, so a shift of the origin is invisible to the user.
      expect(after.offset).toBe(before.logical);
      expect(after.rowLogical).toBe(after.index * 84);
      // Down keeps walking one row at a time from a row there.
      await page.evaluate((i) => document.getElementById(`row-${i + 1}`)!.focus(), after.index);
      // Focus starts at `index + 1`, so ten presses end at `index + 11`.
      for (let k = 0; k < 10; k++) await page.keyboard.press('ArrowDown');
      expect(await focusedPlace(page)).toMatchObject({
        id: `row-${after.index + 11}`,
        logicalTop: (after.index + 11) * 84,
      });
    } finally {
      await page.close();
    }
  });
});

describe('virtual grid', () => {
  it('moves between rows and columns and builds only nearby rows, in both text directions', async () => {
    for (const dir of ['ltr', 'rtl']) {
      const page = await h.open({ route: 'grid', dir });
      try {
        await page.waitForFunction(() => document.activeElement?.id === 'cell-0');
        // `cell-1` is the next cell in reading order, which lies to the left of `cell-0` in
        // right-to-left text.
        await page.keyboard.press(dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
        expect(await activeId(page)).toBe('cell-1');
        for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
        // Twenty rows down from `cell-1` is 100 cells further, so each Down moves by five and
        // keeps the column.
        expect(await activeId(page)).toBe('cell-101');
        // The limit is ceil(1100 / 100) + 2 = 13 elements carrying `data-vindex`.
        expect(await mounted(page)).toBeLessThanOrEqual(Math.ceil((600 + 500) / 100) + 2);
      } finally {
        await page.close();
      }
    }
  });
});
