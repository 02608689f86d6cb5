import { serveWebWorkerJobs } from '../../framework/job_protocol';
import { appJobTable } from './app_jobs';

// The Web Worker entry of the application's background jobs.

serveWebWorkerJobs(appJobTable);
