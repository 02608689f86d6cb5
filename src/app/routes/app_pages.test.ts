/*
 * Checks the route table itself and what its bindings do to controllers as routes come and go. The
 * harness supplies a registry, a navigator and access to the top scope, and the tests follow one
 * controller from its creation to its closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeHarness } from '../../../test/support/route_harness';
import { useManualFrames } from '../../framework/frame';
import { DashboardController } from '../../pages/dashboard/controllers/dashboard_controller';
import { LandingController } from '../../pages/landing/controllers/landing_controller';
import { AppPages } from './app_pages';

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('AppPages.routes', () => {
  it('holds the ten named routes in order, the splash without a binding', () => {
    // Compares the whole list, so adding, renaming or moving a route means changing this
    // expectation too.
    expect(AppPages.routes.map((r) => r.name)).toEqual([
      '/splash',
      '/landing',
      '/add-playlist',
      '/dashboard',
      '/settings',
      '/category',
      '/playlists',
      '/player',
      '/movie-detail',
      '/series-detail',
    ]);
    expect(AppPages.routes[0].binding).toBeUndefined();
    expect(AppPages.routes.slice(1).every((r) => r.binding !== undefined)).toBe(true);
  });

  it('opens the splash with nothing registered', () => {
    const { registry, nav, top } = routeHarness(AppPages.routes);
    nav.reset('/splash');
    expect(top().name).toBe('/splash');
    expect(registry.isRegistered(LandingController)).toBe(false);
  });

  it('closes the landing controller on a reset to the dashboard, whose controller is built on first look-up', () => {
    const { registry, nav, top } = routeHarness(AppPages.routes);
    nav.reset('/landing');
    // The reference is kept from before the reset, because afterwards the registry no longer knows
    // this controller and could not show that it was closed.
    const landing = top().find(LandingController);
    expect(landing.isBusy.value).toBe(false);
    nav.reset('/dashboard');
    expect(landing.isClosed).toBe(true);
    expect(registry.isRegistered(LandingController)).toBe(false);
    // Has to come before the look-up below, which builds the controller and would make this check
    // fail.
    expect(registry.isBuilt(DashboardController)).toBe(false);
    const dashboard = top().find(DashboardController);
    expect(dashboard.isClosed).toBe(false);
  });
});
