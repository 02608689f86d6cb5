// Test support: a real SQLite file in a temp directory behind the platform's db member.
// `createLibraryTestDb` is synchronous and runs SQLite in-process; `createHostLibraryTestDb`
// uses the host's own db member (its worker thread) and is what new tests should prefer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  DbBatch,
  DbMember,
  DbRunResult,
  DbStatement,
  Platform,
  SqlValue,
} from '../../src/platform/contract/types';
import { setPlatform } from '../../src/platform/platform';
import { forgetDatabase } from './app_services';
import { createTestPlatform } from './test_platform';

/**
 * The two factories below return this same shape, so a test can change between them by awaiting
 * the creation and the cleanup. Paths given to `open` and `raw` are relative to `dir`.
 */
export interface LibraryTestDb {
  dir: string;
  /** The db member the platform uses; replace `open` to inject failures. */
  db: DbMember;
  /** Paths of the open calls seen. */
  opens: string[];
  /** A direct connection to a file of the documents directory, for set-up and inspection. */
  raw(path?: string): Database.Database;
  cleanup(): void;
}

export interface HostLibraryTestDb extends Omit<LibraryTestDb, 'cleanup'> {
  cleanup(): Promise<void>;
}

/**
 * better-sqlite3 types the row id as number or bigint, while the contract result here is a plain
 * number, hence the conversion. Ids above 2^53 - 1 would lose precision.
 */
function runResult(info: Database.RunResult): DbRunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/**
 * Keeps one connection per path: `byPath` finds the handle of an open file and `handles` finds the
 * connection behind a handle. A closed or made-up handle makes the async members reject through
 * `conn`.
 */
function inProcessDbMember(dir: string, opens: string[]): { db: DbMember; closeAll(): void } {
  const handles = new Map<string, Database.Database>();
  const byPath = new Map<string, string>();
  let next = 1;
  const conn = (handle: string): Database.Database => {
    const c = handles.get(handle);
    if (!c) throw new Error(`Unknown database handle ${handle}`);
    return c;
  };
  const db: DbMember = {
    async open(path) {
      // Recorded before the lookup, so repeated opens count too: opening "Player.db" twice leaves
      // two entries in `opens`, yet both calls return "db1".
      opens.push(path);
      const existing = byPath.get(path);
      if (existing) return existing;
      const handle = `db${next++}`;
      handles.set(handle, new Database(join(dir, path)));
      byPath.set(path, handle);
      return handle;
    },
    async close(handle) {
      conn(handle).close();
      handles.delete(handle);
      // Without this, the next open of the path would return the closed handle. Handle numbers are
      // not reused, so reopening after "db1" gives a new one such as "db2".
      for (const [p, h] of byPath) if (h === handle) byPath.delete(p);
    },
    async exec(handle, sql) {
      conn(handle).exec(sql);
    },
    async run(handle, sql, params = []) {
      return runResult(
        conn(handle)
          .prepare(sql)
          .run(...params),
      );
    },
    async all<T>(handle: string, sql: string, params: SqlValue[] = []) {
      return conn(handle)
        .prepare(sql)
        .all(...params) as T[];
    },
    async get<T>(handle: string, sql: string, params: SqlValue[] = []) {
      return conn(handle)
        .prepare(sql)
        .get(...params) as T | undefined;
    },
    async transaction(handle, steps: Array<DbStatement | DbBatch>) {
      const c = conn(handle);
      // better-sqlite3 transactions take a synchronous function, so nothing in here may await. A
      // throw from any step rolls back the steps before it and rejects the call.
      return c.transaction(() => {
        const out: DbRunResult[] = [];
        for (const step of steps) {
          const stmt = c.prepare(step.sql);
          // A batch prepares its SQL once and yields one result for all its rows: three rows that
          // each insert one record give `changes` 3 and the last row's id. An empty batch gives 0
          // and 0.
          if ('rows' in step) {
            let changes = 0;
            let last = 0;
            for (const row of step.rows) {
              const r = stmt.run(...row);
              changes += r.changes;
              last = Number(r.lastInsertRowid);
            }
            out.push({ changes, lastInsertRowid: last });
          } else {
            out.push(runResult(stmt.run(...(step.params ?? []))));
          }
        }
        return out;
      })();
    },
    async userVersion(handle) {
      return conn(handle).pragma('user_version', { simple: true }) as number;
    },
  };
  return {
    db,
    closeAll() {
      for (const c of handles.values()) c.close();
      handles.clear();
    },
  };
}

export function createLibraryTestDb(): LibraryTestDb {
  const dir = mkdtempSync(join(tmpdir(), 'kalde-lib-'));
  const opens: string[] = [];
  const raws: Database.Database[] = [];
  const member = inProcessDbMember(dir, opens);
  forgetDatabase();
  // Only `db` and `system.log` exist on this platform, so code that needs another member requires
  // the host variant. The platform holds the same object as the returned `db`, which is why
  // replacing its `open` takes effect; a replacement must add to `opens` itself.
  setPlatform({ db: member.db, system: { log: async () => {} } } as unknown as Platform);
  return {
    dir,
    db: member.db,
    opens,
    // Each call makes a separate connection, which sees only what the member's connection has
    // committed. Cleanup closes it.
    raw(path = 'Player.db') {
      const r = new Database(join(dir, path));
      raws.push(r);
      return r;
    },
    cleanup() {
      for (const r of raws) r.close();
      member.closeAll();
      forgetDatabase();
      setPlatform(null);
      // Removal comes last, once the connections to files in the directory are closed.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Calls pass through two layers: the platform holds `routed`, which forwards to the replaceable
 * `db`, which forwards to the host's member.
 */
export async function createHostLibraryTestDb(): Promise<HostLibraryTestDb> {
  const tp = await createTestPlatform();
  const base = tp.platform.db;
  const opens: string[] = [];
  const raws: Database.Database[] = [];
  // Every call looks the member up at call time, so a test may swap `db.open` to inject failures.
  const db: DbMember = {
    open: (path, options) => base.open(path, options),
    close: (handle) => base.close(handle),
    exec: (handle, sql) => base.exec(handle, sql),
    run: (handle, sql, params) => base.run(handle, sql, params),
    all: (handle, sql, params) => base.all(handle, sql, params),
    get: (handle, sql, params) => base.get(handle, sql, params),
    transaction: (handle, steps) => base.transaction(handle, steps),
    userVersion: (handle) => base.userVersion(handle),
  };
  const routed: DbMember = {
    open: (path, options) => {
      // Recorded outside the replaceable layer, so an open that an injected failure rejects is
      // still listed.
      opens.push(path);
      return db.open(path, options);
    },
    close: (handle) => db.close(handle),
    exec: (handle, sql) => db.exec(handle, sql),
    run: (handle, sql, params) => db.run(handle, sql, params),
    all: (handle, sql, params) => db.all(handle, sql, params),
    get: (handle, sql, params) => db.get(handle, sql, params),
    transaction: (handle, steps) => db.transaction(handle, steps),
    userVersion: (handle) => db.userVersion(handle),
  };
  forgetDatabase();
  setPlatform({ ...tp.platform, db: routed } as Platform);
  return {
    dir: tp.dirs.documents,
    db,
    opens,
    raw(path = 'Player.db') {
      const r = new Database(join(tp.dirs.documents, path));
      raws.push(r);
      return r;
    },
    async cleanup() {
      for (const r of raws) r.close();
      forgetDatabase();
      setPlatform(null);
      // The host platform closes last, since the library connection dropped above was reached
      // through its db member.
      await tp.close();
    },
  };
}
