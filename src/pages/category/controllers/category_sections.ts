// The catalogue's section names, shared by the controllers and the views.
export const LIVE = 'Live TV';
export const MOVIES = 'Movies';
export const SERIES = 'Series';
export const FAVORITES = 'Favorites';

/** Films or series sections show posters; every other section is a list. */
export function isMoviesOrSeriesSection(section: string): boolean {
  return section === MOVIES || section === SERIES;
}
