/*
 * Tallies artwork loads and failures per route, keeps a short list of the latest failures and
 * turns any error into a one-line reason. The static members forward to one instance that the
 * registry creates on first use, so callers share the same counts. Recording a failure raises the
 * route's count, then builds an entry from route, host and redacted reason. Describing an error
 * touches none of that state.
 */
import { errorText } from '../../framework/error_text';
import { registry } from '../../framework/registry';
import { PlatformError } from '../../platform/contract/types';
import { AppLog } from './app_log';

export type ArtworkRoute = 'sized' | 'plain' | 'proxy';

/** The artwork routes in fallback order. */
export const ARTWORK_ROUTES: readonly ArtworkRoute[] = ['sized', 'plain', 'proxy'];

const RECENT_MAX = 12;
const FIRST_LINE_MAX = 120;

function hostOf(url: string): string {
  try {
    const host = new URL(url.trim()).hostname;
    return host === '' ? '(no host)' : host;
  } catch {
    return '(no host)';
  }
}

/**
 * Artwork statistics of this run, the latest failures and short readable failure reasons. One
 * instance serves the process; the static members are its view.
 */
export class ArtworkDiagnostics {
  static get instance(): ArtworkDiagnostics {
    return registry.findOrPut(ArtworkDiagnostics, () => new ArtworkDiagnostics());
  }

  /** Newest first, at most 12. */
  recent: string[] = [];
  readonly shownByRoute = new Map<ArtworkRoute, number>();
  readonly failuresByRoute = new Map<ArtworkRoute, number>();

  static get recent(): readonly string[] {
    return ArtworkDiagnostics.instance.recent;
  }

  static get shownByRoute(): ReadonlyMap<ArtworkRoute, number> {
    return ArtworkDiagnostics.instance.shownByRoute;
  }

  static get failuresByRoute(): ReadonlyMap<ArtworkRoute, number> {
    return ArtworkDiagnostics.instance.failuresByRoute;
  }

  static record(url: string, route: ArtworkRoute, reason: string): void {
    ArtworkDiagnostics.instance.record(url, route, reason);
  }

  static shown(route: ArtworkRoute): number {
    return ArtworkDiagnostics.instance.shown(route);
  }

  record(url: string, route: ArtworkRoute, reason: string): void {
    this.failuresByRoute.set(route, (this.failuresByRoute.get(route) ?? 0) + 1);
    const entry = `${route} · ${hostOf(url)} · ${AppLog.redact(reason)}`;
    // Builds a new array and leaves the old one untouched, so a list handed out earlier does not
    // change under its reader. The slice drops the oldest entry once there are more than twelve.
    this.recent = [entry, ...this.recent].slice(0, RECENT_MAX);
  }

  shown(route: ArtworkRoute): number {
    const count = (this.shownByRoute.get(route) ?? 0) + 1;
    this.shownByRoute.set(route, count);
    return count;
  }

  /**
   * Looks at the kind of a platform error first and at the wording only for other errors or kinds
   * the switch does not list. A connection error worded "connect timed out: refused" therefore
   * stays a connection failure.
   */
  static describe(error: unknown): string {
    const t = errorText(error);
    const l = t.toLowerCase();
    const first = ArtworkDiagnostics._firstLine(t);
    // A platform failure carries its kind; only its own wording tells a failed look-up apart.
    if (error instanceof PlatformError) {
      switch (error.kind) {
        case 'tls':
          return `TLS: ${first}`;
        case 'http':
          // Prefers the status the error carries, then the first three digits in a row in its
          // text, then a question mark.
          return `HTTP ${error.status ?? /\d{3}/.exec(t)?.[0] ?? '?'}`;
        case 'timeout':
          return 'timeout';
        case 'connection':
          return l.includes('failed host lookup') ? 'DNS: host not found' : `connection: ${first}`;
      }
    }
    // The order of these wording tests decides when several match: "connection timed out" is
    // reported as a timeout because that test runs before the one for connection. The tests use
    // the lowercased text, while the reason shown keeps its original case.
    if (l.includes('handshake') || l.includes('certificate')) return `TLS: ${first}`;
    if (l.includes('failed host lookup') || l.includes('no address associated')) return 'DNS: host not found';
    if (l.includes('statuscode') || l.includes('status code')) return `HTTP ${/\d{3}/.exec(t)?.[0] ?? '?'}`;
    if (l.includes('timed out') || l.includes('timeout')) return 'timeout';
    if (l.includes('connection')) return `connection: ${first}`;
    if (l.includes('codec') || l.includes('decode')) return `decode: ${first}`;
    return first;
  }

  private static _firstLine(text: string): string {
    const line = (text.split(/\r?\n|\r/)[0] ?? '').trim();
    return line.length > FIRST_LINE_MAX ? `${line.slice(0, FIRST_LINE_MAX)}…` : line;
  }
}
