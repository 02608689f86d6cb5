import { parentPort } from 'node:worker_threads';
import { answer, type JobRequest, READY } from '../../src/framework/job_protocol';
import { jobs } from '../../src/framework/jobs';

// The Node stand-in for the Web Worker entry: the same table over a worker thread.

const port = parentPort;
if (!port) throw new Error('job_worker_node must run in a worker thread');
port.on('message', async (request: JobRequest) => {
  const { reply, transfer } = await answer(request, jobs);
  port.postMessage(reply, transfer);
});
port.postMessage(READY);
