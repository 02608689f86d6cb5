import { type Browser, type BrowserContext, chromium, type LaunchOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** Headless Debian Chromium (never a downloaded browser); `options` add to the defaults. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    ...options,
    args: [...(isRoot ? ['--no-sandbox'] : []), ...(options.args ?? [])],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Console lines as "type: text", page errors as "pageerror: message". */
  console: string[];
  close(): Promise<void>;
}

/** A fresh context (its own storage) with one page at `url`. */
export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page, console: lines, close: () => context.close() };
}
