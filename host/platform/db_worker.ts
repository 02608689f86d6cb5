// The SQLite process: holds one better-sqlite3 connection per file and answers messages strictly
// in arrival order. A transaction never spans two messages. Self-contained (no local imports),
// so it loads the same way under tsx, vitest and compiled JS. It is a child process rather
// than a thread because a statement that never ends can only be stopped by ending its process:
// better-sqlite3 offers no interrupt, and a thread stuck in SQLite ignores terminate().
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

const send = (reply: unknown) => process.send!(reply);

type Value = string | number | bigint | null | Uint8Array;
interface Step {
  sql: string;
  params?: Value[];
  rows?: Value[][];
}
interface Request {
  id: number;
  op:
    | 'open'
    | 'close'
    | 'exec'
    | 'run'
    | 'all'
    | 'get'
    | 'transaction'
    | 'userVersion'
    | 'closeAll'
    // Flow of a row answer: the host took a part and wants one more, or wants no more.
    | 'more'
    | 'cancel';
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

/** Rows per part of a row answer, and how many parts may be on their way before the host asks for more. */
const ROWS_PER_PART = 2_000; // as in the wire contract
const PARTS_AHEAD = 4;

interface RowPart {
  columns?: string[];
  /** The rows as JSON text of value lists: the host forwards it to the page as it is. */
  json?: string;
  /** The value lists themselves, when a value is one JSON cannot carry (bytes, an infinite number). */
  rows?: Value[][];
}

function jsonSafe(row: Value[]): boolean {
  for (const value of row) {
    if (value === null || typeof value === 'string') continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  }
  return true;
}

function packPart(rows: Value[][], columns: string[] | undefined): RowPart {
  const part: RowPart = rows.every(jsonSafe) ? { json: JSON.stringify(rows) } : { rows };
  if (columns) part.columns = columns;
  return part;
}

/**
 * One row answer being read: parts leave as SQLite produces them, at most `PARTS_AHEAD` ahead
 * of the host, so neither process ever holds the whole answer.
 */
interface Reading {
  id: number;
  rows: Iterator<Value[]>;
  /** The column names, until the first part carries them. */
  columns: string[] | undefined;
  credit: number;
}
let reading: Reading | null = null;

function startReading(message: Request): void {
  const params = message.params ?? [];
  const stmt = connection(message.handle).prepare(message.sql!);
  if (!stmt.reader) {
    stmt.run(...params);
    send({ id: message.id, ok: true, result: packPart([], []) });
    return;
  }
  const columns = stmt.columns().map((column) => column.name);
  const rows = stmt.raw(true).iterate(...params) as IterableIterator<Value[]>;
  reading = { id: message.id, rows, columns, credit: PARTS_AHEAD };
  readOn();
}

function readOn(): void {
  const current = reading!;
  try {
    while (current.credit > 0) {
      const rows: Value[][] = [];
      let next = current.rows.next();
      while (!next.done) {
        rows.push(next.value);
        if (rows.length === ROWS_PER_PART) break;
        next = current.rows.next();
      }
      const part = packPart(rows, current.columns);
      current.columns = undefined;
      if (next.done) {
        reading = null;
        send({ id: current.id, ok: true, result: part });
        return;
      }
      current.credit--;
      send({ id: current.id, part });
    }
  } catch (error) {
    reading = null;
    current.rows.return?.();
    sendError(current.id, error);
  }
}

function stopReading(): void {
  const current = reading!;
  reading = null;
  current.rows.return?.();
  send({ id: current.id, ok: true, result: packPart([], undefined) });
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

function sendError(id: number, error: unknown): void {
  const err = error as Error & { kind?: string; code?: string };
  send({ id, ok: false, error: { kind: err.kind ?? 'storage', message: err.message, code: err.code } });
}

// Calls wait here while a row answer is being read: its statement holds the connection.
const waiting: Request[] = [];

function runWaiting(): void {
  while (reading === null && waiting.length > 0) {
    const message = waiting.shift()!;
    try {
      if (message.op === 'all') startReading(message);
      else send({ id: message.id, ok: true, result: handle(message) });
    } catch (error) {
      sendError(message.id, error);
    }
  }
}

process.on('message', (message: Request) => {
  if (message.op === 'more' || message.op === 'cancel') {
    if (reading?.id !== message.id) return;
    if (message.op === 'cancel') stopReading();
    else {
      reading.credit++;
      readOn();
    }
  } else waiting.push(message);
  runWaiting();
});
// The host is gone (it exited, or was killed): nothing will ask again. WAL keeps the file sound.
process.on('disconnect', () => process.exit(0));
send({ ready: true });
