import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { SeriesDetailController } from '../controllers/series_detail_controller';

export function SeriesDetailView() {
  const c = useController(SeriesDetailController);
  return <PlaceholderScreen controller={c} route="/series-detail" />;
}
