import { Worker } from 'node:worker_threads';
import type { JobWorker, JobWorkerFactory } from '../../src/framework/worker_job';

// The Node stand-in for the page's Web Worker: a worker thread running the same job table.

const BOOT = new URL('./job_worker_boot.mjs', import.meta.url);

export function nodeJobWorkerFactory(
  entry: URL = new URL('./job_worker_node.ts', import.meta.url),
): JobWorkerFactory {
  return (): JobWorker => {
    const w = new Worker(BOOT, { workerData: { entry: entry.href } });
    // A job thread must never keep a test or the host alive on its own.
    w.unref();
    return {
      post: (message, transfer) => w.postMessage(message, transfer as ArrayBuffer[]),
      onMessage: (fn) => w.on('message', fn),
      onFailure: (fn) => {
        w.on('error', fn);
        w.on('messageerror', fn);
        w.on('exit', (code) => fn(new Error(`The job worker exited with code ${code}`)));
      },
      terminate: () => {
        void w.terminate();
      },
    };
  };
}

/** A job worker that starts and then dies on its first job. */
export const CRASHING_JOB_WORKER = new URL('./job_worker_crash.fixture.ts', import.meta.url);
