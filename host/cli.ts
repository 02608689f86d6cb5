/*
 * Turns the command line and the environment into one result: options to run with, help text, or
 * an error with its exit code. `parseCli` neither prints nor exits; acting on the result is left
 * to its caller. It works in stages, and the first problem found ends the parse: option syntax,
 * test switches without `--test`, the port, the two addresses, then the values of the test
 * switches. The data directories are worked out last, from `--data-dir` or the XDG variables.
 * Nothing is written to disk, but `--name-map` and `--extra-root` may read files.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

// The maker's hosts; the options --device-endpoint and --website stand in front of them.
// The page keeps the same values in src/app/config/endpoints.ts.
export const DEFAULT_DEVICE_ENDPOINT = 'https://devices.kalde.app';
export const DEFAULT_WEBSITE = 'https://kalde.app';

export interface DataDirs {
  documents: string;
  temp: string;
  secure: string;
  /** The browser profile; outside every directory the page can reach. */
  browserProfile: string;
  /** Held by the running host, so that one data directory has one host. */
  lockFile: string;
}

export interface TestSwitches {
  /** Serve the page from this directory (end-to-end runs build their own copy). */
  pageDir?: string;
  timeScale?: number;
  /**
   * Lower-case host name to IP address with an optional port.
   */
  nameMap?: Record<string, string>;
  /**
   * The text of the PEM files, not their paths, in the order given.
   */
  extraRootPems?: string[];
  /** A demonstration: the test switches serve its local peers, the page hides its test strip. */
  demo?: boolean;
}

/**
 * The checked form of the options. Port 0 asks for a free port, and neither address ends in a
 * slash.
 */
export interface CliOptions {
  port: number;
  tv: boolean;
  browser: boolean;
  dirs: DataDirs;
  deviceEndpoint: string;
  website: string;
  /** Present only with --test. */
  test: TestSwitches | null;
}

export type CliResult =
  | { kind: 'run'; options: CliOptions }
  | { kind: 'help'; text: string }
  | { kind: 'error'; message: string; exitCode: 2 };

export const USAGE = `Usage: kalde [options]

Runs the Kalde player: serves the page on 127.0.0.1 and opens it in Chromium.

Options:
  --port <n>               port to listen on (default: a free port)
  --tv                     report the device as a TV (and open Chromium in kiosk mode)
  --no-browser             do not open Chromium; print the page address instead
  --data-dir <dir>         keep all data under <dir> (default: the XDG data and cache dirs)
  --device-endpoint <url>  the device endpoint (default: ${DEFAULT_DEVICE_ENDPOINT})
  --website <url>          the website (default: ${DEFAULT_WEBSITE})
  -h, --help               show this text

Test switches (refused unless --test is given):
  --test                   test mode: enables the switches below and the page's test handle
  --time-scale <x>         scale of the page's timers
  --name-map <json|file>   host names to addresses ({"media.test": "127.0.0.1:8080"});
                           a name missing from it fails as a failed host lookup
  --extra-root <pem file>  an extra trusted TLS root (repeatable)
  --page-dir <dir>         serve the page from <dir> instead of the built dist/page
  --demo                   a demonstration: the page hides its test-mode strip
`;

/**
 * Option names as `parseArgs` keys them, without dashes. A new test switch belongs here as well as
 * in the option table; otherwise it would be accepted without `--test` and then have no effect.
 */
const TEST_ONLY = ['time-scale', 'name-map', 'extra-root', 'page-dir', 'demo'] as const;

function fail(message: string): CliResult {
  return { kind: 'error', message, exitCode: 2 };
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliResult {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    // In strict mode `parseArgs` throws on an unknown option, a missing value or a stray
    // positional, and its own message becomes the error text.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        tv: { type: 'boolean' },
        'no-browser': { type: 'boolean' },
        'data-dir': { type: 'string' },
        'device-endpoint': { type: 'string' },
        website: { type: 'string' },
        test: { type: 'boolean' },
        'time-scale': { type: 'string' },
        'name-map': { type: 'string' },
        'extra-root': { type: 'string', multiple: true },
        'page-dir': { type: 'string' },
        demo: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return fail((error as Error).message);
  }
  // Help wins over every check below, so `--help --port x` still shows the text, while an unknown
  // option has already failed above.
  if (values.help) return { kind: 'help', text: USAGE };

  const testMode = values.test === true;
  for (const name of TEST_ONLY) {
    // Presence counts, not the value, and the position of `--test` on the line does not matter.
    if (values[name] !== undefined && !testMode) return fail(`--${name} is a test switch: it needs --test`);
  }

  let port = 0;
  if (values.port !== undefined) {
    const text = values.port as string;
    port = Number(text);
    // The pattern is needed beside `Number`, which turns an empty string into 0 and accepts `1e3`
    // or `0x50`. `70000` passes the pattern and fails the range.
    if (!/^\d+$/.test(text) || port > 65535)
      return fail(`--port must be a number from 0 to 65535, not "${text}"`);
  }

  const endpoint = checkAddress(
    '--device-endpoint',
    values['device-endpoint'],
    DEFAULT_DEVICE_ENDPOINT,
    testMode,
  );
  // A string is the accepted address; anything else is a ready error result, passed on as it is.
  if (typeof endpoint !== 'string') return endpoint;
  const website = checkAddress('--website', values.website, DEFAULT_WEBSITE, testMode);
  if (typeof website !== 'string') return website;

  let test: TestSwitches | null = null;
  if (testMode) {
    // With `--test` alone this stays an empty object, which still differs from the null of a
    // normal start.
    test = {};
    if (values['page-dir'] !== undefined) test.pageDir = resolve(values['page-dir'] as string);
    if (values.demo === true) test.demo = true;
    if (values['time-scale'] !== undefined) {
      const scale = Number(values['time-scale']);
      if (!Number.isFinite(scale) || scale <= 0) return fail('--time-scale must be a positive number');
      test.timeScale = scale;
    }
    if (values['name-map'] !== undefined) {
      const map = readNameMap(values['name-map'] as string);
      // The reverse of `checkAddress`: here a string is the error message and an object is the
      // success.
      if (typeof map === 'string') return fail(map);
      test.nameMap = map;
    }
    if (values['extra-root'] !== undefined) {
      const pems: string[] = [];
      for (const file of values['extra-root'] as string[]) {
        let text: string;
        try {
          text = readFileSync(file, 'utf8');
        } catch (error) {
          return fail(
            `--extra-root: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
          );
        }
        // Catches a wrong file, such as a certificate in binary DER form, while its name can still
        // be reported.
        if (!text.includes('-----BEGIN CERTIFICATE-----'))
          return fail(`--extra-root: ${file} holds no PEM certificate`);
        pems.push(text);
      }
      test.extraRootPems = pems;
    }
  }

  return {
    kind: 'run',
    options: {
      port,
      tv: values.tv === true,
      browser: values['no-browser'] !== true,
      dirs: dataDirs(values['data-dir'] as string | undefined, env),
      deviceEndpoint: endpoint,
      website,
      test,
    },
  };
}

/**
 * Returns the address to use, or an error result. The fallback is returned without checks. Plain
 * http passes only in test mode.
 */
function checkAddress(name: string, given: unknown, fallback: string, testMode: boolean): string | CliResult {
  if (given === undefined) return fallback;
  let url: URL;
  try {
    // Throws for text without a scheme, such as `kalde.app`. `localhost:9000` does parse, with
    // `localhost:` as its scheme, and is refused by the protocol check below.
    url = new URL(given as string);
  } catch {
    return fail(`${name} must be an http or https address, not "${given}"`);
  }
  if (url.protocol !== 'https:' && !(testMode && url.protocol === 'http:')) {
    return fail(`${name} must be an https address${testMode ? ' (or http in test mode)' : ''}`);
  }
  // A base address: no trailing slash, so callers can append their paths.
  return (given as string).replace(/\/+$/, '');
}

/**
 * Three forms, each with an optional port: dotted IPv4, IPv6 in brackets, and bare IPv6.
 * `[::1]:80` needs its brackets to set the port apart. A host name such as `example.com` matches
 * none of them.
 */
const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:.]+\]|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(:\d{1,5})?$/;

/**
 * Takes inline JSON or the path of a JSON file, and returns the map, or a message when anything is
 * wrong. One bad entry refuses the whole map.
 */
function readNameMap(value: string): Record<string, string> | string {
  let text = value.trim();
  // An opening `[` counts as inline JSON too, so `[1]` is told that it must be an object instead
  // of being looked up as a file name.
  if (!text.startsWith('{') && !text.startsWith('[')) {
    try {
      text = readFileSync(value, 'utf8');
    } catch (error) {
      return `--name-map: not JSON and not a readable file: ${value} (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return `--name-map: not valid JSON (${(error as Error).message})`;
  }
  // `typeof` gives `object` for null and for arrays, so both need their own test.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return '--name-map: must be a JSON object of host name to address';
  }
  const map: Record<string, string> = {};
  for (const [name, address] of Object.entries(parsed)) {
    if (typeof address !== 'string' || !ADDRESS.test(address)) {
      return `--name-map: the address of "${name}" must be an IP address with an optional port, not ${JSON.stringify(address)}`;
    }
    // Names differing only in case fall on one key, and the later entry wins.
    map[name.toLowerCase()] = address;
  }
  return map;
}

/**
 * An explicit directory holds everything and the environment is then ignored. Otherwise lasting
 * data and the lock go under the XDG data directory, the rest under the cache directory. In both
 * layouts the browser profile lies beside the `temp` directory, not inside it.
 */
export function dataDirs(dataDir: string | undefined, env: NodeJS.ProcessEnv = process.env): DataDirs {
  if (dataDir !== undefined) {
    const root = resolve(dataDir);
    return {
      documents: join(root, 'documents'),
      temp: join(root, 'cache'),
      secure: join(root, 'secure'),
      browserProfile: join(root, 'browser-profile'),
      lockFile: join(root, 'instance.lock'),
    };
  }
  // `||` rather than `??`, so an empty HOME also falls back to the system's answer.
  const home = env.HOME || homedir();
  // Only an absolute XDG path is used. With HOME at `/home/u`, an XDG_DATA_HOME of `data`, empty
  // or unset gives `/home/u/.local/share`.
  const data = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const cache = env.XDG_CACHE_HOME?.startsWith('/') ? env.XDG_CACHE_HOME : join(home, '.cache');
  return {
    documents: join(data, 'kalde', 'documents'),
    secure: join(data, 'kalde', 'secure'),
    temp: join(cache, 'kalde'),
    browserProfile: join(cache, 'kalde-browser'),
    lockFile: join(data, 'kalde', 'instance.lock'),
  };
}
