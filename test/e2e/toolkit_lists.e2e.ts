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

const mounted = (page: Page, selector = '[data-vindex]') =>
  page.evaluate((sel) => document.querySelectorAll(sel).length, selector);

describe('virtual list of 100,000 rows', () => {
  it('keeps a bounded number of rows and holds focus while Down repeats', async () => {
    const page = await h.open({ route: 'list' });
    try {
      await page.waitForFunction(() => document.activeElement?.id === 'row-0');
      // 600 px viewport, 36 px rows, 250 px cache on each side.
      const bound = Math.ceil((600 + 2 * 250) / 36) + 2;
      expect(await mounted(page)).toBeLessThanOrEqual(bound);
      let most = 0;
      // Held key: after the first press every keydown is a repeat.
      for (let i = 0; i < 400; i++) {
        await page.keyboard.down('ArrowDown');
        if (i % 50 === 0) most = Math.max(most, await mounted(page));
      }
      await page.keyboard.up('ArrowDown');
      expect(await activeId(page)).toBe('row-400');
      expect(most).toBeLessThanOrEqual(bound);
      expect(await mounted(page)).toBeLessThanOrEqual(bound);
      // The focused row is fully inside the viewport.
      const inside = await page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const list = document.querySelector('.vlist')!.getBoundingClientRect();
        return row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5;
      });
      expect(inside).toBe(true);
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

describe('virtual grid', () => {
  it('moves between rows and columns and builds only nearby rows, in both text directions', async () => {
    for (const dir of ['ltr', 'rtl']) {
      const page = await h.open({ route: 'grid', dir });
      try {
        await page.waitForFunction(() => document.activeElement?.id === 'cell-0');
        await page.keyboard.press(dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
        expect(await activeId(page)).toBe('cell-1');
        for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
        expect(await activeId(page)).toBe('cell-101');
        expect(await mounted(page)).toBeLessThanOrEqual(Math.ceil((600 + 500) / 100) + 2);
      } finally {
        await page.close();
      }
    }
  });
});
