// What the page benchmarks share: the page build, a host process in test mode and headless Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export async function buildPage(outDir: string): Promise<void> {
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface BenchHost {
  child: ChildProcess;
  /** The page address with its session token. */
  url: string;
  /** Every line the host printed so far. */
  lines: string[];
}

/** Starts the host on loopback in test mode with the built page; resolves once it printed its address. */
export function startBenchHost(
  pageDir: string,
  dataDir: string,
  extraArgs: string[] = [],
): Promise<BenchHost> {
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', join(ROOT, 'host/main.ts'), '--no-browser', '--port', '0'],
      ...['--data-dir', dataDir, '--test', '--page-dir', pageDir, ...extraArgs],
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    },
  );
  const lines: string[] = [];
  return new Promise<BenchHost>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      lines.push(...c.toString().split('\n'));
      const m = /Kalde is running at (http:\/\/\S+)/.exec(out);
      if (m) ok({ child, url: m[1]!, lines });
    });
    child.on('exit', () => fail(new Error('host exited')));
  });
}
