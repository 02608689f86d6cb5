import { Channel } from '../../app/data/models/channel';
import { nav } from '../../framework/navigator';
import type { AppTestHooks } from '../app_test_hooks';
import { CategoryController } from './controllers/category_controller';

/** The category screen's hooks for the end-to-end tests. */
export function installCategoryTestHooks(hooks: AppTestHooks): void {
  // The category screen storing the film the user opened; false when it is not on top.
  hooks.selectFilm = (name: string) => {
    const category = nav.currentRoute.value?.scope.tryFind(CategoryController);
    if (!category) return false;
    category.selectMovie(
      new Channel({
        id: 1,
        playlistId: category.playlistId ?? 0,
        name,
        logo: '',
        groupTitle: '',
        url: 'http://127.0.0.1:9/movie/1.mp4',
        contentType: 'vod',
      }),
    );
    return true;
  };
}
