import type { WatchProgress } from '../../../app/data/services/watch_progress_service';

/** What the catalogue page shows beside its own views: snackbars, the busy dialog, a resume. */
export interface CategoryNotices {
  show(title: string, message: string): void;
  /** Runs `work` behind the busy dialog. */
  busy<T>(work: () => Promise<T>): Promise<T>;
  /** Resumes a continue-watching entry in the player. */
  resume(entry: WatchProgress): void;
}

/** Shows nothing: for a page built without its binding (benchmarks). */
export const quietNotices: CategoryNotices = {
  show: () => {},
  busy: (work) => work(),
  resume: () => {},
};
