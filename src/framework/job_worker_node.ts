import { serveThreadJobs } from './job_thread';
import { jobs } from './jobs';

// The Node stand-in for the Web Worker entry: the same table over a worker thread.

serveThreadJobs(jobs);
