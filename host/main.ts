// The `kalde` command: serve the page on 127.0.0.1, open it in Chromium as an app window
// (or print its address), and exit when the page closes the application.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseCli } from './cli';
import { findChromium, hasDisplay, launchChromium } from './server/browser';
import { acquireInstanceLock } from './server/instance_lock';
import { type RunningHost, startHost } from './server/start_host';

async function main(argv: string[]): Promise<void> {
  const parsed = parseCli(argv);
  if (parsed.kind === 'help') {
    process.stdout.write(parsed.text);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`kalde: ${parsed.message}\nTry "kalde --help".\n`);
    process.exitCode = parsed.exitCode;
    return;
  }
  const options = parsed.options;
  mkdirSync(options.dirs.browserProfile, { recursive: true, mode: 0o700 });
  mkdirSync(dirname(options.dirs.lockFile), { recursive: true, mode: 0o700 });
  const lock = acquireInstanceLock(options.dirs.lockFile);
  if (!lock.ok) {
    process.stderr.write(`kalde: already running with this data directory (process ${lock.pid})\n`);
    process.exitCode = 1;
    return;
  }
  process.on('exit', lock.release);

  let host: RunningHost | null = null;
  let browser: ChildProcess | null = null;
  let exiting = false;
  const shutdown = async (code: number) => {
    if (exiting) return;
    exiting = true;
    browser?.kill('SIGTERM');
    try {
      await host?.stop();
    } finally {
      process.exit(code);
    }
  };

  try {
    const { pageDir, ...test } = options.test ?? {};
    host = await startHost({
      port: options.port,
      pageDir,
      config: {
        documentsDir: options.dirs.documents,
        tempDir: options.dirs.temp,
        secureDir: options.dirs.secure,
        tv: options.tv,
        deviceEndpoint: options.deviceEndpoint,
        website: options.website,
        test: options.test ? test : undefined,
        // Deferred so that the page's call gets its answer before the socket goes.
        onCloseApplication: () => setImmediate(() => void shutdown(0)),
        onLog: (line: string) => process.stdout.write(`${line}\n`),
      },
      onWarning: (line) => process.stderr.write(`${line}\n`),
    });
  } catch (error) {
    process.stderr.write(`kalde: could not start: ${(error as Error).message}\n`);
    lock.release();
    process.exitCode = 1;
    return;
  }

  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  process.on('SIGHUP', () => void shutdown(129));

  const chromium = options.browser && hasDisplay() ? findChromium() : null;
  if (chromium === null) {
    if (options.browser) {
      process.stdout.write(hasDisplay() ? 'No Chromium found on PATH.\n' : 'No display found.\n');
    }
    process.stdout.write(`Kalde is running at ${host.url}\n`);
    return;
  }
  browser = launchChromium({
    executable: chromium,
    address: host.server.launchAddress(),
    profileDir: options.dirs.browserProfile,
    tv: options.tv,
  });
  browser.on('error', (error) => {
    process.stderr.write(`kalde: Chromium failed to start (${error.message})\n`);
    process.stdout.write(`Kalde is running at ${host!.url}\n`);
    browser = null;
  });
  // Closing the app window ends the program.
  browser.on('exit', () => {
    browser = null;
    void shutdown(0);
  });
  process.stdout.write(`Kalde is running at ${host.origin} (opened in Chromium)\n`);
}

main(process.argv.slice(2)).catch((error) => {
  process.stderr.write(`kalde: ${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
