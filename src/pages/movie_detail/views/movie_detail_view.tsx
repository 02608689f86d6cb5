import type { MovieProvider } from '../../../app/data/providers/movie_provider';
import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the film detail screen is built: it reads the film from the provider that
// the category screen filled.

export class MovieDetailController extends PlaceholderController {
  constructor(readonly provider: MovieProvider) {
    super('MovieDetail');
  }
}

export function MovieDetailView() {
  const c = useController(MovieDetailController);
  const movie = c.provider.selectedMovie.value;
  return <PlaceholderScreen controller={c} route="/movie-detail" lines={[['film', movie?.name ?? '']]} />;
}
