import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startHostProcess } from './support';

const dirs: string[] = [];
afterEach(() => {
  // Chromium may still be writing its profile as it exits.
  for (const dir of dirs.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

// The real Chromium, made headless and reachable over the DevTools protocol, stands in
// for the desktop window; every flag the host passes reaches it unchanged.
function headlessChromiumOnPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalde-e2e-bin-'));
  dirs.push(dir);
  const script = join(dir, 'chromium');
  writeFileSync(
    script,
    `#!/bin/sh\necho "$@" > "${dir}/args"\nexec ${inject('chromiumPath')} --headless=new --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(script, 0o755);
  return dir;
}

async function devToolsAddress(profile: string): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  await expect
    .poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('\n'), { timeout: 30_000 })
    .toBe(true);
  return `http://127.0.0.1:${readFileSync(file, 'utf8').split('\n')[0]}`;
}

// Attaching can stall when it meets the launch page's redirect half-way; a fresh attach does not.
async function connectOverCdp(address: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.connectOverCDP(address, { timeout: 10_000 });
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

describe('kalde with a display', () => {
  it('opens the page in Chromium as an app window and exits when the page closes the application', async () => {
    const bin = headlessChromiumOnPath();
    const dataDir = mkdtempSync(join(tmpdir(), 'kalde-e2e-data-'));
    dirs.push(dataDir);
    const running = await startHostProcess({
      dataDir,
      args: ['--tv'],
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0' },
      withBrowser: true,
    });
    try {
      expect(running.output.join('\n')).toContain('(opened in Chromium)');
      // The host reports the launch once it has started the browser, which may not have run yet.
      const argsFile = join(bin, 'args');
      await expect
        .poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('\n'), {
          timeout: 30_000,
        })
        .toBe(true);
      const args = readFileSync(argsFile, 'utf8');
      expect(args).toContain(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
      expect(args).toContain(`--app=${running.origin}/launch?code=`);
      expect(args).not.toContain('token=');
      expect(args).toContain('--kiosk');
      expect(args).toContain('--disable-background-networking');

      const browser = await connectOverCdp(await devToolsAddress(join(dataDir, 'browser-profile')));
      try {
        const appPage = () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().startsWith(running.origin));
        await expect.poll(appPage, { timeout: 30_000 }).toBeTruthy();
        const page = appPage()!;
        await page.waitForSelector('#status[data-state="open"]');
        expect(page.url()).toBe(`${running.origin}/`);
        // The host ends the browser as it exits, which may cut the click's own round trip short.
        await page.click('#close').catch(() => {});
        expect(await running.exited).toBe(0);
      } finally {
        await browser.close().catch(() => {});
      }
    } finally {
      await running.stop();
    }
  });
});

describe('one host per data directory', () => {
  it('refuses a second host on the same data directory while the first runs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalde-e2e-data-'));
    dirs.push(dataDir);
    const first = await startHostProcess({ dataDir });
    try {
      await expect(startHostProcess({ dataDir })).rejects.toThrow(/exited \(1\)[\s\S]*already running/);
    } finally {
      await first.stop();
    }
    const again = await startHostProcess({ dataDir });
    await again.stop();
  });
});
