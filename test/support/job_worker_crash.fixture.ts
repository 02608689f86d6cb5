import { parentPort } from 'node:worker_threads';

// A job worker that starts fine and dies on its first job, for the fallback tests.

parentPort?.postMessage({ ready: true });
parentPort?.on('message', () => {
  process.exit(3);
});
