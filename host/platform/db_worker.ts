// The SQLite process: holds one better-sqlite3 connection per file and answers messages strictly
// in arrival order. A transaction never spans two messages. Self-contained (no local imports),
// so it loads the same way under tsx, vitest and compiled JS. It is a child process rather
// than a thread because a statement that never ends can only be stopped by ending its process:
// better-sqlite3 offers no interrupt, and a thread stuck in SQLite ignores terminate().
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

type Value = string | number | bigint | null | Uint8Array;
interface Step {
  sql: string;
  params?: Value[];
  rows?: Value[][];
}
interface Request {
  id: number;
  op: 'open' | 'close' | 'exec' | 'run' | 'all' | 'get' | 'transaction' | 'userVersion' | 'closeAll';
  handle?: string;
  path?: string;
  options?: { wal?: boolean; foreignKeys?: boolean };
  sql?: string;
  params?: Value[];
  steps?: Step[];
}

// Handles are named by the host, which reopens them in a fresh process after a restart.
const connections = new Map<string, Database.Database>();

function fail(kind: string, message: string): never {
  const error = new Error(message) as Error & { kind: string };
  error.kind = kind;
  throw error;
}

function connection(handle: string | undefined): Database.Database {
  const db = handle === undefined ? undefined : connections.get(handle);
  if (!db) fail('closed', `Database is not open: ${handle}`);
  return db;
}

function privateFile(path: string): void {
  // SQLite gives -wal and -shm the mode of the main file, so the main file decides for all three.
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  for (const extra of ['-wal', '-shm', '-journal']) {
    if (existsSync(path + extra)) chmodSync(path + extra, 0o600);
  }
}

function runResult(info: Database.RunResult) {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

function runStatement(db: Database.Database, sql: string, given?: Value[] | null) {
  const params = given ?? [];
  const stmt = db.prepare(sql);
  if (stmt.reader) {
    stmt.all(...params);
    return { changes: 0, lastInsertRowid: 0 };
  }
  return runResult(stmt.run(...params));
}

/** Rows travel as column names + value arrays: much cheaper to copy between threads than objects. */
function allRows(db: Database.Database, sql: string, given?: Value[] | null) {
  const params = given ?? [];
  const stmt = db.prepare(sql);
  if (!stmt.reader) {
    stmt.run(...params);
    return { columns: [], rows: [] };
  }
  const columns = stmt.columns().map((column) => column.name);
  return { columns, rows: stmt.raw(true).all(...params) as Value[][] };
}

function handle(message: Request): unknown {
  switch (message.op) {
    case 'open': {
      const path = message.path!;
      if (connections.has(message.handle!)) return message.handle;
      privateFile(path);
      const db = new Database(path);
      try {
        if (message.options?.wal) {
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
        }
        if (message.options?.foreignKeys) db.pragma('foreign_keys = ON');
        privateFile(path);
      } catch (error) {
        db.close();
        throw error;
      }
      connections.set(message.handle!, db);
      return message.handle;
    }
    case 'close': {
      const db = connections.get(message.handle ?? '');
      if (!db) return null;
      connections.delete(message.handle!);
      db.close();
      return null;
    }
    case 'closeAll': {
      for (const db of connections.values()) db.close();
      connections.clear();
      return null;
    }
    case 'exec':
      connection(message.handle).exec(message.sql!);
      return null;
    case 'run':
      return runStatement(connection(message.handle), message.sql!, message.params);
    case 'all':
      return allRows(connection(message.handle), message.sql!, message.params);
    case 'get': {
      const db = connection(message.handle);
      const stmt = db.prepare(message.sql!);
      if (!stmt.reader) {
        stmt.run(...(message.params ?? []));
        return undefined;
      }
      return stmt.get(...(message.params ?? []));
    }
    case 'transaction': {
      const db = connection(message.handle);
      const steps = message.steps ?? [];
      const body = db.transaction(() =>
        steps.map((step) => {
          if (Array.isArray(step.rows)) {
            const stmt = db.prepare(step.sql);
            let changes = 0;
            let lastInsertRowid = 0;
            for (const row of step.rows) {
              const info = stmt.run(...row);
              changes += info.changes;
              lastInsertRowid = Number(info.lastInsertRowid);
            }
            return { changes, lastInsertRowid };
          }
          return runStatement(db, step.sql, step.params);
        }),
      );
      return body();
    }
    case 'userVersion':
      return connection(message.handle).pragma('user_version', { simple: true });
    default:
      fail('storage', `Unknown database operation: ${String((message as Request).op)}`);
  }
}

const send = (reply: unknown) => process.send!(reply);
process.on('message', (message: Request) => {
  try {
    send({ id: message.id, ok: true, result: handle(message) });
  } catch (error) {
    const err = error as Error & { kind?: string; code?: string };
    send({
      id: message.id,
      ok: false,
      error: { kind: err.kind ?? 'storage', message: err.message, code: err.code },
    });
  }
});
// The host is gone (it exited, or was killed): nothing will ask again. WAL keeps the file sound.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
