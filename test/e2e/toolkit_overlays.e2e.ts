/*
 * Checks the snackbar host, the theme switch and the scale-to-fit boxes in the running demo. Each
 * test opens its own page on the focus route with a fake clock and closes it in a `finally` block,
 * so a failed expectation leaves no page behind. The snackbar tests press real keys, move the
 * clock with `advance`, and then poll until the DOM has caught up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './toolkit_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function open(params: Record<string, string> = {}): Promise<Page> {
  // `params` is spread last, so a caller can override the route or the clock.
  const page = await h.open({ route: 'focus', clock: 'fake', ...params });
  // Waits for the route's initial focus, so that it comes before the focus a test sets itself.
  await page.waitForFunction(() => document.activeElement?.id === 'g0');
  return page;
}

/**
 * Gives null when no snackbar element exists, which keeps absence distinct from empty text.
 */
const snackbar = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.kalde-snackbar');
    return el
      ? { text: window.__toolkitDemo!.snackbarText(), phase: el.dataset.phase, position: el.dataset.position }
      : null;
  });
const advance = (page: Page, ms: number) => page.evaluate((t) => window.__toolkitDemo!.clock!.advance(t), ms);

describe('snackbar host', () => {
  it('survives a reset of the route stack and leaves after two seconds', async () => {
    const page = await open();
    try {
      await page.focus('#snack-btn');
      await page.keyboard.press('Enter');
      expect(await snackbar(page)).toEqual({ text: 'Snack 0', phase: 'in', position: 'top' });
      await page.focus('#reset-btn');
      await page.keyboard.press('Enter');
      // The route that raised the snackbar is gone by now, so finding it below shows that it does
      // not live inside that route.
      await page.waitForFunction(() => window.__toolkitDemo!.route() === 'home');
      expect((await snackbar(page))?.text).toBe('Snack 0');
      await advance(page, 2000);
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('.kalde-snackbar')?.dataset.phase === 'out',
      );
      // The snackbar stays in the document for its 180 ms exit, after the 2000 ms on show.
      await advance(page, 180);
      await page.waitForFunction(() => !document.querySelector('.kalde-snackbar'));
    } finally {
      await page.close();
    }
  });

  it('shows queued snackbars one at a time', async () => {
    const page = await open();
    try {
      await page.focus('#snack-btn');
      await page.keyboard.press('Enter');
      // The second press comes while the first snackbar is showing, so it has to wait in the
      // queue.
      await page.keyboard.press('Enter');
      expect((await snackbar(page))?.text).toBe('Snack 0');
      // One millisecond short of the two seconds, the first must still be there.
      await advance(page, 1999);
      expect((await snackbar(page))?.text).toBe('Snack 0');
      // The first part completes the 2000 ms and the rest covers the exit, so the next one appears
      // 2180 ms after the start.
      await advance(page, 1 + 180);
      await page.waitForFunction(() => window.__toolkitDemo!.snackbarText() === 'Snack 1');
      // Focus never moved to the snackbar.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('snack-btn');
    } finally {
      await page.close();
    }
  });
});

describe('theme and fitting', () => {
  it('switches dark and light at run time through CSS variables', async () => {
    const page = await open();
    try {
      const read = () =>
        page.evaluate(() => [
          document.documentElement.dataset.theme,
          getComputedStyle(document.documentElement).getPropertyValue('--k-surface').trim(),
        ]);
      expect(await read()).toEqual(['dark', 'rgba(15, 30, 58, 1)']);
      await page.focus('#theme-btn');
      await page.keyboard.press('Enter');
      expect(await read()).toEqual(['light', 'rgba(255, 255, 255, 1)']);
      const family = await page.evaluate(async () => {
        const faces = await document.fonts.load("600 16px 'DM Sans'");
        // `load` gives an empty array when no face matches, and `every` is true for an empty
        // array, hence the length check.
        return faces.length > 0 && faces.every((f) => f.status === 'loaded');
      });
      expect(family).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('scales a wide row and a tall block down to fit, never up', async () => {
    const page = await open();
    try {
      const scales = await page.evaluate(() => {
        // The applied scale is read from the parent of the fitted element, not from the element
        // itself.
        const of = (id: string) => Number(document.getElementById(id)!.parentElement!.dataset.fitScale);
        const rowBox = document.getElementById('fit-wide')!.parentElement!.getBoundingClientRect();
        return { row: of('fit-wide'), box: of('fit-box'), rowWidth: rowBox.width };
      });
      expect(scales.row).toBeCloseTo(0.5, 2);
      expect(scales.box).toBeCloseTo(0.25, 2);
      // The extra half pixel allows for fractional layout widths.
      expect(scales.rowWidth).toBeLessThanOrEqual(200.5);
    } finally {
      await page.close();
    }
  });
});
