/*
 * Runs the page's preference copy against the real write path of a test platform, made anew for
 * each test and closed after it. The test loads a seeded value, writes without waiting, reads back
 * at once, then loads a second copy to see what reached the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/support/test_platform';
import { Preferences } from './preferences';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.close();
});

describe('Preferences (the page copy)', () => {
  it('reads synchronously with typed getters and writes through in order', async () => {
    await t.platform.prefs.set('seeded', 'yes');
    const prefs = await Preferences.load(t.platform.prefs);
    expect(prefs.getString('seeded')).toBe('yes');
    prefs.setBool('b', true);
    prefs.setInt('i', 3);
    prefs.setDouble('d', 2.5);
    prefs.setStringList('l', ['x']);
    prefs.setJson('j', { a: 1 });
    prefs.setString('s', 'first');
    const last = prefs.setString('s', 'second');
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.getInt('i')).toBe(3);
    // The stored 2.5 is a number but not an integer, so the getter gives null and does not round.
    expect(prefs.getInt('d')).toBeNull();
    expect(prefs.getDouble('i')).toBe(3);
    expect(prefs.getStringList('l')).toEqual(['x']);
    expect(prefs.getJson('j')).toEqual({ a: 1 });
    expect(prefs.getBool('s')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
    // Waiting for the last write is enough, because the earlier ones are queued ahead of it.
    await last;
    expect((await t.platform.prefs.getAll()).s).toBe('second');
    prefs.remove('b');
    await prefs.flush();
    const reloaded = await Preferences.load(t.platform.prefs);
    expect(reloaded.getBool('b')).toBeNull();
    expect(reloaded.getString('s')).toBe('second');
  });
});
