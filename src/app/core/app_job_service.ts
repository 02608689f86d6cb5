import { canStartWebWorkers, JobService, webJobWorker } from '../../framework/worker_job';
import { appJobTable } from './app_jobs';

// The runner of the application's jobs: a Web Worker in the page; tests choose the Node stand-in.

export const appJobs = new JobService(appJobTable, () =>
  canStartWebWorkers()
    ? () =>
        webJobWorker(
          () =>
            new Worker(new URL('./app_job_worker.ts', import.meta.url), {
              type: 'module',
              name: 'kalde-app-jobs',
            }),
        )
    : null,
);
