import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { startM3uHost } from '../fixtures/m3u_host';
import { type App, launchBrowser, openApp } from './support';
import { APP_HOOKS, act, facts, focusLands, pushSection } from './support/category_app';

// The focused poster and the focused group row drawn whole: their grown box and border stay
// inside every element that clips them, at the grid's edges, at TV sizes and right to left.

let browser: Browser;
let app: App | undefined;
let page: Page;
const cleanups: Array<() => Promise<void> | void> = [];

function list(): string {
  let body = '#EXTM3U\n';
  // Enough groups for the group column to scroll.
  for (let i = 1; i <= 60; i++) {
    const group = i <= 30 ? 'MOVIES | Action' : `MOVIES | Genre ${i}`;
    body += `#EXTINF:-1 tvg-logo="http://img.test/logo/${i}.png" group-title="${group}",Film ${i}\n`;
    body += `http://127.0.0.1:9/movie/${i}.mp4\n`;
  }
  return body;
}

let endpoint = '';

beforeAll(async () => {
  // With scroll bars, as the player's own window draws them.
  browser = await launchBrowser({ ignoreDefaultArgs: ['--hide-scrollbars'] });
  const host = await startM3uHost({ lifetimeMs: 240_000 });
  cleanups.push(() => host.close());
  const url = host.serve('/films.m3u', { kind: 'text', body: list() });
  const e = await startDeviceEndpoint({
    idleMs: 180_000,
    scenario: 'known',
    playlists: [{ name: 'Home', url }],
  });
  cleanups.push(() => e.close());
  endpoint = e.url;
}, 120_000);

/** The player on its dashboard, as a desktop or as a TV (its own scale and column widths). */
async function start(tv: boolean): Promise<void> {
  await app?.close();
  app = await openApp({ browser, args: ['--device-endpoint', endpoint, ...(tv ? ['--tv'] : [])] });
  page = app.page;
  await page.waitForSelector('.kalde-route[data-route="/dashboard"]');
}

afterAll(async () => {
  await app?.close();
  for (const fn of cleanups.splice(0).reverse()) await fn();
  await browser?.close();
});

interface Clip {
  /** How far the box reaches past the clipping ancestor, per side (0 when inside). */
  over: { left: number; right: number; top: number; bottom: number };
  clipper: string;
}

/**
 * The focused element's cue (`selector` inside the focused element, or the element itself) once
 * its growth has settled, measured against each ancestor that clips it; the worst one.
 */
function worstClip(selector: string | null): Promise<Clip> {
  return page.evaluate(async (sel) => {
    const focused = document.activeElement as HTMLElement;
    const cue = (sel ? focused.querySelector<HTMLElement>(sel) : focused) ?? focused;
    for (let i = 0; i < 50; i++) {
      const moving = [cue, ...cue.querySelectorAll('*')].some((el) => el.getAnimations().length > 0);
      if (!moving) break;
      await new Promise((r) => setTimeout(r, 40));
    }
    const box = cue.getBoundingClientRect();
    let worst = { over: { left: 0, right: 0, top: 0, bottom: 0 }, clipper: 'none' };
    let score = 0;
    for (let el = cue.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const r = el.getBoundingClientRect();
      // The padding box: what the element shows of its content, less a vertical scroll bar on
      // whichever side the browser put it (its content starts after a bar on the left).
      const bar = el.offsetWidth - el.clientLeft * 2 - el.clientWidth;
      const first = el.firstElementChild?.getBoundingClientRect();
      const start = r.left + el.clientLeft + Number.parseFloat(style.paddingLeft);
      const barLeft = bar > 0 && first !== undefined && first.left - start >= bar / 2;
      const left = r.left + el.clientLeft + (barLeft ? bar : 0);
      const top = r.top + el.clientTop;
      const over = {
        left: Math.max(0, left - box.left),
        right: Math.max(0, box.right - (left + el.clientWidth)),
        top: Math.max(0, top - box.top),
        bottom: Math.max(0, box.bottom - (top + el.clientHeight)),
      };
      const sum = over.left + over.right + over.top + over.bottom;
      if (sum > score) {
        score = sum;
        worst = { over, clipper: el.className || el.tagName };
      }
    }
    return worst;
  }, selector);
}

const inside = { over: { left: 0, right: 0, top: 0, bottom: 0 } };

async function openMovies(): Promise<void> {
  await pushSection(page, 'Movies');
  await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-poster');
}

describe.each([
  ['a desktop', false],
  ['a TV', true],
])('the focus cue on %s', (_name, tv) => {
  beforeAll(() => start(tv), 120_000);
  for (const [width, height, dir] of [
    [1280, 720, 'ltr'],
    [1920, 1080, 'ltr'],
    [1280, 720, 'rtl'],
    [1920, 1080, 'rtl'],
  ] as const) {
    it(`is whole at the grid's first row and both outer columns and on the group row (${width}x${height}, ${dir})`, async () => {
      await page.setViewportSize({ width, height });
      await page.evaluate(`${APP_HOOKS}.setLocale(${JSON.stringify(dir === 'rtl' ? 'ar_AR' : 'en_US')})`);
      await openMovies();
      // The load puts focus on the first poster itself; a move made before that would be undone.
      await focusLands(page, 'poster:0');
      const perRow = (await facts(page)) as { perRow: number };
      for (const index of [0, perRow.perRow - 1, perRow.perRow]) {
        await act(page, 'focusContentAt', index);
        await focusLands(page, `poster:${index}`);
        expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.index)).toBe(
          String(index),
        );
        expect(await worstClip('.kalde-poster-art'), `poster ${index}`).toMatchObject(inside);
      }
      for (const index of [0, 1]) {
        await act(page, 'focusCategoryAt', index);
        await focusLands(page, `category:${index}`);
        expect(await page.evaluate(() => document.activeElement?.className)).toBe('kalde-focusable-card');
        expect(await worstClip(null), `group ${index}`).toMatchObject(inside);
      }
      await page.evaluate(`${APP_HOOKS}.back()`);
      await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]');
    });
  }
});
