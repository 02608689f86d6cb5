/*
 * Checks the browser helpers without starting a browser. Flag lists are compared for plain, TV and
 * root launches, while the PATH search runs against stub files in a scratch directory that is made
 * at load time and removed after the last test. Environments are passed in as objects, so results
 * don't hang on the machine's own PATH or display.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium, hasDisplay } from './browser';

const scratch = mkdtempSync(join(tmpdir(), 'kalde-browser-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const launch = {
  executable: '/usr/bin/chromium',
  address: 'http://127.0.0.1:1/launch?code=c',
  profileDir: '/p',
};

describe('chromiumArgs', () => {
  // Each row gives the inputs, the flags that must appear and the flags that must not.
  it.each([
    [{ tv: false, root: false }, [], ['--kiosk', '--no-sandbox']],
    [{ tv: true, root: false }, ['--kiosk'], ['--no-sandbox']],
    [{ tv: false, root: true }, ['--no-sandbox'], ['--kiosk']],
  ])('%j', ({ tv, root }, present, absent) => {
    const args = chromiumArgs({ ...launch, tv }, root);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/p',
        '--app=http://127.0.0.1:1/launch?code=c',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        ...present,
      ]),
    );
    for (const flag of absent) expect(args).not.toContain(flag);
  });
});

describe('findChromium and hasDisplay', () => {
  it('finds an executable chromium on PATH only', () => {
    const dir = join(scratch, 'bin');
    const other = join(scratch, 'other');
    for (const d of [dir, other]) rmSync(d, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    mkdirSync(other, { recursive: true });
    // Written without an execute bit, so the name matches but the access check fails.
    writeFileSync(join(other, 'chromium'), 'not executable');
    expect(findChromium({ PATH: other })).toBeNull();
    writeFileSync(join(dir, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(dir, 'chromium-browser'), 0o755);
    // The unusable file comes first on PATH, so this match shows that the search goes on past it.
    expect(findChromium({ PATH: `${other}:${dir}` })).toBe(join(dir, 'chromium-browser'));
  });

  it('sees a display from DISPLAY or WAYLAND_DISPLAY', () => {
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: '' })).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' })).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
  });
});
