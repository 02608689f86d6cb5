// A playlist import cut by a killed host, as a user meets it: the host dies (kill -9) while
// "Live TV" imports a large list, the next start opens on the same data directory, and the
// playlist comes back whole from the dashboard. Also: the playlists screen's Refresh of an
// address that never answers does not hold the user.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { startM3uHost } from '../fixtures/m3u_host';
import { e2eSession, openApp } from './support';

const session = e2eSession();
const test = 'window.__kaldeTest.app';
const ENTRIES = 100_000;

const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kfocusLabel ?? null);
const hook = <T>(page: Page, call: string) => page.evaluate(`${test}.${call}`) as Promise<T>;

async function toDashboard(page: Page) {
  await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"] .kalde-dashboard');
  await expect.poll(() => focused(page)).toBe('tile:Live TV');
}

/** A host killed with kill -9 while "Live TV" imports the big list, and a second one started on its data. */
async function cutByKill() {
  const m3u = await startM3uHost({ lifetimeMs: 300_000 });
  session.defer(() => m3u.close());
  const url = m3u.serve('/big.m3u', { kind: 'generated', entries: ENTRIES });
  const device = await startDeviceEndpoint({
    scenario: 'known',
    playlists: [{ name: 'Big', url }],
    idleMs: 300_000,
  });
  session.defer(() => device.close());
  const dataDir = mkdtempSync(join(tmpdir(), 'kalde-heal-'));
  session.defer(() => rmSync(dataDir, { recursive: true, force: true }));
  const args = ['--device-endpoint', device.url];

  const first = await openApp({ browser: session.browser(), args, dataDir });
  session.defer(() => first.close());
  await toDashboard(first.page);
  await first.page.keyboard.press('Enter');
  // Killed once some batches are written and long before the last.
  await first.page.waitForFunction(
    () => {
      const m = /^Importing (\d+)/.exec(document.querySelector('.kalde-busy-text')?.textContent ?? '');
      return m !== null && Number(m[1]) >= 10_000;
    },
    undefined,
    { polling: 10, timeout: 60_000 },
  );
  first.host.child.kill('SIGKILL');
  await first.host.exited;
  await first.close();

  const second = await openApp({ browser: session.browser(), args, dataDir });
  session.defer(() => second.close());
  const page = second.page;
  await toDashboard(page);
  const partial = await hook<number>(page, 'streamCount(1)');
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(ENTRIES);
  expect(await hook<number[]>(page, 'interruptedImports()')).toEqual([1]);
  return { page, m3u };
}

describe('an import cut by a killed host', () => {
  it('is imported again whole when "Live TV" is next opened from the dashboard, and its mark goes', async () => {
    const { page, m3u } = await cutByKill();
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/category"][data-top="true"]');
    // The screen is not loading yet in its first frame: the mark going tells the import ran.
    await expect.poll(() => hook<number[]>(page, 'interruptedImports()'), { timeout: 120_000 }).toEqual([]);
    await expect
      .poll(() => hook<Record<string, string> | null>(page, 'categoryFacts()'), { timeout: 120_000 })
      .toMatchObject({ section: 'Live TV', isLoading: 'false', loadError: 'false' });
    expect(await hook<boolean>(page, 'busyShowing()')).toBe(false);
    expect(await hook<number>(page, 'streamCount(1)')).toBe(ENTRIES);
    expect(await hook<number[]>(page, 'interruptedImports()')).toEqual([]);
    const groups = (await hook<{ groups: string }>(page, 'categoryFacts()')).groups.split(', ');
    expect(groups.filter((g) => g.startsWith('Group '))).toHaveLength(20);
    // Downloaded by the first run, and once again by this one.
    expect(m3u.requests('/big.m3u')).toHaveLength(2);
  }, 240_000);

  it("is imported again whole by the dashboard's REFRESH", async () => {
    const { page, m3u } = await cutByKill();
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-kfocus-label="pill:refresh"]')!.focus(),
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => hook<number[]>(page, 'interruptedImports()'), { timeout: 120_000 }).toEqual([]);
    expect(await hook<number>(page, 'streamCount(1)')).toBe(ENTRIES);
    await expect.poll(() => hook<boolean>(page, 'busyShowing()')).toBe(false);
    expect(await hook<string>(page, 'route()')).toBe('/dashboard');
    expect(m3u.requests('/big.m3u')).toHaveLength(2);
  }, 240_000);
});

describe("the playlists screen's Refresh of an address that never answers", () => {
  it.each(['Escape', 'Backspace'])('lets %s leave at once; the import goes on behind', async (key) => {
    const m3u = await startM3uHost({ lifetimeMs: 120_000 });
    session.defer(() => m3u.close());
    const url = m3u.serve('/never.m3u', { kind: 'late', delayMs: 3_600_000, next: { kind: 'headerOnly' } });
    const device = await startDeviceEndpoint({ scenario: 'known', playlists: [{ name: 'Never', url }] });
    session.defer(() => device.close());
    const app = await openApp({ browser: session.browser(), args: ['--device-endpoint', device.url] });
    session.defer(() => app.close());
    const page = app.page;
    await toDashboard(page);
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-kfocus-label="pill:playlists"]')!.focus(),
    );
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kalde-route[data-route="/playlists"][data-top="true"] .kalde-playlists');
    await expect.poll(() => focused(page)).toBe('playlistCard_1');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => m3u.requests('/never.m3u').length).toBe(1);
    expect(await hook<boolean>(page, 'busyShowing()')).toBe(true);

    await page.keyboard.press(key);
    // Far below the first attempt's 60 s answer limit.
    await page.waitForSelector('.kalde-route[data-route="/dashboard"][data-top="true"]', { timeout: 5_000 });
    expect(await hook<string[]>(page, 'stack()')).toEqual(['/dashboard']);
    expect(await hook<boolean>(page, 'busyShowing()')).toBe(false);
    await expect.poll(() => focused(page)).toBe('pill:playlists');
    // Still the one download, waiting behind the screen.
    expect(m3u.requests('/never.m3u')).toHaveLength(1);
  });
});
