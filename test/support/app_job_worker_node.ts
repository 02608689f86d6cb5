import { appJobTable } from '../../src/app/core/app_jobs';
import { serveThreadJobs } from '../../src/framework/job_thread';

// The Node stand-in for the application's job worker, for tests and benchmarks.

serveThreadJobs(appJobTable);
