/*
 * Starts the kalde program with chosen arguments and checks it from outside, through the platform
 * calls its client answers and through the exit code of the child process. Whatever a failed test
 * leaves running is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TV_FEATURE } from '../src/platform/contract/types';
import { startKalde, stopAllKalde } from '../test/support/kalde_process';

afterEach(stopAllKalde);

const kalde = (args: string[]) => startKalde(args);

describe('kalde', () => {
  it('hands its options to the platform members', async () => {
    const { client, platform } = await kalde([
      '--tv',
      '--test',
      '--time-scale',
      '4',
      '--device-endpoint',
      'http://127.0.0.1:9/',
      '--website',
      'https://site.test',
      '--demo',
    ]);
    try {
      // toEqual compares the whole object, so the text '4' must arrive as the number 4 and the
      // endpoint must have lost its trailing slash.
      expect(await platform.system.environment()).toEqual({
        deviceEndpoint: 'http://127.0.0.1:9',
        website: 'https://site.test',
        testMode: true,
        timeScale: 4,
        demo: true,
      });
      expect((await platform.device.info()).features).toContain(TV_FEATURE);
    } finally {
      client.close();
    }
  });

  it('runs without test mode and the TV feature by default, and exits on closeApplication', async () => {
    const { client, platform, child } = await kalde([]);
    // Listen before asking for the close, since an exit that came earlier would be missed.
    const exited = new Promise((done) => child.once('exit', done));
    expect(await platform.system.environment()).toMatchObject({ testMode: false, timeScale: 1 });
    expect((await platform.device.info()).features).not.toContain(TV_FEATURE);
    await platform.system.closeApplication();
    expect(await exited).toBe(0);
    client.close();
  });

  it('exits on SIGTERM while SQLite runs a statement that never ends', async () => {
    const { client, platform, child } = await kalde([]);
    // The code is null when a signal kills the process outright, so 143 rather than 'SIGTERM'
    // proves that the program's own handler ended it.
    const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? signal)));
    const h = await platform.db.open('Player.db', { wal: true });
    // Not awaited, because the count never finishes; the catch absorbs the rejection if the call
    // fails when the process goes.
    void platform.db
      .get(h, 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c')
      .catch(() => {});
    await new Promise((done) => setTimeout(done, 300));
    child.kill('SIGTERM');
    expect(await exited).toBe(143);
    client.close();
  }, 15_000);
});
