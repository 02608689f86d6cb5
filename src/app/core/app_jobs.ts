import { type JobFn, jobs } from '../../framework/jobs';
import { catalogBuild } from '../data/repositories/catalog_build';
import { catalogStream } from '../data/repositories/catalog_stream';

// The application's background jobs, the framework's included. Both worker entries and the
// inline fallback use this table, so a job is the same code wherever it runs.

export const appJobTable = {
  ...jobs,
  'catalog.build': catalogBuild,
  'catalog.stream': catalogStream,
} satisfies Record<string, JobFn>;

export type AppJobTable = typeof appJobTable;
