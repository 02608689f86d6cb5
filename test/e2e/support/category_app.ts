import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDeviceEndpoint } from '../../fixtures/device_endpoint';
import type { M3uAnswer } from '../../fixtures/m3u_host';
import { type App, openApp } from './app';

// The catalogue screen driven through its test hooks, for the tests that open it in the real app.

/** The page's test hooks, as an expression to evaluate. */
export const APP_HOOKS = 'window.__kaldeTest.app';

export interface M3uOptions {
  /** Give every entry a logo on an unreachable host. */
  logos?: boolean;
}

/** An M3U text: `groups` of `count` rows each, named "<group> n". */
export function m3uText(groups: Array<[string, number]>, options: M3uOptions = {}): string {
  let body = '#EXTM3U\n';
  let n = 0;
  for (const [group, count] of groups) {
    for (let i = 1; i <= count; i++) {
      n++;
      const logo = options.logos ? ` tvg-logo="http://img.test/logo/${n}.png"` : '';
      body += `#EXTINF:-1${logo} group-title="${group}",${group} ${i}\n`;
      body += `http://127.0.0.1:9/stream/${n}.ts\n`;
    }
  }
  return body;
}

export function m3u(groups: Array<[string, number]>, options: M3uOptions = {}): M3uAnswer {
  return { kind: 'text', body: m3uText(groups, options) };
}

/** Takes a teardown; the test file decides when teardowns run. */
export type Defer = (fn: () => Promise<void> | void) => void;

export interface CatalogueAppOptions {
  browser: Browser;
  defer: Defer;
  /** The one playlist the device endpoint provisions. */
  playlist: { name: string; url: string };
  /** How long the device endpoint lives without a request. */
  idleMs: number;
  /** Extra host options. */
  args?: string[];
}

/** The app on its dashboard, provisioned with one playlist by a fake device endpoint. */
export async function startCatalogueApp(options: CatalogueAppOptions): Promise<App> {
  const e = await startDeviceEndpoint({
    idleMs: options.idleMs,
    scenario: 'known',
    playlists: [options.playlist],
  });
  options.defer(() => e.close());
  const app = await openApp({
    browser: options.browser,
    args: ['--device-endpoint', e.url, ...(options.args ?? [])],
  });
  options.defer(() => app.close());
  await app.page.waitForSelector('.kalde-route[data-route="/dashboard"]');
  return app;
}

/** What the catalogue controller holds; null when the screen is not on top. */
export const facts = (page: Page) =>
  page.evaluate(`${APP_HOOKS}.categoryFacts()`) as Promise<Record<string, unknown> | null>;

/** Runs one of the controller's focus moves or operations. */
export const act = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(`${APP_HOOKS}.categoryDo(${[method, ...args].map((a) => JSON.stringify(a)).join(', ')})`);

export const topRoute = (page: Page) =>
  page.evaluate(
    () => document.querySelector('.kalde-route[data-top="true"]')?.getAttribute('data-route') ?? null,
  );

/** The focused element of the screen as "kind:index". */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return 'none';
    const i = el.dataset.index ?? '';
    if (el.classList.contains('kalde-nav-tab')) return `tab:${el.dataset.tab}`;
    if (el.classList.contains('kalde-focusable-card') || el.classList.contains('kalde-list-only-row'))
      return `category:${i}`;
    if (el.classList.contains('kalde-live-row')) return `live:${i}`;
    if (el.classList.contains('kalde-poster')) return `poster:${i}`;
    if (el.classList.contains('kalde-sort-option')) return `sort:${el.dataset.order}`;
    if (el.classList.contains('kalde-search-input')) return 'field';
    if (el.classList.contains('kalde-search-result')) return `result:${i}`;
    if (el.classList.contains('kalde-retry')) return 'retry';
    return `other:${el.className || el.tagName}:${el.dataset.kfocusLabel}`;
  });
}

/** Until focus is on `want` (as `focused` names it): moves land a frame or two after the call. */
export async function focusLands(page: Page, want: string): Promise<void> {
  await expect.poll(() => focused(page), { message: `focus on ${want}`, timeout: 5_000 }).toBe(want);
}

/** Two frames and a moment: what the older tests give a focus move to land. */
export const settle = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 30)))),
  );

/** Pushes the catalogue screen of the first playlist at `section`. */
export const pushSection = (page: Page, section: string) =>
  page.evaluate(`${APP_HOOKS}.push('/category', { category: ${JSON.stringify(section)}, playlist_id: '1' })`);

export interface OpenSectionOptions {
  /** How long the load may take. */
  loadTimeoutMs?: number;
  /**
   * Where the load's own focus placement ends, as `focused` names it; waited for, so a move made
   * next is not undone by it. Without it, two settles.
   */
  lands?: string;
}

/** Opens the catalogue at `section` and waits until it has loaded and placed focus. */
export async function openSection(
  page: Page,
  section: string,
  options: OpenSectionOptions = {},
): Promise<void> {
  await pushSection(page, section);
  await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"] .kalde-category-page');
  await expect
    .poll(async () => (await facts(page))?.isLoading, { timeout: options.loadTimeoutMs ?? 20_000 })
    .toBe('false');
  if (options.lands !== undefined) {
    await focusLands(page, options.lands);
    return;
  }
  // The load places focus itself a frame or two later.
  await settle(page);
  await settle(page);
}
