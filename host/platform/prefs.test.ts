/*
 * Runs the prefs and secure stores against real files in the test platform's directories. A store
 * is reached through the platform or created again on the same directory; a second store has its
 * own memory, so the values it returns must have come from the file. Two tests put a broken or
 * unreadable file in place before creating a store over it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/support/test_platform';
import { createPrefsStore, PREFS_FILE } from './prefs';
import { createSecureStore, SECURE_STORE_FILE } from './secure_store';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.close();
});

describe('prefs', () => {
  it('keeps values across a restart, written in call order without temp files left', async () => {
    const prefs = t.platform.prefs;
    const writes = [];
    // The calls are not awaited one by one, so 50 writes queue up. The file ends with 49 only if
    // the last call's state is also written last.
    for (let i = 0; i < 50; i++) writes.push(prefs.set('counter', i));
    writes.push(
      prefs.set('list', ['a', 'b']),
      prefs.set('obj', { n: 1, nested: [true, null] }),
      prefs.remove('gone'),
    );
    await Promise.all(writes);
    await prefs.set('__proto__', 'plain key');
    const reopened = await createPrefsStore(t.dirs.documents);
    // The computed key makes __proto__ an own property of the expected object; as a plain literal
    // key it would not become a property at all.
    expect(await reopened.member.getAll()).toEqual({
      counter: 49,
      list: ['a', 'b'],
      obj: { n: 1, nested: [true, null] },
      ['__proto__']: 'plain key',
    });
    // The listing must match exactly, so a temp file left behind by a write would fail it.
    expect(readdirSync(t.dirs.documents)).toEqual([PREFS_FILE]);
    expect(statSync(join(t.dirs.documents, PREFS_FILE)).mode & 0o777).toBe(0o600);
    await prefs.clear();
    expect(await (await createPrefsStore(t.dirs.documents)).member.getAll()).toEqual({});
  });

  it('starts empty from a corrupt file and keeps it aside', async () => {
    writeFileSync(join(t.dirs.documents, PREFS_FILE), '{"half": ');
    const store = await createPrefsStore(t.dirs.documents);
    expect(await store.member.getAll()).toEqual({});
    expect(readFileSync(join(t.dirs.documents, `${PREFS_FILE}.corrupt`), 'utf8')).toBe('{"half": ');
    // The store stays writable after the bad file was moved away, and the new file holds just this
    // key.
    await store.member.set('k', 1);
    expect(await (await createPrefsStore(t.dirs.documents)).member.getAll()).toEqual({ k: 1 });
  });

  it('refuses values that are not JSON', async () => {
    // undefined and the function match no accepted type, NaN fails the finite check, and a Date is
    // an object without the plain Object prototype.
    for (const value of [undefined, Number.NaN, () => 1, new Date()]) {
      await expect(t.platform.prefs.set('bad', value as never)).rejects.toMatchObject({ kind: 'storage' });
    }
  });
});

describe('secure store', () => {
  it('keeps strings in a private file apart from prefs', async () => {
    const store = t.platform.secureStore;
    await store.set('device-key', 'dk-1');
    await store.set('other', 'x');
    await store.remove('other');
    expect(await store.get('device-key')).toBe('dk-1');
    expect(await store.get('other')).toBeNull();
    const file = join(t.dirs.secure, SECURE_STORE_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(t.dirs.secure).mode & 0o777).toBe(0o700);
    expect(existsSync(join(t.dirs.documents, SECURE_STORE_FILE))).toBe(false);
    expect(JSON.stringify(await t.platform.prefs.getAll())).not.toContain('dk-1');
    const reopened = await createSecureStore(t.dirs.secure);
    expect(await reopened.member.get('device-key')).toBe('dk-1');
    await expect(store.set('k', 5 as never)).rejects.toMatchObject({ kind: 'storage' });
  });

  it('fails its calls while the file cannot be read, and loses nothing once it can', async () => {
    const file = join(t.dirs.secure, SECURE_STORE_FILE);
    // A directory in the file's place cannot be read, even by root.
    mkdirSync(file);
    // Creation succeeds over the unreadable path; the error surfaces in the calls that follow.
    const store = await createSecureStore(t.dirs.secure);
    await expect(store.member.get('kept')).rejects.toMatchObject({ kind: 'storage' });
    await expect(store.member.set('new', 'x')).rejects.toMatchObject({ kind: 'storage' });
    rmSync(file, { recursive: true });
    writeFileSync(file, JSON.stringify({ kept: 'v' }), { mode: 0o600 });
    // The same store object is used again, without reopening. Finding "kept" next to "new" shows
    // that the earlier failure was not taken for an empty store, which would have overwritten the
    // old value.
    await store.member.set('new', 'x');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kept: 'v', new: 'x' });
  });
});
