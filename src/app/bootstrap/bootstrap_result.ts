export const DASHBOARD_ROUTE = '/dashboard';
export const LANDING_ROUTE = '/landing';

/** The first real route after start-up, and a message to show on it. */
export class BootstrapResult {
  constructor(
    readonly route: string,
    readonly message: string | null = null,
  ) {}
}
