import type { MovieProvider } from '../../../app/data/providers/movie_provider';
import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';

// Stand-in until the film detail screen is built: it reads the film from the provider that
// the category screen filled.

export class MovieDetailController extends Controller {
  constructor(readonly provider: MovieProvider) {
    super();
  }
}

export function MovieDetailView() {
  const c = useController(MovieDetailController);
  const movie = c.provider.selectedMovie.value;
  return <PlaceholderScreen route="/movie-detail" lines={[['film', movie?.name ?? '']]} />;
}
