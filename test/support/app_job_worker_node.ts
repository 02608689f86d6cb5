import { appJobTable } from '../../src/app/core/app_jobs';
import { serveThreadJobs } from './job_thread';

// The Node stand-in for the application's job worker, for tests and benchmarks.

serveThreadJobs(appJobTable);
