import { PlaceholderScreen, standInTag } from '../../../app/routes/placeholder_screen';
import { useController, useRouteScope } from '../../../framework/navigator';
import { CategoryController } from '../controllers/category_controller';

// Stand-in until the catalogue screen is drawn: the route's parameters and the facts of the
// real controller behind it.

export function CategoryView() {
  const c = useController(CategoryController);
  const q = useRouteScope().query;
  const id = Number.parseInt(q.playlist_id ?? '', 10);
  const selected = c.selectedGroup.value;
  const rows = c.filteredChannelsForSelectedGroup.length;
  return (
    <PlaceholderScreen
      controller={{ tag: standInTag(c, 'Category') }}
      route="/category"
      lines={[
        ['category', q.category ?? ''],
        ['playlist', Number.isFinite(id) ? String(id) : ''],
        ['name', q.name ?? ''],
        ['mode', c.lazyMode ? 'lazy' : 'eager'],
        ['groups', c.groups.value.join(', ')],
        ['selection', selected ?? ''],
        ['rows', String(rows)],
        ['isLoading', String(c.isLoading.value)],
        ['loadError', String(c.loadError.value)],
        ['slowFirstLoad', String(c.slowFirstLoad.value)],
      ]}
    />
  );
}
