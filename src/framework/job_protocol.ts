import type { JobFn } from './jobs';

// The messages between a job runner and its worker, shared by the Web Worker and the Node entry.

export interface JobRequest {
  id: number;
  name: string;
  input: unknown;
}

export type JobReply =
  | { id: number; ok: true; output: unknown }
  | { id: number; ok: false; error: { name: string; message: string } }
  | { ready: true };

export const READY: JobReply = { ready: true };

/** Runs one request against a job table; the reply and the buffers to transfer with it. */
export async function answer(
  request: JobRequest,
  table: Readonly<Record<string, JobFn>>,
): Promise<{ reply: JobReply; transfer: ArrayBuffer[] }> {
  const fn = Object.hasOwn(table, request.name) ? table[request.name] : undefined;
  try {
    if (!fn) throw new Error(`Unknown background job "${request.name}"`);
    const output = await (fn as (input: unknown) => unknown)(request.input);
    return { reply: { id: request.id, ok: true, output }, transfer: buffersOf(output) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    return {
      reply: { id: request.id, ok: false, error: { name: e.name, message: e.message } },
      transfer: [],
    };
  }
}

/** The buffers of typed arrays at the top level or one level into arrays and plain objects. */
export function buffersOf(value: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const take = (v: unknown) => {
    if (v instanceof ArrayBuffer) out.add(v);
    else if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
  };
  take(value);
  if (Array.isArray(value)) for (const v of value) take(v);
  else if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const v of Object.values(value)) take(v);
  }
  return [...out];
}

/** Serves a job table over a message port: every request answered, then the ready message sent. */
export function serveJobs(
  table: Readonly<Record<string, JobFn>>,
  listen: (fn: (request: JobRequest) => void) => void,
  post: (reply: JobReply, transfer: ArrayBuffer[]) => void,
): void {
  listen(async (request) => {
    const { reply, transfer } = await answer(request, table);
    post(reply, transfer);
  });
  post(READY, []);
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** Serves a job table from inside a Web Worker. */
export function serveWebWorkerJobs(table: Readonly<Record<string, JobFn>>): void {
  const scope = self as unknown as WorkerScope;
  serveJobs(
    table,
    (fn) => {
      scope.onmessage = (event) => fn(event.data);
    },
    (reply, transfer) => scope.postMessage(reply, transfer),
  );
}

const ERRORS: Record<string, ErrorConstructor> = {
  SyntaxError,
  TypeError,
  RangeError,
  Error,
};

/** Rebuilds a job's error on this side, keeping its class for the common built-in ones. */
export function rebuildError(error: { name: string; message: string }): Error {
  const Ctor = ERRORS[error.name];
  if (Ctor) return new Ctor(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}
