import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  type DbMember,
  type DbOpenOptions,
  PlatformError,
  type PlatformErrorKind,
  type SqlRow,
  type SqlValue,
} from '../../src/platform/types';
import { redactedErrorText } from '../redacted_output';
import { confinePath } from './paths';
import { refuseForeignFiles } from './sql_guard';

interface Reply {
  id: number;
  ok: boolean;
  result?: any;
  error?: { kind: PlatformErrorKind; message: string; code?: string };
}

// Under tsx or vitest this file is TypeScript and so is the worker. Node 20 does not carry
// module hooks into worker threads, so the worker registers tsx's in-thread require hook
// itself before loading its source. A compiled build has both files as JS.
function startWorker(): Worker {
  // The path, not the whole URL: loaders such as tsImport add a query to it.
  if (new URL(import.meta.url).pathname.endsWith('.ts')) {
    const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
    const source = fileURLToPath(new URL('./db_worker.ts', import.meta.url));
    const code = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(source)});`;
    return new Worker(code, { eval: true });
  }
  return new Worker(new URL('./db_worker.js', import.meta.url));
}

function rowsToObjects(answer: { columns: string[]; rows: SqlValue[][] }): SqlRow[] {
  const { columns, rows } = answer;
  const out = new Array<SqlRow>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[i] = row;
  }
  return out;
}

export interface DbService {
  member: DbMember;
  close(): Promise<void>;
}

/** The database member: every call is one message to the SQLite thread, answered in call order. */
export function createDbService(documentsDir: string, forbidden: string[] = []): DbService {
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: unknown) => void }>();

  const failAll = (error: PlatformError) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    if (closed) throw new PlatformError('closed', 'The database service is closed');
    if (worker) return worker;
    const started = startWorker();
    started.on('message', (reply: Reply) => {
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (pending.size === 0) started.unref();
      if (reply.ok) entry.resolve(reply.result);
      else entry.reject(new PlatformError(reply.error!.kind, reply.error!.message));
    });
    started.on('error', (error) => {
      console.error(`database thread failed: ${redactedErrorText(error)}`);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      // Connections lived in the thread; their handles are gone with it.
      failAll(new PlatformError('closed', `The database thread stopped (code ${code})`));
    });
    // The thread keeps the process alive only while a call is waiting for it.
    started.unref();
    worker = started;
    return started;
  };

  const call = <T>(message: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let target: Worker;
      try {
        target = ensureWorker();
      } catch (error) {
        reject(error);
        return;
      }
      const id = nextId++;
      if (pending.size === 0) target.ref();
      pending.set(id, { resolve, reject });
      try {
        target.postMessage({ ...message, id });
      } catch (error) {
        pending.delete(id);
        reject(new PlatformError('storage', `Cannot send to the database: ${(error as Error).message}`));
      }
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

  const member: DbMember = {
    async open(path: string, given?: DbOpenOptions | null) {
      const options = given ?? {};
      const full = await confinePath(documentsDir, path, forbidden);
      if (full === documentsDir) throw new PlatformError('storage', 'A database needs a file name');
      await mkdir(dirname(full), { recursive: true, mode: 0o700 });
      return call<string>({
        op: 'open',
        path: full,
        options: { wal: !!options.wal, foreignKeys: !!options.foreignKeys },
      });
    },
    close: (handle) => call<void>({ op: 'close', handle }),
    exec: async (handle, sql) => call<void>({ op: 'exec', handle, sql: checked(sql) }),
    run: async (handle, sql, values) =>
      call({ op: 'run', handle, sql: checked(sql), params: params(values) }),
    all: async <T = SqlRow>(handle: string, sql: string, values?: SqlValue[]) =>
      rowsToObjects(await call({ op: 'all', handle, sql: checked(sql), params: params(values) })) as T[],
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
    async close() {
      if (closed || !worker) {
        closed = true;
        return;
      }
      try {
        await call({ op: 'closeAll' });
      } catch {}
      closed = true;
      const current = worker;
      worker = null;
      await current?.terminate();
      failAll(new PlatformError('closed', 'The database service is closed'));
    },
  };
}
