/*
 * Checks how a command line becomes host options, mostly by calling `parseCli` and `dataDirs` in
 * this process with a fixed environment. Two small helpers unwrap the result union, so a case that
 * lands on the wrong branch fails with the whole result in its message. The case that needs real
 * files writes them to a scratch directory, removed after the last test. The last case spawns the
 * real entry point, to cover what the function cannot show: the exit status and the text on
 * stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_ENDPOINT, DEFAULT_WEBSITE, dataDirs, parseCli } from './cli';

const scratch = mkdtempSync(join(tmpdir(), 'kalde-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Passes an environment holding only HOME, so XDG variables set on the machine running the tests
 * cannot change the expected paths. The throw also narrows the union to the branch that has
 * `options`.
 */
function run(args: string[]) {
  const result = parseCli(args, { HOME: '/home/u' });
  if (result.kind !== 'run') throw new Error(`expected options, got ${JSON.stringify(result)}`);
  return result.options;
}

/**
 * Every refusal that goes through here is also checked for exit code 2, so the cases need to
 * compare only the message.
 */
function error(args: string[]): string {
  const result = parseCli(args, { HOME: '/home/u' });
  if (result.kind !== 'error') throw new Error(`expected an error, got ${JSON.stringify(result)}`);
  expect(result.exitCode).toBe(2);
  return result.message;
}

describe('parseCli', () => {
  it('has the defaults of a normal start', () => {
    expect(run([])).toEqual({
      port: 0,
      tv: false,
      browser: true,
      dirs: {
        documents: '/home/u/.local/share/kalde/documents',
        secure: '/home/u/.local/share/kalde/secure',
        temp: '/home/u/.cache/kalde',
        browserProfile: '/home/u/.cache/kalde-browser',
        lockFile: '/home/u/.local/share/kalde/instance.lock',
      },
      deviceEndpoint: DEFAULT_DEVICE_ENDPOINT,
      website: DEFAULT_WEBSITE,
      test: null,
    });
  });

  it('reads the options', () => {
    const options = run([
      '--port',
      '8123',
      '--tv',
      '--no-browser',
      '--data-dir',
      '/d',
      '--website',
      'https://w.test/',
    ]);
    expect(options).toMatchObject({ port: 8123, tv: true, browser: false, website: 'https://w.test' });
    expect(options.dirs).toEqual({
      documents: '/d/documents',
      temp: '/d/cache',
      secure: '/d/secure',
      browserProfile: '/d/browser-profile',
      lockFile: '/d/instance.lock',
    });
  });

  it('follows the XDG directories', () => {
    expect(dataDirs(undefined, { HOME: '/h', XDG_DATA_HOME: '/x/data', XDG_CACHE_HOME: '/x/cache' })).toEqual(
      {
        documents: '/x/data/kalde/documents',
        secure: '/x/data/kalde/secure',
        temp: '/x/cache/kalde',
        browserProfile: '/x/cache/kalde-browser',
        lockFile: '/x/data/kalde/instance.lock',
      },
    );
  });

  // Each message is a fragment of the full text. The first five rows carry acceptable values or
  // none, which shows that the missing `--test` alone refuses them; the later `--test` rows get
  // past that gate and fail on the value itself.
  it.each([
    [['--time-scale', '2'], '--time-scale is a test switch'],
    [['--name-map', '{}'], '--name-map is a test switch'],
    [['--extra-root', '/etc/hostname'], '--extra-root is a test switch'],
    [['--page-dir', '/tmp'], '--page-dir is a test switch'],
    [['--demo'], '--demo is a test switch'],
    [['--device-endpoint', 'http://127.0.0.1:9'], 'must be an https address'],
    [['--port', '70000'], '--port must be a number'],
    [['--port', 'x'], '--port must be a number'],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--test', '--time-scale', '0'], '--time-scale must be a positive number'],
    [['--test', '--name-map', '{"a.test": "example.com"}'], 'must be an IP address'],
    [['--test', '--name-map', '[1]'], 'must be a JSON object'],
    [['--test', '--name-map', '/no/such/file'], 'not JSON and not a readable file'],
    [['--test', '--extra-root', '/no/such.pem'], 'cannot read /no/such.pem'],
    [['--test', '--website', 'ftp://w.test'], 'must be an https address (or http in test mode)'],
  ])('refuses %j', (args, message) => {
    expect(error(args)).toContain(message);
  });

  it('accepts the test switches with --test', () => {
    const mapFile = join(scratch, 'names.json');
    // The mixed-case `Media.Test` must come back as `media.test`. Passing a path here covers the
    // file form of `--name-map`; the inline JSON form follows below.
    writeFileSync(mapFile, JSON.stringify({ 'Media.Test': '127.0.0.1:8080', 'img.test': '127.0.0.1' }));
    const pem = join(scratch, 'root.pem');
    writeFileSync(pem, '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    const options = run([
      '--test',
      '--time-scale',
      '0.5',
      '--name-map',
      mapFile,
      '--extra-root',
      pem,
      '--device-endpoint',
      'http://127.0.0.1:9000',
    ]);
    expect(options.test).toEqual({
      timeScale: 0.5,
      nameMap: { 'media.test': '127.0.0.1:8080', 'img.test': '127.0.0.1' },
      extraRootPems: ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'],
    });
    expect(options.deviceEndpoint).toBe('http://127.0.0.1:9000');
    // A switch that was not given leaves no key behind, so `--demo` alone yields exactly this
    // object.
    expect(run(['--test', '--demo']).test).toEqual({ demo: true });
    expect(run(['--test', '--name-map', '{"a.test":"[::1]:80"}']).test?.nameMap).toEqual({
      'a.test': '[::1]:80',
    });
  });
});

describe('the kalde command', () => {
  it('exits with code 2 and a clear message on a test switch without --test', () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..');
    // The script path is relative, so the child has to run from the project root. The refused
    // switch is also what makes the child end by itself, and `spawnSync` waits for that.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'host/main.ts', '--time-scale', '2'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('kalde: --time-scale is a test switch: it needs --test');
  });
});
