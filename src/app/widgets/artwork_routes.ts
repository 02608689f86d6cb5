/*
 * Picks the ordered list of routes on which an artwork address is tried, and moves a host's
 * starting route once earlier ones keep failing. A view takes its list from `routesFor` and calls
 * `learn` after a later route worked; enough such rescues go through `setHostRoute`, which signals
 * a changed start, and `save`, which writes the JSON preference. `load` feeds saved entries back
 * through `setHostRoute`. The static members forward to one registry instance, so the host map,
 * rescue counts and `safeMode` are shared.
 */
import { signal } from '@preact/signals';
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
import type { Preferences } from '../../platform/preferences';
import { AppLog } from '../core/app_log';
import { appPreferences } from '../core/app_preferences';
import { ARTWORK_ROUTES, type ArtworkRoute } from '../core/artwork_diagnostics';
import { ArtworkFetch } from './artwork_fetch';

export type { ArtworkRoute } from '../core/artwork_diagnostics';

const TAG = 'Artwork';
const SAFE_MODE_RESCUES = 3;
const HOST_RESCUES = 3;

/** The preference that keeps the host routes other than `sized` across runs. */
export const HOST_ROUTES_PREF = 'artwork_host_routes_v1';

/**
 * Gives an empty string for an address that does not parse or has no host, such as a data:
 * address; `setHostRoute` and `learn` store nothing under that key.
 */
function hostOf(url: string): string {
  try {
    return new URL(url.trim()).hostname;
  } catch {
    return '';
  }
}

/** The saved JSON object; null when there is none; throws when it cannot be read. */
function readSaved(prefs: Preferences | null): Record<string, unknown> | null {
  if (prefs === null) throw new Error('preferences are not loaded');
  const text = prefs.getString(HOST_ROUTES_PREF);
  if (text === null) return null;
  const decoded: unknown = JSON.parse(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  return { ...(decoded as Record<string, unknown>) };
}

function routeIndex(route: ArtworkRoute): number {
  return ARTWORK_ROUTES.indexOf(route);
}

/**
 * The route each image host starts on, learnt from rescues and probes. Views read `routesFor`
 * and redraw on `routeChanges`. One instance serves the process; the static members are its view.
 */
export class ArtworkRoutes {
  static get instance(): ArtworkRoutes {
    return registry.findOrPut(ArtworkRoutes, () => new ArtworkRoutes());
  }

  /** Hosts without an explicit route start on `plain` while this is on. */
  safeMode = false;
  /**
   * Counts plain rescues over all hosts while `safeMode` is off. It is not reset at the switch, so
   * if `safeMode` is cleared later, the next plain rescue makes 4 and sets it again.
   */
  plainRescues = 0;
  /** Increases whenever a host's starting route changes. */
  readonly routeChanges = signal(0);
  preferences: () => Preferences | null = appPreferences;
  /**
   * Holds explicit choices only. An entry of `sized` counts too: it outranks the plain default of
   * `safeMode`.
   */
  private readonly _hostRoutes = new Map<string, ArtworkRoute>();
  private readonly _hostRescues = new Map<string, number>();

  static get safeMode(): boolean {
    return ArtworkRoutes.instance.safeMode;
  }

  static set safeMode(on: boolean) {
    ArtworkRoutes.instance.safeMode = on;
  }

  static get plainRescues(): number {
    return ArtworkRoutes.instance.plainRescues;
  }

  static get routeChanges(): ArtworkRoutes['routeChanges'] {
    return ArtworkRoutes.instance.routeChanges;
  }

  /** The preference store; tests hand in their own. */
  static get preferences(): () => Preferences | null {
    return ArtworkRoutes.instance.preferences;
  }

  static set preferences(read: () => Preferences | null) {
    ArtworkRoutes.instance.preferences = read;
  }

  static routesFor(url: string): ArtworkRoute[] {
    return ArtworkRoutes.instance.routesFor(url);
  }

  static hostRouteOf(host: string): ArtworkRoute | null {
    return ArtworkRoutes.instance.hostRouteOf(host);
  }

  static setHostRoute(host: string, route: ArtworkRoute, reason: string): void {
    ArtworkRoutes.instance.setHostRoute(host, route, reason);
  }

  /** A view showed its picture on `route` after every earlier route of it failed. */
  static learn(url: string, route: ArtworkRoute): void {
    ArtworkRoutes.instance.learn(url, route);
  }

  /** Replays the saved host routes. */
  static load(): Promise<void> {
    return ArtworkRoutes.instance.load();
  }

  /** Stores one host route; `sized` removes the host's entry. */
  static save(host: string, route: ArtworkRoute): Promise<void> {
    return ArtworkRoutes.instance.save(host, route);
  }

  defaultRoute(): ArtworkRoute {
    return this.safeMode ? 'plain' : 'sized';
  }

  /**
   * Keeps the start and what follows it in `ARTWORK_ROUTES`; earlier routes are not retried.
   * `proxy` drops out where `proxyUrl` gives null, so a host that starts there can get an empty
   * list, which callers must handle.
   */
  routesFor(url: string): ArtworkRoute[] {
    const trimmed = url.trim();
    if (trimmed.startsWith('data:image/')) return ['sized'];
    const start = this._hostRoutes.get(hostOf(trimmed)) ?? this.defaultRoute();
    return ARTWORK_ROUTES.filter(
      (route) =>
        routeIndex(route) >= routeIndex(start) && (route !== 'proxy' || ArtworkFetch.proxyUrl(url) !== null),
    );
  }

  hostRouteOf(host: string): ArtworkRoute | null {
    return this._hostRoutes.get(host) ?? null;
  }

  setHostRoute(host: string, route: ArtworkRoute, reason: string): void {
    if (host === '') return;
    const explicit = this._hostRoutes.get(host);
    if (explicit === route) return;
    // Compares effective starts, not map entries: with `safeMode` on, a new host set to `plain`
    // gains an entry, but `routeChanges` stays as it was because the host already started there.
    const previous = explicit ?? this.defaultRoute();
    this._hostRoutes.set(host, route);
    if (route !== previous) {
      AppLog.perf(TAG, `${host} now starts on the ${route} route (${reason})`);
      this.routeChanges.value += 1;
    }
  }

  /**
   * Two tallies run side by side. Three plain rescues on three different hosts switch `safeMode`
   * on while each host stands at 1 and gets no entry; three on the same route of one host give
   * that host its own entry.
   */
  learn(url: string, route: ArtworkRoute): void {
    const host = hostOf(url);
    if (route === 'plain' && !this.safeMode) {
      this.plainRescues += 1;
      if (this.plainRescues >= SAFE_MODE_RESCUES) {
        this.safeMode = true;
        AppLog.perf(TAG, `sized loading failed ${this.plainRescues} times; artwork now starts plain`);
      }
    }
    if (host === '' || route === this._hostRoutes.get(host)) return;
    const key = `${host}/${route}`;
    const count = (this._hostRescues.get(key) ?? 0) + 1;
    this._hostRescues.set(key, count);
    if (count >= HOST_RESCUES) {
      this.setHostRoute(host, route, 'rescues');
      // Not awaited: `save` catches its own failures, so a failed write is logged and the route
      // still holds for this run.
      void this.save(host, route);
    }
  }

  /**
   * Contains no await, so the saved routes are in place as soon as the call returns.
   */
  async load(): Promise<void> {
    try {
      const decoded = readSaved(this.preferences());
      if (decoded === null) return;
      for (const [host, value] of Object.entries(decoded)) {
        const route = ARTWORK_ROUTES.find((r) => r === value);
        if (route === undefined || route === 'sized') continue;
        this.setHostRoute(String(host), route, 'saved');
      }
    } catch (error) {
      AppLog.w(TAG, `Saved artwork routes unreadable: ${errorText(error)}`);
    }
  }

  async save(host: string, route: ArtworkRoute): Promise<void> {
    try {
      const prefs = this.preferences();
      // Checked here because the inner catch would treat the same error from `readSaved` as
      // unreadable JSON and carry on without a store.
      if (prefs === null) throw new Error('preferences are not loaded');
      let entries: Record<string, unknown> = {};
      try {
        entries = readSaved(prefs) ?? {};
      } catch {
        entries = {};
      }
      if (route === 'sized') delete entries[host];
      else entries[host] = route;
      await prefs.setString(HOST_ROUTES_PREF, JSON.stringify(entries));
    } catch (error) {
      AppLog.w(TAG, `Could not save artwork route: ${errorText(error)}`);
    }
  }
}
