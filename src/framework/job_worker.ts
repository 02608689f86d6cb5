import { serveWebWorkerJobs } from './job_protocol';
import { jobs } from './jobs';

// The Web Worker entry of the framework's background jobs.

serveWebWorkerJobs(jobs);
