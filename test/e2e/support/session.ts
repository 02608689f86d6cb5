import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

/**
 * One browser for the test file and a list of teardowns run after each test, newest first.
 * Call at the top level of a test file.
 */
export function e2eSession(): { browser: () => Browser; defer: (fn: () => Promise<void> | void) => void } {
  let browser: Browser | null = null;
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('the browser is not open yet');
      return browser;
    },
    defer: (fn) => {
      cleanups.push(fn);
    },
  };
}
