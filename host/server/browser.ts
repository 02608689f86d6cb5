/*
 * Finds a Chromium executable on PATH, tells whether a display is configured, and starts the
 * browser as an app window. The caller puts the found path into a launch description; the flags
 * are derived from that description and from whether this process runs as root.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** The first Chromium on PATH, or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would join to a bare file name, which resolves against the current directory.
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name);
      try {
        // Throws when the file is missing or not executable; the empty catch then moves on to the
        // next candidate.
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserLaunch {
  executable: string;
  address: string;
  profileDir: string;
  tv: boolean;
}

/** Flags of the app window: its own profile, and none of the browser's own traffic or prompts. */
export function chromiumArgs(launch: BrowserLaunch, isRoot: boolean): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    `--app=${launch.address}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,InterestFeedContentSuggestions',
    '--metrics-recording-only',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (launch.tv) args.push('--kiosk');
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function launchChromium(launch: BrowserLaunch): ChildProcess {
  // Windows has no getuid, so it counts as not root there.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // A failed start arrives as an 'error' event on the returned child, not as an exception here.
  return spawn(launch.executable, chromiumArgs(launch, isRoot), { stdio: 'ignore' });
}
