import { parentPort } from 'node:worker_threads';
import { type JobRequest, serveJobs } from '../../src/framework/job_protocol';
import type { JobFn } from '../../src/framework/jobs';

// The Node stand-in for a Web Worker entry: a job table served over a worker thread.

export function serveThreadJobs(table: Readonly<Record<string, JobFn>>): void {
  const port = parentPort;
  if (!port) throw new Error('A job thread must run in a worker thread');
  serveJobs(
    table,
    (fn) => port.on('message', (request: JobRequest) => fn(request)),
    (reply, transfer) => port.postMessage(reply, transfer),
  );
}
