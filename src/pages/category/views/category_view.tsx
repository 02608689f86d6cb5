import { PlaceholderScreen } from '../../../app/routes/placeholder_screen';
import { useController } from '../../../framework/navigator';
import { CategoryController } from '../controllers/category_controller';

export function CategoryView() {
  const c = useController(CategoryController);
  return (
    <PlaceholderScreen
      controller={c}
      route="/category"
      lines={[
        ['category', c.category],
        ['playlist', c.playlistId === null ? '' : String(c.playlistId)],
        ['name', c.name],
      ]}
    />
  );
}
