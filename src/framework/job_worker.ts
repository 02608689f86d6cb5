import { answer, type JobRequest, READY } from './job_protocol';
import { jobs } from './jobs';

// The Web Worker entry of the background jobs.

interface WorkerScope {
  onmessage: ((event: MessageEvent<JobRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { reply, transfer } = await answer(event.data, jobs);
  scope.postMessage(reply, transfer);
};
scope.postMessage(READY, []);
