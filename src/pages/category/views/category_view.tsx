import { useController } from '../../../framework/navigator';
import { CategoryController } from '../controllers/category_controller';
import type { CategoryModel } from '../widgets/category_model';
import { CategoryScreen } from './category_screen';

/** The page of "/category": the catalogue browser over the route's controller. */
export function CategoryView() {
  const controller: CategoryModel = useController(CategoryController);
  return <CategoryScreen controller={controller} />;
}
