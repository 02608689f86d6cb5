/*
 * Tests the set-up helpers at three depths. The package installer runs against a fake system that
 * records commands, the node_modules check reads small trees written to a temporary directory, and
 * the host bundle is really built, started and queried.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startKalde, stopAllKalde } from '../test/support/kalde_process';
import {
  buildHost,
  buildToolPresent,
  ensureSystemPackages,
  nodeModulesCurrent,
  root,
  SYSTEM_PACKAGES,
  type SystemAccess,
} from './setup.mjs';

/**
 * Builds a fake machine on which the named packages are missing. The overrides are spread last, so
 * a test can replace any default, such as isRoot; replacing run also stops the recording of
 * commands in runs.
 */
function system(overrides: Partial<SystemAccess> & { missing: string[] }) {
  const installed = new Set(['libmpv2', 'ffmpeg', 'chromium'].filter((n) => !overrides.missing.includes(n)));
  const runs: string[] = [];
  const errors: string[] = [];
  const access: SystemAccess = {
    packages: ['libmpv2', 'ffmpeg', 'chromium'].map((name) => ({ name, present: () => installed.has(name) })),
    isRoot: () => true,
    hasAptGet: () => true,
    run: (command, args) => {
      runs.push(`${command} ${args.join(' ')}`);
      // Skips 'install', '-y' and '--no-install-recommends', leaving the package names. Marking
      // them installed matters because ensureSystemPackages asks again after apt-get and returns 1
      // if any is still absent.
      if (args[0] === 'install') for (const name of args.slice(3)) installed.add(name);
      return 0;
    },
    log: () => {},
    error: (line) => errors.push(line),
    ...overrides,
  };
  return { access, runs, errors };
}

describe('ensureSystemPackages', () => {
  it('does nothing when every package is there', () => {
    const { access, runs } = system({ missing: [] });
    expect(ensureSystemPackages(access)).toBe(0);
    expect(runs).toEqual([]);
  });

  it('installs the missing packages as root, after one update', () => {
    const { access, runs } = system({ missing: ['ffmpeg', 'chromium'] });
    expect(ensureSystemPackages(access)).toBe(0);
    expect(runs).toEqual(['apt-get update', 'apt-get install -y --no-install-recommends ffmpeg chromium']);
  });

  it('prints the exact command and fails when not root', () => {
    const { access, runs, errors } = system({ missing: ['libmpv2'], isRoot: () => false });
    expect(ensureSystemPackages(access)).toBe(1);
    // Without root nothing may be run, not even the update; the command is only printed.
    expect(runs).toEqual([]);
    expect(errors.join('\n')).toContain(
      'sudo apt-get update && sudo apt-get install -y --no-install-recommends libmpv2',
    );
  });

  it('fails with the status of a failed apt-get', () => {
    // Each call returns 100, so the update already fails and its status comes back before any
    // install.
    const { access } = system({ missing: ['ffmpeg'], run: () => 100 });
    expect(ensureSystemPackages(access)).toBe(100);
  });
});

describe('build tools for native npm packages', () => {
  it('are needed only while the npm packages are still to be installed', () => {
    // The arguments are the commands to look for and whether the npm packages are installed. A
    // tool that does not exist counts as present once they are; before that, only a command on
    // PATH such as sh does.
    expect(buildToolPresent(['kalde-no-such-tool'], () => false)).toBe(false);
    expect(buildToolPresent(['kalde-no-such-tool'], () => true)).toBe(true);
    expect(buildToolPresent(['sh'], () => false)).toBe(true);
    expect(SYSTEM_PACKAGES.map((pkg) => pkg.name)).toEqual(
      expect.arrayContaining(['libmpv2', 'ffmpeg', 'chromium', 'python3', 'make', 'g++']),
    );
  });
});

describe('nodeModulesCurrent', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kalde-setup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a lock file and, unless installed is null, npm's record of what it installed. The ''
  // entry stands for the project itself, as in a real lock file, and must not be looked for among
  // the installed packages.
  function tree(lock: Record<string, object>, installed: Record<string, object> | null) {
    const root = mkdtempSync(join(dir, 't-'));
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: { '': {}, ...lock } }));
    if (installed) {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(
        join(root, 'node_modules', '.package-lock.json'),
        JSON.stringify({ packages: installed }),
      );
    }
    return root;
  }

  const ws = { 'node_modules/ws': { version: '8.18.0' } };
  it.each([
    ['matches the lock', ws, ws, true],
    ['has another version', ws, { 'node_modules/ws': { version: '8.17.0' } }, false],
    ['lacks a package', { ...ws, 'node_modules/a': { version: '1.0.0' } }, ws, false],
    [
      'lacks only an optional package of another platform',
      { ...ws, 'node_modules/@x/darwin': { version: '1.0.0', optional: true } },
      ws,
      true,
    ],
    ['was never installed', ws, null, false],
  ])('node_modules that %s', (_name, lock, installed, current) => {
    expect(nodeModulesCurrent(tree(lock, installed))).toBe(current);
  });
});

describe('the host bundle', () => {
  // Inside the repository, so that packages left out of the bundle, such as better-sqlite3, are
  // still found in its node_modules by walking up from the output. The process id keeps parallel
  // runs apart.
  const outDir = join(root, '.cache', `host-bundle-${process.pid}`);
  afterAll(async () => {
    // The hosts run from outDir, so they are stopped before it is deleted.
    await stopAllKalde();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('builds as plain JavaScript that serves the page socket and runs SQLite in its own process', async () => {
    expect(buildHost(outDir)).toBe(0);
    const host = await startKalde([], undefined, join(outDir, 'main.js'));
    try {
      const h = await host.platform.db.open('Player.db', { wal: true });
      // A row coming back shows that the bundled database worker started and loaded its native
      // package.
      expect(await host.platform.db.all(h, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      host.client.close();
    }
  }, 60_000);
});
