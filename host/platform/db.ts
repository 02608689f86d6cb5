import { type ChildProcess, fork } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appendRowObjects, partRows, type RowPart, RowStream } from '../../src/platform/contract/rpc_wire';
import {
  type DbMember,
  type DbOpenOptions,
  PlatformError,
  type PlatformErrorKind,
  type SqlRow,
  type SqlValue,
} from '../../src/platform/contract/types';
import { redactedErrorText } from '../redacted_output';
import { confinePath } from './paths';
import { refuseForeignFiles } from './sql_guard';

interface Reply {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  result?: any;
  /** A part of a row answer ahead of its last one (which comes as `result`). */
  part?: Omit<RowPart, 'last'>;
  error?: { kind: PlatformErrorKind; message: string; code?: string };
}

/**
 * The longest one statement (or one batch) may run. Well above the largest real work (a
 * catalogue of a million rows is written in seconds) and below the page's own limit on db
 * calls, so the page hears `timeout` from here and the SQLite process is replaced.
 */
export const DB_CALL_LIMIT_MS = 120_000;
/** How long closing waits for the SQLite process to close its files before it is killed. */
const CLOSE_GRACE_MS = 1000;

// Under tsx or vitest this file is TypeScript and so is the worker; a compiled build has both as JS.
function startProcess(): ChildProcess {
  // The path, not the whole URL: loaders such as tsImport add a query to it.
  const typescript = new URL(import.meta.url).pathname.endsWith('.ts');
  const source = fileURLToPath(new URL(typescript ? './db_worker.ts' : './db_worker.js', import.meta.url));
  const execArgv = typescript
    ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href]
    : [];
  return fork(source, [], {
    execArgv,
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export interface DbService {
  member: DbMember;
  /** `member.all` as served on the page socket: the rows in parts, as the SQLite process read them. */
  allParts(handle: string, sql: string, values?: SqlValue[]): Promise<RowStream>;
  /** Starts the SQLite process ahead of the first call, so the page's first opening does not wait for it. */
  warmUp(): void;
  close(): Promise<void>;
}

export interface DbServiceOptions {
  /** Files and folders inside the documents directory that the member never opens. */
  forbidden?: string[];
  callLimitMs?: number;
}

interface Entry {
  id: number;
  method: string;
  message: Record<string, unknown>;
  resolve: (value: any) => void;
  reject: (error: unknown) => void;
  /** A reopening the service added itself, ahead of a call on a handle the process has not seen. */
  internal: boolean;
  onPart?: (part: Omit<RowPart, 'last'>) => void;
}

interface OpenFile {
  path: string;
  options: { wal: boolean; foreignKeys: boolean };
}

/**
 * The database member: every call is one message to the SQLite process, answered in call order.
 * A call that runs past its limit fails with `timeout`; the process is then killed and a fresh
 * one takes the calls behind it, reopening each file on its next use.
 */
export function createDbService(documentsDir: string, given: DbServiceOptions = {}): DbService {
  const forbidden = given.forbidden ?? [];
  const limitMs = given.callLimitMs ?? DB_CALL_LIMIT_MS;
  let child: ChildProcess | null = null;
  let ready = false;
  let closed = false;
  let nextId = 1;
  let nextHandle = 1;
  let headTimer: ReturnType<typeof setTimeout> | undefined;
  // Unanswered calls in the order sent; the process answers them in that order.
  let queue: Entry[] = [];
  let openedHere = new Set<string>();
  const files = new Map<string, OpenFile>();
  const byPath = new Map<string, string>();

  const failAll = (error: PlatformError) => {
    clearTimeout(headTimer);
    for (const entry of queue.splice(0)) entry.reject(error);
  };

  const keepAlive = (busy: boolean) => {
    // The process keeps the host alive only while a call is waiting for it.
    const channel = child?.channel as { ref(): void; unref(): void } | undefined;
    if (busy) {
      child?.ref();
      channel?.ref();
    } else {
      child?.unref();
      channel?.unref();
    }
  };

  const armHead = () => {
    clearTimeout(headTimer);
    const head = queue[0];
    if (!ready || !head) return;
    headTimer = setTimeout(() => expire(head), limitMs);
  };

  const send = (entry: Entry) => {
    try {
      child!.send({ ...entry.message, id: entry.id });
    } catch (error) {
      queue = queue.filter((other) => other !== entry);
      entry.reject(new PlatformError('storage', `Cannot send to the database: ${(error as Error).message}`));
    }
  };

  const stopProcess = () => {
    const current = child;
    child = null;
    ready = false;
    openedHere = new Set();
    current?.removeAllListeners();
    current?.kill('SIGKILL');
  };

  const ensureProcess = () => {
    if (child) return;
    const started = startProcess();
    child = started;
    started.on('message', (reply: Reply) => {
      if (child !== started) return;
      if (reply.ready) {
        ready = true;
        for (const entry of queue) send(entry);
        armHead();
        return;
      }
      const index = queue.findIndex((entry) => entry.id === reply.id);
      if (index < 0) return;
      if (reply.part) {
        queue[index].onPart?.(reply.part);
        return;
      }
      const [entry] = queue.splice(index, 1);
      armHead();
      if (queue.length === 0) keepAlive(false);
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new PlatformError(reply.error!.kind, reply.error!.message));
    });
    started.on('error', (error) => {
      console.error(`database process failed: ${redactedErrorText(error)}`);
    });
    started.on('exit', (code, signal) => {
      if (child !== started) return;
      stopProcess();
      failAll(new PlatformError('closed', `The database process stopped (${signal ?? `code ${code}`})`));
    });
    keepAlive(queue.length > 0);
  };

  /** Queues a message, reopening its file first in a process that has not opened it yet. */
  const enqueue = (entry: Entry) => {
    ensureProcess();
    const idle = queue.length === 0;
    const push = (next: Entry) => {
      queue.push(next);
      if (ready) send(next);
    };
    const handle = entry.message.handle as string | undefined;
    const file = handle === undefined ? undefined : files.get(handle);
    if (handle !== undefined && file && !openedHere.has(handle) && entry.message.op !== 'open') {
      openedHere.add(handle);
      push({
        id: nextId++,
        method: 'db.open',
        message: { op: 'open', handle, ...file },
        resolve: () => {},
        // The call behind it fails as not open; the next one tries the reopening again.
        reject: () => openedHere.delete(handle),
        internal: true,
      });
    }
    if (handle !== undefined && entry.message.op === 'open') openedHere.add(handle);
    push(entry);
    if (idle) {
      keepAlive(true);
      armHead();
    }
  };

  const expire = (head: Entry) => {
    const rest = queue.filter((entry) => entry !== head && !entry.internal);
    queue = [];
    stopProcess();
    head.reject(new PlatformError('timeout', `${head.method} timed out after ${formatLimit(limitMs)}`));
    if (closed) {
      for (const entry of rest) entry.reject(new PlatformError('closed', 'The database service is closed'));
      return;
    }
    for (const entry of rest) enqueue(entry);
  };

  const call = <T>(message: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (closed) {
        reject(new PlatformError('closed', 'The database service is closed'));
        return;
      }
      enqueue({
        id: nextId++,
        method: `db.${String(message.op)}`,
        message,
        resolve,
        reject,
        internal: false,
      });
    });

  // Over the socket an omitted argument arrives as null.
  const params = (values: SqlValue[] | null | undefined) => {
    if (values !== undefined && values !== null && !Array.isArray(values))
      throw new PlatformError('storage', 'SQL parameters must be an array');
    return values ?? [];
  };

  const checked = <S>(sql: S): S => {
    refuseForeignFiles(sql);
    return sql;
  };

  /** Tells the process about a row answer in flight; a replaced process has forgotten it. */
  const flow = (op: 'more' | 'cancel', id: number) => {
    if (!ready || !queue.some((entry) => entry.id === id)) return;
    try {
      child?.send({ op, id });
    } catch {
      // The process is going; its exit fails the call.
    }
  };

  const allParts = async (handle: string, sql: string, values?: SqlValue[]) => {
    const message = { op: 'all', handle, sql: checked(sql), params: params(values) };
    const id = nextId++;
    const reader = new PartReader(
      () => flow('more', id),
      () => flow('cancel', id),
    );
    if (closed) reader.fail(new PlatformError('closed', 'The database service is closed'));
    else
      enqueue({
        id,
        method: 'db.all',
        message,
        resolve: (part) => reader.add({ ...part, last: true }),
        reject: (error) => reader.fail(error),
        internal: false,
        onPart: (part) => reader.add({ ...part, last: false }),
      });
    return new RowStream(reader);
  };

  const member: DbMember = {
    async open(path: string, given?: DbOpenOptions | null) {
      const options = given ?? {};
      refuseSpecialName(path);
      const full = await confinePath(documentsDir, path, forbidden);
      if (full === documentsDir) throw new PlatformError('storage', 'A database needs a file name');
      await mkdir(dirname(full), { recursive: true, mode: 0o700 });
      const known = byPath.get(full);
      if (known !== undefined && !closed) return known;
      const handle = `db${nextHandle++}`;
      const file: OpenFile = {
        path: full,
        options: { wal: !!options.wal, foreignKeys: !!options.foreignKeys },
      };
      await call<string>({ op: 'open', handle, ...file });
      // Two opens of one file may race; the first to finish names the file.
      const raced = byPath.get(full);
      if (raced !== undefined) {
        void call({ op: 'close', handle }).catch(() => {});
        return raced;
      }
      files.set(handle, file);
      byPath.set(full, handle);
      return handle;
    },
    close: async (handle) => {
      const file = files.get(handle);
      if (file) byPath.delete(file.path);
      files.delete(handle);
      return call<void>({ op: 'close', handle });
    },
    exec: async (handle, sql) => call<void>({ op: 'exec', handle, sql: checked(sql) }),
    run: async (handle, sql, values) =>
      call({ op: 'run', handle, sql: checked(sql), params: params(values) }),
    all: async <T = SqlRow>(handle: string, sql: string, values?: SqlValue[]) => {
      const out: object[] = [];
      let columns: string[] = [];
      for await (const part of (await allParts(handle, sql, values)).parts) {
        columns = part.columns ?? columns;
        appendRowObjects(columns, partRows(part), out);
      }
      return out as T[];
    },
    get: async <T = SqlRow>(handle: string, sql: string, values?: SqlValue[]) =>
      (await call<T | undefined>({ op: 'get', handle, sql: checked(sql), params: params(values) })) ??
      undefined,
    transaction: async (handle, steps) => {
      if (!Array.isArray(steps)) throw new PlatformError('storage', 'A transaction takes an array of steps');
      for (const step of steps) checked(step?.sql);
      return call({ op: 'transaction', handle, steps });
    },
    userVersion: (handle) => call<number>({ op: 'userVersion', handle }),
  };

  return {
    member,
    allParts,
    warmUp() {
      if (!closed) ensureProcess();
    },
    async close() {
      if (closed) return;
      closed = true;
      const current = child;
      if (!current) return;
      // Let the process close its files when it is free to; one stuck in a statement is killed.
      const exited = new Promise<void>((done) => current.once('exit', () => done()));
      const closing = new Promise<void>((resolve) =>
        enqueue({
          id: nextId++,
          method: 'db.closeAll',
          message: { op: 'closeAll' },
          resolve,
          reject: () => resolve(),
          internal: false,
        }),
      );
      const answered = await within(
        closing.then(() => true),
        CLOSE_GRACE_MS,
        false,
      );
      if (child === current) {
        current.removeAllListeners('message');
        if (answered) {
          current.disconnect();
          await within(exited, CLOSE_GRACE_MS, undefined);
        }
        stopProcess();
      }
      failAll(new PlatformError('closed', 'The database service is closed'));
    },
  };
}

/**
 * SQLite reads ':memory:' and 'file:' names as an in-memory database and a URI; here they would
 * only become files of those literal names, so they are refused rather than silently misread.
 */
function refuseSpecialName(path: unknown): void {
  if (typeof path !== 'string') return;
  const name = path.split(/[\\/]/).pop() ?? '';
  for (const part of [path, name]) {
    if (part === ':memory:' || part.startsWith('file:'))
      throw new PlatformError(
        'storage',
        `A database name cannot be ${JSON.stringify(path)}: in-memory and URI names are not supported`,
      );
  }
}

/**
 * The parts of one row answer, in order, to one reader. Taking a part asks the process for
 * the next, so at most the process's few parts ahead wait here; leaving early stops the read.
 */
class PartReader implements AsyncIterableIterator<RowPart> {
  private held: RowPart[] = [];
  private waiter: {
    resolve: (result: IteratorResult<RowPart>) => void;
    reject: (error: unknown) => void;
  } | null = null;
  private failure: { error: unknown } | null = null;
  private finished = false;

  constructor(
    private readonly more: () => void,
    private readonly cancel: () => void,
  ) {}

  add(part: RowPart): void {
    if (this.finished) return;
    if (this.waiter) this.take(part, this.waiter.resolve);
    else this.held.push(part);
  }

  fail(error: unknown): void {
    if (this.finished) return;
    this.failure = { error };
    this.waiter?.reject(error);
    this.waiter = null;
  }

  next(): Promise<IteratorResult<RowPart>> {
    return new Promise((resolve, reject) => {
      const part = this.held.shift();
      if (part) this.take(part, resolve);
      else if (this.failure) {
        this.finished = true;
        reject(this.failure.error);
      } else if (this.finished) resolve({ value: undefined, done: true });
      else this.waiter = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<RowPart>> {
    if (!this.finished && !this.failure) this.cancel();
    this.finished = true;
    this.held = [];
    this.waiter = null;
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  private take(part: RowPart, resolve: (result: IteratorResult<RowPart>) => void): void {
    this.waiter = null;
    if (part.last) this.finished = true;
    else this.more();
    resolve({ value: part, done: false });
  }
}

function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((done) => (timer = setTimeout(() => done(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function formatLimit(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}
