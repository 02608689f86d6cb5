/*
 * These tests run the files member against real directories made for each test and closed after
 * it. They check the outcome both through the member's own calls and straight on disk with
 * `node:fs`, so permissions and planted links are seen independently. One test walks the normal
 * life of a file, the other throws escaping paths at four of the calls.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/contract/types';
import { createTestPlatform, type TestPlatform } from '../../test/support/test_platform';

let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.close();
});

/**
 * The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('files', () => {
  it('writes, reads, lists, stats and deletes inside the app directories', async () => {
    const files = t.platform.files;
    await files.write('documents', 'cache/lists/a.m3u', '#EXTM3U\n');
    await files.write('temp', 'b.bin', new Uint8Array([1, 2, 3, 4, 5]));
    expect(await files.readText('documents', 'cache/lists/a.m3u')).toBe('#EXTM3U\n');
    expect([...(await files.read('temp', 'b.bin', 1, 3))]).toEqual([2, 3, 4]);
    // Five bytes from offset 3 leave two, so a length of 100 is cut to 2.
    expect([...(await files.read('temp', 'b.bin', 3, 100))]).toEqual([4, 5]);
    expect(await files.list('documents', 'cache/lists')).toEqual(['cache/lists/a.m3u']);
    expect(await files.stat('temp', 'b.bin')).toMatchObject({ size: 5, isDirectory: false });
    expect(await files.stat('temp', 'missing')).toBeNull();
    expect(await files.list('temp', 'nothing-here')).toEqual([]);
    expect(modeOf(join(t.dirs.documents, 'cache/lists/a.m3u'))).toBe(0o600);
    expect(modeOf(join(t.dirs.documents, 'cache/lists'))).toBe(0o700);
    for (const dir of [t.dirs.documents, t.dirs.temp, t.dirs.secure]) expect(modeOf(dir)).toBe(0o700);
    await files.delete('documents', 'cache');
    expect(await files.stat('documents', 'cache/lists/a.m3u')).toBeNull();
    await expect(files.read('documents', 'cache/lists/a.m3u')).rejects.toMatchObject({ kind: 'notFound' });
  });

  it('refuses paths that escape the app directories', async () => {
    writeFileSync(join(t.dirs.root, 'outside.txt'), 'secret');
    mkdirSync(join(t.dirs.documents, 'sub'));
    // The link leads up to the root, so `sub/link/outside.txt` looks inside by its text and is
    // caught only by resolving links.
    symlinkSync(t.dirs.root, join(t.dirs.documents, 'sub/link'));
    symlinkSync(join(t.dirs.root, 'outside.txt'), join(t.dirs.documents, 'file-link'));
    const bad = [
      '../outside.txt',
      'sub/../../outside.txt',
      join(t.dirs.root, 'outside.txt'),
      '/etc/passwd',
      'a\0b',
      'sub/link/outside.txt',
      'sub/link/new.txt',
      'file-link',
      '../secure/secure_store.json',
    ];
    for (const path of bad) {
      for (const call of [
        () => t.platform.files.readText('documents', path),
        () => t.platform.files.write('documents', path, 'x'),
        () => t.platform.files.delete('documents', path),
        () => t.platform.files.stat('documents', path),
      ]) {
        // A rejection becomes a value here; a call that wrongly succeeds yields its plain result
        // and fails the check below.
        const error = await call().catch((e) => e);
        expect(PlatformError.is(error, 'storage'), `${path}: ${error}`).toBe(true);
      }
    }
    await expect(t.platform.files.delete('documents', '')).rejects.toMatchObject({ kind: 'storage' });
    // The cast gets past the compiler, so the runtime check on the root name has to answer.
    await expect(t.platform.files.readText('secure' as 'temp', 'secure_store.json')).rejects.toMatchObject({
      kind: 'storage',
    });
  });
});
