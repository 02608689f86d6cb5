// What the page benchmarks share: the page build, a host process in test mode and headless Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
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

/** Runs a benchmark's main and ends the process with its outcome (hosts and timers may linger). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Ends what a playback benchmark started: the browser, the host, the stream server and its dirs. */
export async function endStreamBench(parts: {
  browser: Browser;
  host: ChildProcess | null;
  server: { close(): Promise<unknown> };
  dirs: string[];
}): Promise<void> {
  await parts.browser.close();
  parts.host?.kill('SIGTERM');
  await parts.server.close();
  // Lets the host release its files before they go.
  await sleep(300);
  for (const dir of parts.dirs) rmSync(dir, { recursive: true, force: true });
}
