import { isMoviesOrSeriesSection } from './category_model';

export type CategoryBody = 'skeleton' | 'loading' | 'search' | 'error' | 'twoPanel' | 'categoriesOnly';

export interface BodyInputs {
  section: string;
  isLoading: boolean;
  searchOpen: boolean;
  loadError: boolean;
  hasSelection: boolean;
}

/** The body of the page, first rule that holds: loading, search, error, selection, the list. */
export function bodyFor(s: BodyInputs): CategoryBody {
  if (s.isLoading) return isMoviesOrSeriesSection(s.section) ? 'skeleton' : 'loading';
  if (s.searchOpen) return 'search';
  if (s.loadError) return 'error';
  if (s.hasSelection) return 'twoPanel';
  return 'categoriesOnly';
}
