import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { MovieDetailController } from '../controllers/movie_detail_controller';

export function MovieDetailView() {
  const c = useController(MovieDetailController);
  const movie = c.provider.selectedMovie.value;
  return <PlaceholderScreen controller={c} route="/movie-detail" lines={[['film', movie?.name ?? '']]} />;
}
