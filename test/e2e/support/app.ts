import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type OpenedPage, openPage } from './browser';
import { type HostProcess, type HostProcessOptions, startHostProcess } from './host_process';

export interface App {
  host: HostProcess;
  browser: Browser;
  page: Page;
  opened: OpenedPage;
  /** Console lines of the page. */
  console: string[];
  close(): Promise<void>;
}

/** The host process and a headless page connected to it; `close` tears both down. */
export async function openApp(
  options: HostProcessOptions & { browser?: Browser; fragment?: string } = {},
): Promise<App> {
  const host = await startHostProcess(options);
  const ownBrowser = options.browser === undefined;
  let browser: Browser | null = null;
  try {
    browser = options.browser ?? (await launchBrowser());
    const url = options.fragment ? `${host.url}&${options.fragment}` : host.url;
    const opened = await openPage(browser, url);
    return {
      host,
      browser,
      page: opened.page,
      opened,
      console: opened.console,
      async close() {
        await opened.close().catch(() => {});
        if (ownBrowser) await browser!.close().catch(() => {});
        await host.stop();
      },
    };
  } catch (error) {
    if (ownBrowser) await browser?.close().catch(() => {});
    await host.stop();
    throw error;
  }
}

/** Waits until the page reports an open session (the status line is hidden outside test mode). */
export async function waitForSession(page: Page): Promise<void> {
  await page.waitForSelector('#status[data-state="open"]', { state: 'attached' });
}
