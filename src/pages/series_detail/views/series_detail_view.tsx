import { PlaceholderController, PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';

// Stand-in until the screen of this route is built.

export class SeriesDetailController extends PlaceholderController {
  constructor() {
    super('SeriesDetail');
  }
}

export function SeriesDetailView() {
  const c = useController(SeriesDetailController);
  return <PlaceholderScreen controller={c} route="/series-detail" />;
}
