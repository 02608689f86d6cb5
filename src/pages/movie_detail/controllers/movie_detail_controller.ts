import type { MovieProvider } from '../../../app/data/providers/movie_provider';
import { PlaceholderController } from '../../../app/routes/placeholder_screen';

// Stand-in until the film detail screen is built: it reads the film from the provider that
// the category screen filled.

export class MovieDetailController extends PlaceholderController {
  constructor(readonly provider: MovieProvider) {
    super('MovieDetail');
  }
}
