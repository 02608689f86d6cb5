import { batch } from '@preact/signals';
import type { Channel } from '../../../app/data/models/channel';
import { afterNextFrame } from '../../../framework/frame';
import {
  backwardKey,
  forwardKey,
  type KeyInput,
  type KeyResult,
  textDirectionAt,
} from '../../../toolkit/keys';
import { CategoryFocusSection } from '../controllers/category_focus';
import type { CategoryModel, SearchEntry } from './category_model';

// Every remote key of the catalogue page. Handlers act on key-down only: repeats and releases
// fall through to the default directional move.

/** The search tab's index in the top bar. */
export const SEARCH_TAB = 5;

export function isFavoriteKey(e: KeyInput): boolean {
  return e.logical === 'menu' || e.logical === 'info';
}

type Move = 'up' | 'down' | 'forward' | 'backArrow' | 'select' | 'favorite' | 'escape' | null;

/** The key as the page reads it: Forward and the Back arrow follow the text direction at `el`. */
export function moveOf(e: KeyInput, el: Element | null): Move {
  const key = e.logical;
  if (key === 'up' || key === 'down' || key === 'select' || key === 'escape') return key;
  if (key === 'menu' || key === 'info') return 'favorite';
  if (key === 'left' || key === 'right') {
    const dir = textDirectionAt(el);
    if (key === forwardKey(dir)) return 'forward';
    if (key === backwardKey(dir)) return 'backArrow';
  }
  return null;
}

/** The page's own handler: moves between the top bar, the categories and the content. */
export function pageKey(c: CategoryModel, e: KeyInput, el: Element | null): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  // No area moves while a section loads.
  if (c.isLoading.peek()) return 'ignored';
  const f = c.focus;
  const s = f.section.peek();
  const move = moveOf(e, el);
  if (move === 'down' && s === CategoryFocusSection.sidebar) {
    if (c.searchOpen.peek()) return 'ignored';
    if (c.loadError.peek()) f.retryNode.requestFocus();
    else if (c.filteredGroups.length > 0) c.focusCategoryFirst();
    return 'handled';
  }
  if (move === 'up') {
    if (s === CategoryFocusSection.categories) {
      if ((f.focusedCategory.peek() ?? 0) !== 0) return 'ignored';
    } else if (s === CategoryFocusSection.channels) {
      const limit = c.isMoviesOrSeries ? f.perRow : 1;
      if ((f.focusedContent.peek() ?? 0) >= limit) return 'ignored';
    } else return 'ignored';
    if (s === CategoryFocusSection.channels && c.showsSortBar) c.focusSortBar();
    else c.focusNav();
    return 'handled';
  }
  if (c.searchOpen.peek()) return 'ignored';
  if (move === 'forward' && s === CategoryFocusSection.categories) {
    c.commitPreviewedGroup();
    if (c.selectedGroup.peek() !== undefined) c.focusContentFirst();
    return 'handled';
  }
  if (move !== 'backArrow') return 'ignored';
  if (s === CategoryFocusSection.categories) return 'handled';
  if (s === CategoryFocusSection.channels) {
    c.focusCategoryFirst();
    return 'handled';
  }
  return 'ignored';
}

/** Tab i of the top bar (0 to 5). */
export function tabKey(
  c: CategoryModel,
  index: number,
  action: () => void,
  e: KeyInput,
  el: Element | null,
): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  switch (moveOf(e, el)) {
    case 'forward':
      if (index < SEARCH_TAB) c.focus.sidebarNode(index + 1).requestFocus();
      return 'handled';
    case 'backArrow':
      if (index > 0) c.focus.sidebarNode(index - 1).requestFocus();
      return 'handled';
    case 'up':
      return 'handled';
    case 'select':
      action();
      return 'handled';
    default:
      return 'ignored';
  }
}

/** Closes the search without moving into the content; focus goes to the search tab it replaced. */
export function closeSearchToTab(c: CategoryModel): void {
  c.closeSearch();
  afterNextFrame(() => {
    const tab = c.focus.sidebarNode(SEARCH_TAB);
    if (tab.attached && !c.searchOpen.peek()) tab.requestFocus();
  });
}

/** The element around the search field (it never takes focus itself). */
export function searchFieldKey(c: CategoryModel, e: KeyInput): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  if (e.logical === 'escape') {
    closeSearchToTab(c);
    return 'handled';
  }
  if (e.logical === 'down' && c.searchResults.length > 0) {
    c.focus.searchResultRegistry.requestFocus(0);
    return 'handled';
  }
  return 'ignored';
}

/** Search result i of `count`. */
export function searchResultKey(
  c: CategoryModel,
  entry: SearchEntry,
  index: number,
  count: number,
  e: KeyInput,
): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  const registry = c.focus.searchResultRegistry;
  switch (e.logical) {
    case 'select':
      c.activateSearchResult(entry);
      return 'handled';
    case 'down':
      if (index >= count - 1) return 'ignored';
      registry.requestFocus(index + 1);
      return 'handled';
    case 'up':
      if (index < 1) return 'ignored';
      registry.requestFocus(index - 1);
      return 'handled';
    default:
      return 'ignored';
  }
}

/** Sort option i of the two. */
export function sortOptionKey(c: CategoryModel, index: number, e: KeyInput, el: Element | null): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  const nodes = c.focus.sortNodes;
  switch (moveOf(e, el)) {
    case 'backArrow':
      if (index === 0) c.focusCategoryFirst();
      else nodes[index - 1]?.requestFocus();
      return 'handled';
    case 'forward':
      if (index < nodes.length - 1) nodes[index + 1]?.requestFocus();
      return 'handled';
    case 'up':
      c.focusNav();
      return 'handled';
    case 'down':
      c.focusContentFirst();
      return 'handled';
    default:
      return 'ignored';
  }
}

/** A category row (either layout): the Back arrow is consumed, select picks the group. */
export function categoryRowKey(c: CategoryModel, group: string, e: KeyInput, el: Element | null): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  const move = moveOf(e, el);
  if (move === 'backArrow') return 'handled';
  if (move === 'select') {
    c.selectGroup(group);
    return 'handled';
  }
  return 'ignored';
}

/** Live row i. */
export function liveRowKey(c: CategoryModel, row: Channel, index: number, e: KeyInput): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  if (e.logical === 'select') {
    c.selectChannelAtIndex(index);
    c.openMovieOrSeries(row);
    return 'handled';
  }
  if (isFavoriteKey(e)) {
    void c.toggleFavorite(row);
    return 'handled';
  }
  return 'ignored';
}

/** Poster i of `count` in a grid of `columns`. */
export function posterKey(
  c: CategoryModel,
  row: Channel,
  index: number,
  count: number,
  columns: number,
  e: KeyInput,
  el: Element | null,
): KeyResult {
  if (e.phase !== 'down') return 'ignored';
  const registry = c.focus.gridRegistry;
  switch (moveOf(e, el)) {
    case 'select':
      c.openMovieOrSeries(row);
      return 'handled';
    case 'favorite':
      void c.toggleFavorite(row);
      return 'handled';
    case 'forward':
      // The very last poster keeps focus rather than letting a directional move leave the grid.
      if (index < count - 1) registry.requestFocus(index + 1);
      return 'handled';
    case 'backArrow':
      if (index % columns !== 0) registry.requestFocus(index - 1);
      else c.focusCategoryFirst();
      return 'handled';
    default:
      return 'ignored';
  }
}

/** The retry button keeps focus: only Up leaves it. */
export function retryKey(c: CategoryModel, e: KeyInput): KeyResult {
  // Back goes on to the route, as from anywhere on the page: an error view is never a trap.
  if (e.phase !== 'down' || e.logical === 'escape' || e.logical === 'back' || e.logical === 'backspace')
    return 'ignored';
  if (e.logical === 'select') void c.retryLoad();
  else if (e.logical === 'up') c.focusNav();
  return 'handled';
}

// What each element records in the focus model when it gains or loses focus.

export function tabFocus(c: CategoryModel, index: number, has: boolean): void {
  c.focus.sidebarFocusChanged(index, has);
}

/** A category row; `preview` is false for the list-only layout while nothing is selected. */
export function categoryRowFocus(
  c: CategoryModel,
  index: number,
  group: string,
  has: boolean,
  preview = true,
): void {
  c.focus.categoryFocusChanged(index, has);
  if (has && preview) c.previewGroup(group);
}

/** A live row or a poster. */
export function contentFocus(c: CategoryModel, index: number, has: boolean): void {
  batch(() => {
    c.focus.contentFocusChanged(index, has);
    if (has) c.selectChannelAtIndex(index);
  });
}

export function sortOptionFocus(c: CategoryModel): void {
  c.focus.enterSortBar();
}

export function searchResultFocus(c: CategoryModel): void {
  c.focus.enter(CategoryFocusSection.search);
}
