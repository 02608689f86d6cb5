import type { MovieModel } from '../../../app/data/models/movie_model';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { PlaceholderController } from '../../../app/routes/placeholder_screen';
import type { QueryParams, RouteScope } from '../../../framework/navigator';

// Stand-in until the category screen is built: it keeps the route's parameters and hands an
// opened film to the route's film provider, as the real screen does.

export class CategoryController extends PlaceholderController {
  readonly category: string;
  readonly playlistId: number | null;
  readonly name: string;

  constructor(private readonly _scope: RouteScope) {
    super('Category');
    const q: QueryParams = _scope.query;
    this.category = q.category ?? '';
    const id = Number.parseInt(q.playlist_id ?? '', 10);
    this.playlistId = Number.isFinite(id) ? id : null;
    this.name = q.name ?? '';
  }

  /** Stores the film in the route's provider (built now if it is still lazy). */
  selectMovie(movie: MovieModel): MovieProvider {
    const provider = this._scope.find(MovieProvider);
    provider.setSelectedMovie(movie);
    return provider;
  }
}
