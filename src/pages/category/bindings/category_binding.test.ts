/*
 * Checks that opening the category route twice yields two separate controllers, each set from its
 * own query. The harness uses the real binding and starts on the home route, so going back from
 * the category screen has somewhere to land.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOME_ROUTE, registerIdleLibrary, routeHarness } from '../../../../test/support/route_harness';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import { CategoryController } from '../controllers/category_controller';
import { CategoryView } from '../views/category_view';
import { CategoryBinding } from './category_binding';

// The manual-frame switch is global, so it is turned off again after each test.
beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

function categoryHarness() {
  const t = routeHarness([
    HOME_ROUTE,
    { name: '/category', view: CategoryView, binding: new CategoryBinding() },
  ]);
  registerIdleLibrary(t.registry);
  t.nav.reset(HOME_ROUTE.name);
  return t;
}

describe('CategoryBinding', () => {
  it('builds a fresh category controller with the new parameters on a second opening', () => {
    const { nav, top } = categoryHarness();
    nav.push('/category', { query: { category: 'Live TV', playlist_id: '3', name: 'One' } });
    const first = top().find(CategoryController);
    flushFrames();
    expect([first.section.value, first.playlistId]).toEqual(['Live TV', 3]);
    nav.back();
    expect(first.isClosed).toBe(true);
    // This query carries no category, so the section is expected to come from the name, 'Two'.
    nav.push('/category', { query: { name: 'Two', playlist_id: '4' } });
    const second = top().find(CategoryController);
    flushFrames();
    expect(second).not.toBe(first);
    expect([second.section.value, second.playlistId]).toEqual(['Two', 4]);
  });
});
