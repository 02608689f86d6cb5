// The `kalde` command: serve the page on 127.0.0.1, open it in Chromium as an app window
// (or print its address), and exit when the page closes the application.

import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseCli } from './cli';
import { redactedErrorText, redactedPrinter } from './redacted_output';
import { findChromium, hasDisplay, launchChromium } from './server/browser';
import { acquireInstanceLock } from './server/instance_lock';
import { type RunningHost, startHost } from './server/start_host';

// Options, warnings and failures can hold addresses with credentials; every line is masked.
const out = redactedPrinter(process.stdout);
const err = redactedPrinter(process.stderr);

/**
 * Control passes from parsing to the lock, the server and then the browser. Failures before the
 * server is up set process.exitCode and return, so Node ends by itself once pending output is
 * written.
 */
async function main(argv: string[]): Promise<void> {
  const parsed = parseCli(argv);
  if (parsed.kind === 'help') {
    process.stdout.write(parsed.text);
    return;
  }
  if (parsed.kind === 'error') {
    err(`kalde: ${parsed.message}`);
    err('Try "kalde --help".');
    process.exitCode = parsed.exitCode;
    return;
  }
  const options = parsed.options;
  mkdirSync(options.dirs.browserProfile, { recursive: true, mode: 0o700 });
  // The lock file's directory has to exist before the lock is taken. Mode 0o700 limits newly
  // created directories to their owner.
  mkdirSync(dirname(options.dirs.lockFile), { recursive: true, mode: 0o700 });
  const lock = acquireInstanceLock(options.dirs.lockFile);
  if (!lock.ok) {
    err(`kalde: already running with this data directory (process ${lock.pid})`);
    process.exitCode = 1;
    return;
  }
  // Registered as a bare function, so release cannot depend on `this`. It also runs after the
  // explicit release in the failure path below, so it must tolerate a second call.
  process.on('exit', lock.release);

  let host: RunningHost | null = null;
  let browser: ChildProcess | null = null;
  let exiting = false;
  const shutdown = async (code: number) => {
    // Killing the browser fires its exit handler, which calls shutdown(0). The guard drops that
    // second call, so a SIGTERM still ends with 143 and not 0.
    if (exiting) return;
    exiting = true;
    browser?.kill('SIGTERM');
    try {
      await host?.stop();
    } finally {
      // In the finally block so that a failing stop still ends the process; process.exit then
      // fires the handler that releases the lock.
      process.exit(code);
    }
  };

  try {
    // pageDir belongs to the server, the remaining test settings to the platform config. Without
    // test options the config gets undefined, not an empty object.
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
        onLog: out,
      },
      onWarning: err,
    });
  } catch (error) {
    err(`kalde: could not start: ${(error as Error).message}`);
    lock.release();
    process.exitCode = 1;
    return;
  }

  // Exit codes follow the shell convention of 128 plus the signal number: SIGINT 2 gives 130,
  // SIGTERM 15 gives 143, SIGHUP 1 gives 129.
  process.on('SIGINT', () => void shutdown(130));
  process.on('SIGTERM', () => void shutdown(143));
  process.on('SIGHUP', () => void shutdown(129));

  const chromium = options.browser && hasDisplay() ? findChromium() : null;
  if (chromium === null) {
    if (options.browser) {
      out(hasDisplay() ? 'No Chromium found on PATH.' : 'No display found.');
    }
    out(`Kalde is running at ${host.url}`);
    // The listening server keeps the process alive after main returns.
    return;
  }
  browser = launchChromium({
    executable: chromium,
    address: host.server.launchAddress(),
    profileDir: options.dirs.browserProfile,
    tv: options.tv,
  });
  // The server stays up, so the printed address can still be opened by hand. Clearing browser
  // keeps shutdown from signalling a process that never started.
  browser.on('error', (error) => {
    err(`kalde: Chromium failed to start (${error.message})`);
    out(`Kalde is running at ${host!.url}`);
    browser = null;
  });
  // Closing the app window ends the program.
  browser.on('exit', () => {
    browser = null;
    void shutdown(0);
  });
  out(`Kalde is running at ${host.origin} (opened in Chromium)`);
}

main(process.argv.slice(2)).catch((error) => {
  err(`kalde: ${redactedErrorText(error)}`);
  process.exit(1);
});
