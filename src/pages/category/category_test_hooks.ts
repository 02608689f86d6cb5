import { Channel } from '../../app/data/models/channel';
import { nav } from '../../framework/navigator';
import type { AppTestHooks } from '../app_test_hooks';
import { controllerTag } from '../controller_tags';
import { CategoryController } from './controllers/category_controller';

// The controller operations tests may run, as the screen's keys and fields run them.
const operations: Record<string, (c: CategoryController, ...args: unknown[]) => unknown> = {
  focusCategoryAt: (c, index) => c.focusCategoryAt(Number(index)),
  focusContentAt: (c, index) => c.focusContentAt(Number(index)),
  focusSidebarAt: (c, index) => c.focusSidebarAt(Number(index)),
  focusSortBar: (c) => c.focusSortBar(),
  openSearch: (c) => c.openSearch(),
  selectGroup: (c, group) => c.selectGroup(String(group)),
};

/** The category screen's hooks for the end-to-end tests. */
export function installCategoryTestHooks(hooks: AppTestHooks): void {
  // Weak references to the category controllers seen, so a test can tell whether a closed
  // screen is still reachable once the heap has been collected.
  const seen: Array<WeakRef<CategoryController>> = [];
  hooks.categoryWatch = () => {
    const c = nav.currentRoute.value?.scope.tryFind(CategoryController);
    if (!c) return false;
    if (!seen.some((ref) => ref.deref() === c)) seen.push(new WeakRef(c));
    return true;
  };
  hooks.categoryWatchedAlive = () => seen.filter((ref) => ref.deref() !== undefined).length;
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
  // Runs one of the controller's focus moves or operations, as the screen's keys do.
  hooks.categoryDo = (method: string, ...args: unknown[]) => {
    const c = nav.currentRoute.value?.scope.tryFind(CategoryController);
    const operation = Object.hasOwn(operations, method) ? operations[method] : undefined;
    if (c === undefined || operation === undefined) return false;
    void operation(c, ...args);
    return true;
  };
  // What the screen's controller holds, for tests that check loading rather than drawing; null
  // when the category screen is not on top.
  hooks.categoryFacts = () => {
    const route = nav.currentRoute.value;
    const c = route?.scope.tryFind(CategoryController);
    if (!route || !c) return null;
    const q = route.scope.query;
    return {
      controller: controllerTag(c, 'Category'),
      category: q.category ?? '',
      playlist: q.playlist_id ?? '',
      name: q.name ?? '',
      section: c.section.value,
      mode: c.lazyMode ? 'lazy' : 'eager',
      groups: c.groups.value.join(', '),
      selection: c.selectedGroup.value ?? '',
      rows: String(c.filteredChannelsForSelectedGroup.length),
      isLoading: String(c.isLoading.value),
      loadError: String(c.loadError.value),
      slowFirstLoad: String(c.slowFirstLoad.value),
      focusSection: c.focus.section.value.name,
      focusedContent: c.focus.focusedContent.value ?? null,
      focusedCategory: c.focus.focusedCategory.value ?? null,
      selectedChannelIndex: c.selectedChannelIndex.value,
      perRow: c.focus.perRow,
    };
  };
}
