/*
 * Drives AppNavigation.toDashboard on real navigators built from the application's route table.
 * One case has a dashboard lower in the stack and expects a return to it; the other has none and
 * expects a replacement of the top entry. Each test makes its own navigator and registry, so no
 * controller carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useManualFrames } from '../../framework/frame';
import { Navigator } from '../../framework/navigator';
import { Registry } from '../../framework/registry';
import { DashboardController } from '../../pages/dashboard/controllers/dashboard_controller';
import { AppNavigation } from './app_navigation';
import { AppPages } from './app_pages';

beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('AppNavigation.toDashboard', () => {
  it.each([['/category'], ['/playlists']])(
    'from %s goes back to the dashboard below, keeping its controller, instead of stacking a second',
    (above) => {
      const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
      nav.reset('/dashboard');
      // Looked up before anything is pushed, so that the later comparison by identity can tell the
      // kept controller from a newly built one.
      const dashboard = nav.currentRoute.value!.scope.find(DashboardController);
      nav.push(above);
      nav.push('/settings');
      AppNavigation.toDashboard(nav);
      expect(nav.stack.value.map((e) => e.name)).toEqual(['/dashboard']);
      expect(nav.currentRoute.value!.scope.find(DashboardController)).toBe(dashboard);
      expect(dashboard.isClosed).toBe(false);
    },
  );

  it('replaces the current route when no dashboard is on the stack', () => {
    const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
    nav.reset('/landing');
    nav.push('/playlists');
    // Only the top entry, /playlists, gives way; /landing stays below the new dashboard.
    AppNavigation.toDashboard(nav);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/landing', '/dashboard']);
  });
});
