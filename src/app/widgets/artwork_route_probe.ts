/*
 * Finds out which address form of an artwork image works for a host, by requesting the candidates
 * in parallel and preferring the earlier route over the faster one. A view's call passes the
 * switch and the once-per-host check, then the probe builds its candidates and starts a check for
 * each. Every finished check writes its outcome and triggers a new scan of the list, until one
 * scan or the grace timer settles the result. A winner becomes the host's route in ArtworkRoutes
 * and is saved; the result text is kept per host and logged.
 */
import { clock, type TimerId } from '../../framework/clock';
import { registry } from '../../framework/registry';
import type { HttpClientId } from '../../platform/contract/types';
import { platform } from '../../platform/platform';
import { AppLog } from '../core/app_log';
import { ArtworkDiagnostics, type ArtworkRoute } from '../core/artwork_diagnostics';
import { ArtworkFetch } from './artwork_fetch';
import { ArtworkRoutes } from './artwork_routes';

const TAG = 'Artwork';
/**
 * Base for the request limits: connecting may take 6 s, headers 12 s and the whole request 18 s.
 */
const CHECK_MS = 6000;
const IDLE_MS = 10_000;
/**
 * How long a working route waits for earlier ones still running. If proxy works at 200 ms and
 * sized at 900 ms, sized wins; if sized is still silent at 1,700 ms, proxy does.
 */
const GRACE_MS = 1500;

/**
 * The position in the candidate list is the order of preference: sized, plain, proxy.
 */
interface Candidate {
  route: ArtworkRoute;
  url: string;
  /** undefined while the check runs; null when it worked; else the reason. */
  outcome: string | null | undefined;
}

/**
 * Without a process object or the variable the value is undefined, which leaves probing on; just
 * the exact text "off" disables it.
 */
function probingEnabled(): boolean {
  // Test runs switch probing off with KALDE_ARTWORK_PROBE=off; the page has no such variable.
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.KALDE_ARTWORK_PROBE !== 'off';
}

/** One probe per image host and process: which route answers first with a picture. */
export class ArtworkRouteProbe {
  static get instance(): ArtworkRouteProbe {
    return registry.findOrPut(ArtworkRouteProbe, () => new ArtworkRouteProbe());
  }

  enabled = probingEnabled();
  /**
   * Hosts are added before their probe starts and are not removed here, so a host whose routes all
   * failed is not probed again by maybeProbe.
   */
  readonly probed = new Set<string>();
  /** Last probe outcome per host, for the diagnostics screen. */
  readonly results = new Map<string, string>();
  /**
   * Holds the promise, not the finished id, so checks that start together share one client
   * creation.
   */
  private _client: Promise<HttpClientId> | null = null;

  static get enabled(): boolean {
    return ArtworkRouteProbe.instance.enabled;
  }

  static set enabled(on: boolean) {
    ArtworkRouteProbe.instance.enabled = on;
  }

  /** What tests drive and read: one probe run to its decision, and the hosts probed so far. */
  static readonly forTests = {
    probe: (host: string, url: string, width: number | null): Promise<void> =>
      ArtworkRouteProbe.instance.probe(host, url, width),
    get probed(): ReadonlySet<string> {
      return ArtworkRouteProbe.instance.probed;
    },
  };

  static get results(): Map<string, string> {
    return ArtworkRouteProbe.instance.results;
  }

  static load(): Promise<void> {
    return ArtworkRoutes.load();
  }

  static save(host: string, route: ArtworkRoute): Promise<void> {
    return ArtworkRoutes.save(host, route);
  }

  static maybeProbe(url: string, width?: number | null): void {
    ArtworkRouteProbe.instance.maybeProbe(url, width);
  }

  /** Called by each artwork view on its first build; starts at most one probe per host. */
  maybeProbe(url: string, width?: number | null): void {
    if (!this.enabled) return;
    const trimmed = url.trim();
    let parsed: URL;
    try {
      parsed = new URL(trimmed);
    } catch {
      return;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return;
    // The hostname leaves out the port, so addresses on different ports of one host share a single
    // probe.
    const host = parsed.hostname;
    if (this.probed.has(host)) return;
    this.probed.add(host);
    void this.probe(host, trimmed, width ?? null);
  }

  /**
   * Skips the switch and the probed set, which maybeProbe handles, so a direct call always runs.
   */
  probe(host: string, url: string, width: number | null): Promise<void> {
    const c = clock();
    const started = c.now();
    const candidates: Candidate[] = [];
    const sized = ArtworkFetch.optimizedUrl(url, width);
    candidates.push({ route: 'sized', url: sized, outcome: undefined });
    const plain = ArtworkFetch.plainUrl(url);
    // Plain is worth a check just for https TMDB addresses, where it becomes http. For others
    // plainUrl returns the address unchanged, and a second request would repeat the first.
    if (plain !== sized && plain !== url) candidates.push({ route: 'plain', url: plain, outcome: undefined });
    const proxy = ArtworkFetch.proxyUrl(url, width);
    if (proxy !== null) candidates.push({ route: 'proxy', url: proxy, outcome: undefined });

    return new Promise<void>((resolve) => {
      let decided = false;
      let grace: TimerId | null = null;

      const finish = (winner: Candidate | null): void => {
        // Set first, so answers that arrive later cannot settle the probe again.
        decided = true;
        if (grace !== null) c.clearTimeout(grace);
        grace = null;
        const elapsed = Math.round(c.now() - started);
        const notes = candidates
          .filter((k) => typeof k.outcome === 'string')
          .map((k) => `${k.route}: ${k.outcome}`);
        let result: string;
        // With no winner the host keeps the route it had, and nothing is saved.
        if (winner === null) {
          result = `no route worked (${notes.join('; ')})`;
          this.results.set(host, result);
        } else {
          result = `${winner.route} in ${elapsed}ms${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`;
          this.results.set(host, result);
          // A host without a route gives null, so even a "sized" win is stored, which keeps safe
          // mode from moving that host to plain.
          if (winner.route !== ArtworkRoutes.hostRouteOf(host)) {
            ArtworkRoutes.setHostRoute(host, winner.route, 'probe');
          }
          void ArtworkRouteProbe.save(host, winner.route);
        }
        AppLog.perf(TAG, `probe ${host}: ${result}`);
        resolve();
      };

      // Scans in order of preference: failed routes are passed over, the first working one wins,
      // and a running one stops the scan. With sized at "HTTP 404", plain running and proxy
      // working, the probe still waits for plain.
      const decide = (): void => {
        if (decided) return;
        for (const k of candidates) {
          if (k.outcome === undefined) {
            // An earlier route still running: a later working one waits for it a little.
            if (grace === null && candidates.some((o) => o.outcome === null)) {
              // Armed once, at the first success behind a running route; later successes do not
              // extend it. On expiry the earliest working route wins, so plain beats proxy even if
              // proxy armed the timer.
              grace = c.setTimeout(() => {
                grace = null;
                if (decided) return;
                finish(candidates.find((o) => o.outcome === null) ?? null);
              }, GRACE_MS);
            }
            return;
          }
          if (k.outcome === null) {
            finish(k);
            return;
          }
        }
        finish(null);
      };

      for (const k of candidates) {
        // _check turns request errors into reason texts, so a failed request still sets an
        // outcome; one left undefined would hold up the scan.
        this._check(k.url, k.route === 'proxy').then((outcome) => {
          k.outcome = outcome;
          decide();
        });
      }
    });
  }

  /** null when the address gave a non-empty 200 answer, else a short reason. */
  private async _check(url: string, isProxy: boolean): Promise<string | null> {
    try {
      const client = await this._sharedClient();
      // Direct requests carry the same headers as ordinary artwork loading, including a referer
      // built from this address; the proxy gets none.
      const response = await platform().http.request(client, {
        method: 'GET',
        url,
        headers: isProxy ? [] : ArtworkFetch.headersFor(url),
        limits: { connectMs: CHECK_MS, headersMs: 2 * CHECK_MS, idleMs: IDLE_MS, totalMs: 3 * CHECK_MS },
        as: 'discard',
      });
      // An empty body counts as a failure even with status 200, since it holds no picture.
      if (response.status === 200) return response.size === 0 ? 'empty' : null;
      return `HTTP ${response.status}`;
    } catch (error) {
      return ArtworkDiagnostics.describe(error);
    }
  }

  private _sharedClient(): Promise<HttpClientId> {
    if (this._client === null) {
      const client = platform().http.createClient({ purpose: 'artwork-probe' });
      this._client = client;
      // A failed creation is tried again by the next check.
      client.catch(() => {
        // The comparison keeps a late failure from discarding a newer client that has replaced
        // this one.
        if (this._client === client) this._client = null;
      });
    }
    return this._client;
  }
}
