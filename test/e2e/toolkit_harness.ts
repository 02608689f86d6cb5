import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

// Serves the toolkit demo page from the sources through Vite on loopback and opens it in the
// system's Chromium (headless). Each test file owns one harness.

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export interface Harness {
  browser: Browser;
  /** Opens the demo with the given fragment parameters and waits until it has mounted. */
  open(
    params?: Record<string, string>,
    viewport?: { width: number; height: number },
    initScript?: string,
  ): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'kalde-toolkit-vite-'));
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await createServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      clearScreen: false,
      // No dependency pre-bundling: a discovery mid-test would reload the page under the test.
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    await server.listen();
    const address = server.httpServer!.address() as AddressInfo;
    const base = `http://127.0.0.1:${address.port}/src/demo/toolkit_demo.html`;
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--no-sandbox'],
    });
    const b = browser;
    const s = server;
    return {
      browser: b,
      async open(params = {}, viewport = { width: 1280, height: 720 }, initScript?: string) {
        const page = await b.newPage({ viewport });
        if (initScript) await page.addInitScript(initScript);
        page.on('pageerror', (err) => console.error('[page]', err.message));
        page.on('console', (msg) => {
          if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) {
            console.error('[page console]', msg.text(), msg.location().url);
          }
        });
        const hash = new URLSearchParams(params).toString();
        await page.goto(`${base}#${hash}`);
        await page.waitForFunction(() => !!window.__toolkitDemo, null, { timeout: 30_000 });
        return page;
      },
      async close() {
        await b.close().catch(() => {});
        await s.close().catch(() => {});
        await rm(cacheDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await rm(cacheDir, { recursive: true, force: true });
    throw err;
  }
}

/** The id of the element that holds DOM focus. */
export function activeId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

export function demoLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toolkitDemo!.log.value);
}
