import { jobs } from '../../src/framework/jobs';
import { serveThreadJobs } from './job_thread';

// The Node stand-in for the Web Worker entry: the same table over a worker thread.

serveThreadJobs(jobs);
