import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, routeHarness } from '../../../../test/support/route_harness';
import { useManualFrames } from '../../../framework/frame';
import { CategoryController } from '../controllers/category_controller';
import { CategoryView } from '../views/category_view';
import { CategoryBinding } from './category_binding';

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('CategoryBinding', () => {
  it('builds a fresh category controller with the new parameters on a second opening', () => {
    const { nav, top } = routeHarness([
      HOME_ROUTE,
      { name: '/category', view: CategoryView, binding: new CategoryBinding() },
    ]);
    nav.reset(HOME_ROUTE.name);
    nav.push('/category', { query: { category: 'Live TV', playlist_id: '3', name: 'One' } });
    const first = top().find(CategoryController);
    expect([first.category, first.playlistId, first.name]).toEqual(['Live TV', 3, 'One']);
    nav.back();
    expect(first.isClosed).toBe(true);
    nav.push('/category', { query: { category: 'Movies', playlist_id: '4', name: 'Two' } });
    const second = top().find(CategoryController);
    expect(second).not.toBe(first);
    expect([second.category, second.playlistId, second.name]).toEqual(['Movies', 4, 'Two']);
  });
});
