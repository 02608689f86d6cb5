import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { Controller } from '../../../framework/controller';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class SeriesDetailController extends Controller {}

export function SeriesDetailView() {
  useController(SeriesDetailController);
  return <PlaceholderScreen route="/series-detail" />;
}
