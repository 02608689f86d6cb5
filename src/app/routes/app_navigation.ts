import { Navigator } from '../../framework/navigator';

export const DASHBOARD_ROUTE = '/dashboard';

/** Moves between the application's main places. */
export class AppNavigation {
  private constructor() {}

  /**
   * Back to the dashboard already on the stack, closing what lies above it, so that two
   * dashboards never stack; a replace only when none is there (a start that skipped it).
   */
  static toDashboard(navigator: Navigator = Navigator.instance): void {
    if (navigator.backTo(DASHBOARD_ROUTE)) return;
    void navigator.replace(DASHBOARD_ROUTE);
  }
}
