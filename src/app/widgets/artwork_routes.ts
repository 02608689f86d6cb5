import { signal } from '@preact/signals';
import { errorText } from '../../framework/error_text';
import type { Preferences } from '../../platform/preferences';
import { AppLog } from '../core/app_log';
import { appPreferences } from '../core/app_preferences';
import { ARTWORK_ROUTES, type ArtworkRoute } from '../core/artwork_diagnostics';
import { ArtworkFetch } from './artwork_fetch';

export type { ArtworkRoute } from '../core/artwork_diagnostics';

const TAG = 'Artwork';
const SAFE_MODE_RESCUES = 3;
const HOST_RESCUES = 3;

const hostRoutes = new Map<string, ArtworkRoute>();
const hostRescues = new Map<string, number>();
const routeChangesSignal = signal(0);

/** The preference that keeps the host routes other than `sized` across runs. */
export const HOST_ROUTES_PREF = 'artwork_host_routes_v1';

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
 * and redraw on `routeChanges`.
 */
export class ArtworkRoutes {
  private constructor() {}

  /** Hosts without an explicit route start on `plain` while this is on. */
  static safeMode = false;
  static plainRescues = 0;
  /** Increases whenever a host's starting route changes. */
  static readonly routeChanges = routeChangesSignal;

  static defaultRoute(): ArtworkRoute {
    return ArtworkRoutes.safeMode ? 'plain' : 'sized';
  }

  static routesFor(url: string): ArtworkRoute[] {
    const trimmed = url.trim();
    if (trimmed.startsWith('data:image/')) return ['sized'];
    const start = hostRoutes.get(hostOf(trimmed)) ?? ArtworkRoutes.defaultRoute();
    return ARTWORK_ROUTES.filter(
      (route) =>
        routeIndex(route) >= routeIndex(start) && (route !== 'proxy' || ArtworkFetch.proxyUrl(url) !== null),
    );
  }

  static hostRouteOf(host: string): ArtworkRoute | null {
    return hostRoutes.get(host) ?? null;
  }

  static setHostRoute(host: string, route: ArtworkRoute, reason: string): void {
    if (host === '') return;
    const explicit = hostRoutes.get(host);
    if (explicit === route) return;
    const previous = explicit ?? ArtworkRoutes.defaultRoute();
    hostRoutes.set(host, route);
    if (route !== previous) {
      AppLog.perf(TAG, `${host} now starts on the ${route} route (${reason})`);
      routeChangesSignal.value += 1;
    }
  }

  /** A view showed its picture on `route` after every earlier route of it failed. */
  static _learn(url: string, route: ArtworkRoute): void {
    const host = hostOf(url);
    if (route === 'plain' && !ArtworkRoutes.safeMode) {
      ArtworkRoutes.plainRescues += 1;
      if (ArtworkRoutes.plainRescues >= SAFE_MODE_RESCUES) {
        ArtworkRoutes.safeMode = true;
        AppLog.perf(
          TAG,
          `sized loading failed ${ArtworkRoutes.plainRescues} times; artwork now starts plain`,
        );
      }
    }
    if (host === '' || route === hostRoutes.get(host)) return;
    const key = `${host}/${route}`;
    const count = (hostRescues.get(key) ?? 0) + 1;
    hostRescues.set(key, count);
    if (count >= HOST_RESCUES) {
      ArtworkRoutes.setHostRoute(host, route, 'rescues');
      void ArtworkRoutes.save(host, route);
    }
  }

  /** The preference store; tests hand in their own. */
  static preferences: () => Preferences | null = appPreferences;

  /** Replays the saved host routes. */
  static async load(): Promise<void> {
    try {
      const decoded = readSaved(ArtworkRoutes.preferences());
      if (decoded === null) return;
      for (const [host, value] of Object.entries(decoded)) {
        const route = ARTWORK_ROUTES.find((r) => r === value);
        if (route === undefined || route === 'sized') continue;
        ArtworkRoutes.setHostRoute(String(host), route, 'saved');
      }
    } catch (error) {
      AppLog.w(TAG, `Saved artwork routes unreadable: ${errorText(error)}`);
    }
  }

  /** Stores one host route; `sized` removes the host's entry. */
  static async save(host: string, route: ArtworkRoute): Promise<void> {
    try {
      const prefs = ArtworkRoutes.preferences();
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

  static resetForTests(): void {
    hostRoutes.clear();
    hostRescues.clear();
    ArtworkRoutes.safeMode = false;
    ArtworkRoutes.plainRescues = 0;
    routeChangesSignal.value = 0;
  }
}
