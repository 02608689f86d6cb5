/*
 * Exercises the database member on real SQLite files, from call order, transactions and value
 * types to refused paths, refused SQL, time limits and closing. Tests get a fresh platform first,
 * open a file by a name relative to its documents directory, and pass the returned handle to later
 * calls. Rows are read in two ways: the platform's own member joins them into one array, while the
 * host's socket platform yields a stream of parts. The tests on long answers also go through a
 * started host and a client, and compare both routes on the same handle.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowStream } from '../../src/platform/contract/rpc_wire';
import { type Platform, PlatformError } from '../../src/platform/contract/types';
import { createNodeRpcClient } from '../../test/support/node_client';
import { createTestPlatform, type TestPlatform } from '../../test/support/test_platform';
import { startHost } from '../server/start_host';

/**
 * Replaced before each test, so helpers that read it work only while a test runs, not while the
 * describe bodies are being set up.
 */
let t: TestPlatform;
beforeEach(async () => {
  t = await createTestPlatform();
});
afterEach(async () => {
  await t.close();
});

/**
 * The recursion has no stopping condition, so the count never completes and not even a first row
 * comes back.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('db', () => {
  it('keeps the order of calls from two concurrent callers', async () => {
    const db = t.platform.db;
    const h = await db.open('order.db', { wal: true });
    await db.exec(h, 'CREATE TABLE log (n INTEGER, who TEXT)');
    // No insert is awaited before the next is issued, so all 200 promises of a caller are pending
    // together and only the queue can keep their order.
    const caller = (who: string) =>
      Array.from({ length: 200 }, (_, i) => db.run(h, 'INSERT INTO log VALUES (?, ?)', [i, who]));
    // Interleave the two callers' calls; each insert must land in the order it was issued.
    const a = caller('a');
    const b = caller('b');
    const results = await Promise.all([...a, ...b]);
    // The table starts empty, so rowids tell the order of execution: call i of the first caller
    // must get i + 1, and call i of the second 201 + i.
    expect(results.map((r) => r.lastInsertRowid)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    const rows = await db.all<{ n: number; who: string }>(h, 'SELECT n, who FROM log ORDER BY rowid');
    expect(rows.slice(0, 200).every((row, i) => row.who === 'a' && row.n === i)).toBe(true);
    expect(rows.slice(200).every((row, i) => row.who === 'b' && row.n === i)).toBe(true);
  });

  it('runs a transaction of statements and batches atomically', async () => {
    const db = t.platform.db;
    const h = await db.open('tx.db');
    await db.exec(h, 'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const ok = await db.transaction(h, [
      { sql: 'INSERT INTO item VALUES (?, ?)', params: [1, 'one'] },
      {
        sql: 'INSERT INTO item VALUES (?, ?)',
        rows: [
          [2, 'two'],
          [3, 'three'],
        ],
      },
    ]);
    // There is one result per step, not per row: the batch of two rows reports their changes
    // summed and the rowid of its last insert.
    expect(ok).toEqual([
      { changes: 1, lastInsertRowid: 1 },
      { changes: 2, lastInsertRowid: 3 },
    ]);
    // The delete and the insert of row 4 both succeed before the null name breaks NOT NULL. The
    // rollback has to undo the earlier step as well as the batch's first row, which is why ids 1,
    // 2 and 3 are expected afterwards.
    const failed = db.transaction(h, [
      { sql: 'DELETE FROM item WHERE id = ?', params: [1] },
      {
        sql: 'INSERT INTO item VALUES (?, ?)',
        rows: [
          [4, 'four'],
          [5, null],
        ],
      },
    ]);
    await expect(failed).rejects.toMatchObject({
      kind: 'storage',
      message: expect.stringContaining('NOT NULL'),
    });
    expect(await db.all(h, 'SELECT id FROM item ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Nothing is left open: the next call runs normally.
    await db.run(h, 'INSERT INTO item VALUES (?, ?)', [9, 'nine']);
    expect(await db.get(h, 'SELECT count(*) AS n FROM item')).toEqual({ n: 4 });
  });

  it('reads and writes the user version, types and blobs', async () => {
    const db = t.platform.db;
    const h = await db.open('v.db');
    expect(await db.userVersion(h)).toBe(0);
    await db.exec(h, 'PRAGMA user_version = 7; CREATE TABLE v (i INTEGER, r REAL, s TEXT, b BLOB)');
    expect(await db.userVersion(h)).toBe(7);
    // 2 ** 40 does not fit in 32 bits; cut to its low 32 bits it would come back as 0.
    await db.run(h, 'INSERT INTO v VALUES (?, ?, ?, ?)', [2 ** 40, 1.5, 'é', new Uint8Array([1, 2, 3])]);
    const row = await db.get<{ i: number; r: number; s: string; b: Uint8Array }>(h, 'SELECT * FROM v');
    expect(row).toMatchObject({ i: 2 ** 40, r: 1.5, s: 'é' });
    expect([...row!.b]).toEqual([1, 2, 3]);
    expect(await db.get(h, 'SELECT * FROM v WHERE i = ?', [-1])).toBeUndefined();
    expect(await db.all(h, 'SELECT value FROM json_each(?)', ['[1,2]'])).toEqual([
      { value: 1 },
      { value: 2 },
    ]);
  });

  it('gives one handle per file and keeps the file private', async () => {
    const db = t.platform.db;
    const a = await db.open('data/lib.db', { wal: true, foreignKeys: true });
    // Both spellings resolve to the same full path, so the known handle is returned and the
    // options of this second opening have no effect.
    const b = await db.open('./data/lib.db');
    expect(b).toBe(a);
    await db.exec(a, 'CREATE TABLE x (a)');
    await db.run(a, 'INSERT INTO x VALUES (1)');
    const file = join(t.dirs.documents, 'data/lib.db');
    // These modes must be read while the database is open: SQLite normally removes the -wal and
    // -shm files when the last connection closes.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(path)).toBe(0o600);
    await db.close(a);
    // Closing forgets the handle, so a later call does not reopen the file as it would after a
    // replaced process. Opening the path again is needed, and the row written before must still be
    // there.
    await expect(db.all(a, 'SELECT * FROM x')).rejects.toMatchObject({ kind: 'closed' });
    const again = await db.open('data/lib.db');
    expect(await db.all(again, 'SELECT a FROM x')).toEqual([{ a: 1 }]);
  });

  it.each(['../out.db', '/tmp/out.db', 'a/../../out.db', 'a\0b.db'])('refuses the path %j', async (path) => {
    const error = await t.platform.db.open(path).catch((e) => e);
    expect(PlatformError.is(error, 'storage')).toBe(true);
  });

  it.each([
    ':memory:',
    'file:lib.db',
    'file::memory:',
    'file:lib.db?mode=memory',
    'data/:memory:',
    './file:x',
  ])('refuses the special name %j and creates no file of that name', async (path) => {
    // A name is refused when the whole path or its last segment is special: './file:x' passes the
    // first test but fails on 'file:x'. The refusal comes before folders are made, so
    // 'data/:memory:' must not leave even an empty data folder.
    await expect(t.platform.db.open(path)).rejects.toMatchObject({
      kind: 'storage',
      message: expect.stringContaining('cannot be'),
    });
    expect(readdirSync(t.dirs.documents)).toEqual([]);
  });

  describe('SQL that would reach other files', () => {
    // A function, because the describe body runs before beforeEach has set the platform. The cases
    // take the path as an argument for the same reason.
    const outside = () => join(t.dirs.root, 'outside.db');
    const cases: [string, (path: string) => string][] = [
      ['ATTACH', (p) => `ATTACH DATABASE '${p}' AS other`],
      ['lower case, no DATABASE', (p) => `attach '${p}' as other`],
      ['comments and line breaks around it', (p) => `/* x */ --note\n\tAtTaCh/**/'${p}'AS other`],
      ['second statement of a batch', (p) => `CREATE TABLE IF NOT EXISTS z (a); ATTACH '${p}' AS other`],
      ['built from an expression', (p) => `ATTACH '${p.slice(0, 3)}' || '${p.slice(3)}' AS other`],
      ['DETACH', () => 'DETACH DATABASE main'],
      ['VACUUM INTO', (p) => `VACUUM INTO '${p}'`],
      ['VACUUM of a schema INTO', (p) => `vacuum main\ninto '${p}'`],
      ['temp_store_directory', (p) => `PRAGMA temp_store_directory = '${dirname(p)}'`],
      ['a quoted pragma name of a schema', (p) => `pragma "main".[TEMP_STORE_DIRECTORY]('${dirname(p)}')`],
      ['data_store_directory quoted in a comment', (p) => `PRAGMA/**/'data_store_directory'='${dirname(p)}'`],
      [
        'a directory pragma in a batch',
        (p) => `SELECT 1; pragma temp.\`temp_store_directory\` = '${dirname(p)}'`,
      ],
      ['reading temp_store_directory', () => 'PRAGMA temp_store_directory'],
    ];
    it.each(cases)('refuses %s in every call, before it runs', async (_name, build) => {
      const db = t.platform.db;
      const h = await db.open('guard.db');
      const sql = build(outside());
      // Kept as functions so that a call starts only when its rejection is awaited. In the
      // transaction the refused statement comes second, behind a harmless one, so steps past the
      // first must be checked too.
      const calls = [
        () => db.exec(h, sql),
        () => db.run(h, sql),
        () => db.all(h, sql),
        () => db.get(h, sql),
        () => db.transaction(h, [{ sql: 'SELECT 1' }, { sql }]),
      ];
      for (const call of calls) {
        await expect(call()).rejects.toMatchObject({
          kind: 'storage',
          message: expect.stringContaining('not allowed'),
        });
      }
      expect(existsSync(outside())).toBe(false);
      expect(readdirSync(t.dirs.documents).filter((name) => name !== 'guard.db')).toEqual([]);
    });

    it('keeps the words where they are only text, names or plain VACUUM', async () => {
      const db = t.platform.db;
      const h = await db.open('words.db');
      await db.exec(h, 'CREATE TABLE "attach" ([detach] TEXT, `into` TEXT); VACUUM;');
      // The words appear in a string literal, a trailing comment and a bound value. Only the SQL
      // text is checked, so parameters may hold anything.
      await db.run(h, 'INSERT INTO "attach" VALUES (?, \'ATTACH x; VACUUM INTO y\') -- ATTACH', ['DETACH']);
      expect(await db.all(h, 'SELECT [detach] AS d, `into` AS i FROM "attach"')).toEqual([
        { d: 'DETACH', i: 'ATTACH x; VACUUM INTO y' },
      ]);
      await db.exec(h, 'CREATE TABLE temp_store_directory (data_store_directory TEXT)');
      expect(await db.all(h, 'PRAGMA table_info(temp_store_directory)')).toMatchObject([
        { name: 'data_store_directory' },
      ]);
      expect(await db.get(h, "SELECT 'PRAGMA temp_store_directory = x' AS s")).toEqual({
        s: 'PRAGMA temp_store_directory = x',
      });
      expect(await db.get(h, 'PRAGMA main.journal_mode')).toEqual({ journal_mode: 'delete' });
    });
  });

  describe('a statement that never ends', () => {
    it('fails with timeout naming the method, and the calls behind it and after it still run', async () => {
      // The host's limit divided by 200: 600 ms.
      const scaled = await createTestPlatform({ timeScale: 200 });
      // This platform is separate from the shared one, so afterEach does not close it; the finally
      // block has to.
      try {
        const db = scaled.platform.db;
        const h = await db.open('endless.db', { wal: true });
        await db.exec(h, 'CREATE TABLE t (n INTEGER)');
        await db.run(h, 'INSERT INTO t VALUES (1)');
        const endless = db.get(h, ENDLESS);
        // Rows without end stream out, part after part, until the limit ends the read.
        const endlessRows = (async () => {
          // Selecting x instead of the count makes the same recursion yield rows. Parts that
          // arrive do not restart the limit, so a read that keeps making progress still times out.
          const stream = await scaled.host.socketPlatform.db.all(h, ENDLESS.replace('count(*)', 'x'));
          for await (const _part of (stream as unknown as RowStream).parts);
        })();
        // Left pending across both timeouts: calls still queued when the process is killed are
        // sent again to the fresh one, which reopens the file first.
        const behind = db.all(h, 'SELECT n FROM t');
        await expect(endless).rejects.toMatchObject({
          kind: 'timeout',
          message: expect.stringContaining('db.get'),
        });
        await expect(endlessRows).rejects.toMatchObject({
          kind: 'timeout',
          message: expect.stringContaining('db.all'),
        });
        expect(await behind).toEqual([{ n: 1 }]);
        await db.run(h, 'INSERT INTO t VALUES (2)');
        expect(await db.all(h, 'SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
        // The same file keeps its handle; a second opening still names it.
        expect(await db.open('endless.db')).toBe(h);
      } finally {
        await scaled.close();
      }
    });

    it('does not keep the service from closing', async () => {
      const db = t.platform.db;
      const h = await db.open('stuck.db');
      // The catch is attached at once, so the rejection during the close is handled and the error
      // becomes a value to inspect.
      const endless = db.get(h, ENDLESS).catch((error) => error);
      // Gives the statement time to be running, so the close meets a busy process. Its closing
      // message then waits behind the read until the grace period ends and the process is killed.
      await new Promise((done) => setTimeout(done, 200));
      await t.host.close();
      expect(await endless).toMatchObject({ kind: 'closed' });
    });
  });

  it('reports SQL errors as storage failures', async () => {
    const h = await t.platform.db.open('e.db');
    await expect(t.platform.db.all(h, 'SELECT * FROM missing')).rejects.toMatchObject({
      kind: 'storage',
      message: expect.stringContaining('no such table'),
    });
  });

  it('fails calls after the host closed as closed', async () => {
    const h = await t.platform.db.open('c.db');
    await t.host.close();
    await expect(t.platform.db.get(h, 'SELECT 1')).rejects.toMatchObject({ kind: 'closed' });
    // The path is already known, yet a closed service must not hand out the old handle.
    await expect(t.platform.db.open('c.db')).rejects.toMatchObject({ kind: 'closed' });
  });

  describe('row answers in parts', () => {
    const COUNT = 50_000;
    async function filled(name: string) {
      const db = t.platform.db;
      const h = await db.open(name);
      // The last column has no declared type, so SQLite stores integers, bytes and infinity in it
      // without converting them.
      await db.exec(h, 'CREATE TABLE c (id INTEGER, name TEXT, extra)');
      const rows = Array.from({ length: COUNT }, (_, i) => [
        i,
        `channel ${i}`,
        i === 4321 ? new Uint8Array([7]) : i,
      ]);
      await db.transaction(h, [{ sql: 'INSERT INTO c VALUES (?, ?, ?)', rows }]);
      // 1e999 is beyond the range of a double, so SQLite stores infinity.
      await db.run(h, 'UPDATE c SET extra = 1e999 WHERE id = 30001');
      return h;
    }
    // The length is compared first because a cut-off answer would still pass the row checks.
    // Matching id to index catches lost, repeated and swapped rows.
    const inOrder = (rows: Array<Record<string, unknown>>) =>
      rows.length === COUNT && rows.every((row, i) => row.id === i && row.name === `channel ${i}`);
    /** The db member as the page reaches it: the host's socket on loopback, the page's client. */
    async function overSocket(use: (db: Platform['db']) => Promise<void>) {
      // This host serves the same database service as the test's platform, so handles opened there
      // are valid for the client too.
      const host = await startHost({ target: { platform: t.host.socketPlatform }, pageDir: t.dirs.root });
      const client = createNodeRpcClient(host);
      try {
        await use(client.platform.db);
      } finally {
        client.close();
        await host.stop();
      }
    }

    it('arrives whole and in order, in-process and over the socket, bytes kept', async () => {
      const h = await filled('big.db');
      await overSocket(async (page) => {
        const sql = 'SELECT id, name, extra FROM c ORDER BY id';
        const [local, remote, behind] = await Promise.all([
          t.platform.db.all(h, sql),
          page.all(h, sql),
          page.get(h, 'SELECT count(*) AS n FROM c'),
        ]);
        for (const rows of [local, remote]) {
          expect(inOrder(rows)).toBe(true);
          expect([...(rows[4321]!.extra as Uint8Array)]).toEqual([7]);
          expect(rows[COUNT - 1]!.extra).toBe(COUNT - 1);
        }
        // JSON on the socket has no infinity; in-process the value stays whole.
        expect(local[30001]!.extra).toBe(Number.POSITIVE_INFINITY);
        expect(behind).toEqual({ n: COUNT });
        // An answer without rows must still end, and give an empty array.
        expect(await page.all(h, 'SELECT id FROM c WHERE id < 0')).toEqual([]);
      });
    });

    it('rejects cleanly when the statement fails after its first parts', async () => {
      const h = await filled('fails.db');
      await overSocket(async (page) => {
        // json() of a text that is not JSON fails at that row, 20 parts into the answer.
        const sql = "SELECT id, CASE WHEN id = 40000 THEN json('{') ELSE name END AS name FROM c ORDER BY id";
        // Rows received before the failure are not returned; the whole call rejects. The read that
        // follows on the same handle shows that it remains usable.
        for (const db of [t.platform.db, page]) {
          await expect(db.all(h, sql)).rejects.toMatchObject({ kind: 'storage', message: /malformed JSON/ });
          expect(await db.get(h, 'SELECT name FROM c WHERE id = 40000')).toEqual({ name: 'channel 40000' });
        }
      });
    });

    it('stops reading when its reader leaves early, and the calls behind it run', async () => {
      const h = await filled('early.db');
      const stream = await t.host.socketPlatform.db.all(h, 'SELECT id FROM c ORDER BY id');
      const behind = t.platform.db.get(h, 'SELECT max(id) AS top FROM c');
      // Leaving the loop with break calls the iterator's return, which sends the cancel. Column
      // names are checked on the first part because later parts may omit them.
      for await (const part of (stream as unknown as RowStream).parts) {
        expect(part.columns).toEqual(['id']);
        break;
      }
      expect(await behind).toEqual({ top: COUNT - 1 });
      await t.platform.db.run(h, 'DELETE FROM c WHERE id > 10');
      // Ids start at 0, so keeping those up to 10 leaves 11 rows.
      expect(await t.platform.db.get(h, 'SELECT count(*) AS n FROM c')).toEqual({ n: 11 });
    });
  });
});
