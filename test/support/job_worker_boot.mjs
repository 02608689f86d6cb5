// Worker threads do not inherit the TypeScript loader here, so each one registers it before
// importing its real entry (given in workerData).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
