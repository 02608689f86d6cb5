import { serveThreadJobs } from '../../src/framework/job_thread';
import { jobs } from '../../src/framework/jobs';

// The Node stand-in for the Web Worker entry: the same table over a worker thread.

serveThreadJobs(jobs);
