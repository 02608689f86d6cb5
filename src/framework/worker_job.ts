import { type JobReply, type JobRequest, rebuildError } from './job_protocol';
import { type JobFn, type JobName, type JobTable, jobs } from './jobs';

// Runs a named job off the UI thread. When the worker cannot start, or dies before it answers,
// the job runs inline instead, so a caller always gets its answer (or the job's own error); the
// caller hears of such a fallback, and why, through `onFallback`.

/** What a runner needs of a worker; the Web Worker and the Node worker thread both fit behind it. */
export interface JobWorker {
  post(message: JobRequest, transfer: Transferable[]): void;
  onMessage(fn: (reply: JobReply) => void): void;
  /** Start failures, crashes, exits and undecodable messages. */
  onFailure(fn: (error: Error) => void): void;
  terminate(): void;
}

export type JobWorkerFactory = () => JobWorker;

export interface RunJobOptions {
  /** Buffers of the input to hand over instead of copying; they are unusable afterwards. */
  transfer?: Transferable[];
  /** Called, before the inline run, when a worker failure sends this job inline. */
  onFallback?: (reason: Error) => void;
}

export type JobInput<N extends JobName> = Parameters<JobTable[N]>[0];
export type JobOutput<N extends JobName> = Awaited<ReturnType<JobTable[N]>>;

/** Where the last job ran; tests read it to know which path they exercised. */
export type JobPath = 'worker' | 'inline';

interface Pending {
  name: string;
  input: unknown;
  transfer: Transferable[];
  onFallback: ((reason: Error) => void) | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A job worker over a Web Worker that `create` starts (the caller names its entry for the bundler). */
export function webJobWorker(create: () => Worker): JobWorker {
  const w = create();
  return {
    post: (message, transfer) => w.postMessage(message, transfer),
    onMessage: (fn) => w.addEventListener('message', (e: MessageEvent<JobReply>) => fn(e.data)),
    onFailure: (fn) => {
      w.addEventListener('error', (e) => {
        e.preventDefault();
        fn(new Error(e.message || 'The job worker failed'));
      });
      w.addEventListener('messageerror', () => fn(new Error('The job worker sent an unreadable message')));
    },
    terminate: () => w.terminate(),
  };
}

/** Whether this is a page that can start Web Workers. */
export function canStartWebWorkers(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined';
}

function browserFactory(): JobWorkerFactory | null {
  if (!canStartWebWorkers()) return null;
  return () =>
    webJobWorker(
      () => new Worker(new URL('./job_worker.ts', import.meta.url), { type: 'module', name: 'kalde-jobs' }),
    );
}

function isDetached(t: Transferable): boolean {
  if (!(t instanceof ArrayBuffer)) return false;
  const d = (t as ArrayBuffer & { detached?: boolean }).detached;
  return d === true || (d === undefined && t.byteLength === 0);
}

export class JobRunner {
  private _worker: JobWorker | null = null;
  private _ready = false;
  /** Set once the worker could not start: everything runs inline from then on. */
  private _broken = false;
  private _brokenReason: Error | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  /** Requests waiting for the worker's ready message. */
  private readonly _queued: number[] = [];
  lastPath: JobPath | null = null;

  constructor(
    private readonly _table: Readonly<Record<string, JobFn>>,
    private readonly _factory: JobWorkerFactory | null,
  ) {}

  run(name: string, input: unknown, options: RunJobOptions = {}): Promise<unknown> {
    if (!Object.hasOwn(this._table, name))
      return Promise.reject(new Error(`Unknown background job "${name}"`));
    const worker = this._ensureWorker();
    if (!worker) {
      if (this._brokenReason) options.onFallback?.(this._brokenReason);
      return this._inline(name, input);
    }
    return new Promise((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        name,
        input,
        transfer: options.transfer ?? [],
        onFallback: options.onFallback,
        resolve,
        reject,
      });
      if (this._ready) this._send(id);
      else this._queued.push(id);
    });
  }

  /** Stops the worker; jobs still waiting finish inline. */
  dispose(): void {
    const reason = new Error('The job runner was disposed');
    this._fail(reason, false);
    this._broken = true;
    this._brokenReason = reason;
  }

  private _ensureWorker(): JobWorker | null {
    if (this._broken || !this._factory) return null;
    if (this._worker) return this._worker;
    let worker: JobWorker;
    try {
      worker = this._factory();
    } catch (error) {
      this._broken = true;
      this._brokenReason = error instanceof Error ? error : new Error(String(error));
      return null;
    }
    this._worker = worker;
    this._ready = false;
    worker.onMessage((reply) => {
      if (this._worker !== worker) return;
      this._onReply(reply);
    });
    worker.onFailure((error) => {
      if (this._worker !== worker) return;
      // Failing before it ever answered means workers do not work here at all.
      this._fail(error, !this._ready);
    });
    return worker;
  }

  private _send(id: number): void {
    const p = this._pending.get(id);
    if (!p || !this._worker) return;
    try {
      this._worker.post({ id, name: p.name, input: p.input }, p.transfer);
    } catch (error) {
      // Input that cannot be cloned cannot reach a worker at all; run it here.
      this._pending.delete(id);
      p.onFallback?.(error instanceof Error ? error : new Error(String(error)));
      this._inline(p.name, p.input).then(p.resolve, p.reject);
    }
  }

  private _onReply(reply: JobReply): void {
    if ('ready' in reply) {
      this._ready = true;
      for (const id of this._queued.splice(0)) this._send(id);
      return;
    }
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    this.lastPath = 'worker';
    if (reply.ok) p.resolve(reply.output);
    else p.reject(rebuildError(reply.error));
  }

  private _fail(error: Error, broken: boolean): void {
    const worker = this._worker;
    this._worker = null;
    this._ready = false;
    this._queued.length = 0;
    if (broken) {
      this._broken = true;
      this._brokenReason = error;
    }
    try {
      worker?.terminate();
    } catch {
      // Already gone.
    }
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      if (p.transfer.some(isDetached)) {
        p.reject(
          new Error(`Background job "${p.name}" failed after its input was handed over: ${error.message}`),
        );
      } else {
        p.onFallback?.(error);
        this._inline(p.name, p.input).then(p.resolve, p.reject);
      }
    }
  }

  private async _inline(name: string, input: unknown): Promise<unknown> {
    this.lastPath = 'inline';
    const fn = this._table[name] as (input: unknown) => unknown;
    return await fn(input);
  }
}

/** A job table with its own runner, started on first use; the application keeps one for its jobs. */
export class JobService<T extends Readonly<Record<string, JobFn>>> {
  private _runner: JobRunner | null = null;
  private _override: JobWorkerFactory | null | undefined;

  constructor(
    readonly table: T,
    private readonly _defaultFactory: () => JobWorkerFactory | null,
  ) {}

  /** Chooses how workers start (the Node stand-in in tests); null runs inline, undefined the default. */
  setWorkerFactory(factory: JobWorkerFactory | null | undefined): void {
    this._override = factory;
    this._runner?.dispose();
    this._runner = null;
  }

  runner(): JobRunner {
    this._runner ??= new JobRunner(
      this.table,
      this._override !== undefined ? this._override : this._defaultFactory(),
    );
    return this._runner;
  }

  run<N extends keyof T & string>(
    name: N,
    input: Parameters<T[N]>[0],
    options?: RunJobOptions,
  ): Promise<Awaited<ReturnType<T[N]>>> {
    return this.runner().run(name, input, options) as Promise<Awaited<ReturnType<T[N]>>>;
  }
}

const frameworkJobs = new JobService(jobs, browserFactory);

/** Chooses how the default runner starts workers (the Node stand-in in tests); null runs inline. */
export function setJobWorkerFactory(factory: JobWorkerFactory | null | undefined): void {
  frameworkJobs.setWorkerFactory(factory);
}

export function jobRunner(): JobRunner {
  return frameworkJobs.runner();
}

/** Runs the named job in the background worker, or inline when no worker can serve it. */
export function runJob<N extends JobName>(
  name: N,
  input: JobInput<N>,
  options?: RunJobOptions,
): Promise<JobOutput<N>> {
  return frameworkJobs.run(name, input, options);
}
