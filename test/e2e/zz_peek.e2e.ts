/*
 * Opens the app against a local device endpoint and saves screenshots of the dashboard, the
 * dashboard after progress has been recorded, and the landing route; it has no expectations, so it
 * fails only when a step throws or times out.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, it } from 'vitest';
import { startDeviceEndpoint } from '../fixtures/device_endpoint';
import { launchBrowser, openApp } from './support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('peek', async () => {
  const e = await startDeviceEndpoint({
    scenario: 'known',
    playlists: [{ name: 'One', url: 'http://127.0.0.1:9/one.m3u' }],
  });
  const app = await openApp({
    browser,
    args: ['--device-endpoint', e.url, '--website', 'https://kalde.example'],
  });
  await app.page.waitForSelector('.kalde-dashboard');
  // A fixed pause, as no condition is polled for before the picture is taken.
  await app.page.waitForTimeout(800);
  await app.page.screenshot({ path: '/tmp/d19/dash.png' });
  // Sent as a string and evaluated in the page. Each of the five entries stands at 600000 of
  // 3600000, one sixth of the way through.
  await app.page.evaluate(
    `window.__kaldeTest.app.recordProgress([1,2,3,4,5].map(i => ({url: 'http://127.0.0.1:9/m/'+i+'.mp4', title: 'Film number '+i, position: 600000, duration: 3600000, playlistId: 1})))`,
  );
  await app.page.waitForTimeout(300);
  await app.page.screenshot({ path: '/tmp/d19/dash_resume.png' });
  await app.page.evaluate(`window.__kaldeTest.app.reset('/landing')`);
  await app.page.waitForTimeout(800);
  await app.page.screenshot({ path: '/tmp/d19/landing.png' });
  console.log(app.console.join('\n'));
  // The app closes before the endpoint it was started with.
  await app.close();
  await e.close();
});
