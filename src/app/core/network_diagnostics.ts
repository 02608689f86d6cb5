import { clock } from '../../framework/clock';
import { errorText } from '../../framework/error_text';
import type { SqlValue } from '../../platform/contract/types';
import { platform } from '../../platform/platform';
import { APP_VERSION } from '../constants/app_version';
import { DbProvider } from '../data/providers/db_provider';
import { ArtworkFetch, ArtworkHosts } from '../widgets/artwork_fetch';
import { ArtworkRouteProbe } from '../widgets/artwork_route_probe';
import { ArtworkRoutes } from '../widgets/artwork_routes';
import { AppLog } from './app_log';
import { ARTWORK_ROUTES, ArtworkDiagnostics } from './artwork_diagnostics';

// The report behind the diagnostics screen: the device and its clock, whether the image hosts
// answer directly and through the proxy, where the saved films' posters live, and what the
// artwork layer has seen since start. Every failure becomes a line; nothing escapes `run`.

export interface DiagnosticLine {
  readonly label: string;
  readonly value: string;
  /** null: the line carries no verdict. */
  readonly ok: boolean | null;
}

export interface DiagnosticSection {
  readonly title: string;
  readonly lines: readonly DiagnosticLine[];
}

/** A 92-pixel poster on the TMDB image host. */
export const SAMPLE_POSTER_PATH = '/t/p/w92/qJ2tW6WMUDux911r6m7haRef0WH.jpg';

const MAX_POSTER_ROWS = 3000;
const TOP_HOSTS = 3;
const WRONG_DATE = '  ← wrong date breaks HTTPS';

const line = (label: string, value: string, ok: boolean | null = null): DiagnosticLine => ({
  label,
  value,
  ok,
});

/** "<1%" for a share above nothing and below one per cent, else a whole number (halves up). */
export function sharePct(n: number, total: number): string {
  const p = total > 0 ? (n * 100) / total : 0;
  if (n > 0 && p < 1) return '<1%';
  return `${Math.round(p)}%`;
}

/** The local date and time as "YYYY-MM-DD HH:MM", and its year. */
export function localClock(epochMs: number, timeZone: string): { text: string; year: number } {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(epochMs);
  } catch {
    return localClock(epochMs, 'UTC');
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  const year = Number(part('year'));
  const text = `${part('year').padStart(4, '0')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
  return { text, year };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

export class NetworkDiagnostics {
  private constructor() {}

  // Limits of each check. Statics, so tests can lower them: the host's limits run on real time.
  static lookupMs = 8000;
  static connectMs = 8000;
  static headersMs = 8000;
  static idleMs = 8000;
  /** A poster that streams for ever (a live address, a drip) ends as a failure here. */
  static totalMs = 20_000;
  static maxBytes = 16 * 1024 * 1024;

  /** The four sections, gathered one after the other. */
  static async run(playlistId?: number): Promise<DiagnosticSection[]> {
    const sections: DiagnosticSection[] = [];
    const gather = async (title: string, build: () => Promise<DiagnosticLine[]> | DiagnosticLine[]) => {
      try {
        sections.push({ title, lines: await build() });
      } catch (error) {
        sections.push({ title, lines: [line('Error', AppLog.redact(errorText(error)), false)] });
      }
    };
    await gather('Device', () => NetworkDiagnostics._device());
    await gather('Network', () => NetworkDiagnostics._network());
    await gather('Movie posters', () => NetworkDiagnostics._catalogue(playlistId));
    await gather('This session', () => NetworkDiagnostics._session());
    return sections;
  }

  private static async _device(): Promise<DiagnosticLine[]> {
    const c = clock();
    const { text, year } = localClock(c.wallNow(), c.timeZone());
    const lines = [
      line('App', APP_VERSION),
      year >= 2025 ? line('Clock', text, true) : line('Clock', `${text}${WRONG_DATE}`, false),
    ];
    try {
      const info = await platform().device.info();
      // This platform has no Android release or SDK level; a fact that cannot be read is left out.
      if (info.release !== null && info.sdkInt !== null) {
        lines.push(line('Android', `${info.release} (API ${info.sdkInt})`, info.sdkInt >= 25 ? true : null));
      }
      const device = [info.manufacturer, info.model].filter((p) => p !== null && p.trim() !== '').join(' ');
      if (device !== '') lines.push(line('Device', device));
    } catch {
      // Device facts that cannot be read are left out without a word.
    }
    return lines;
  }

  private static async _network(): Promise<DiagnosticLine[]> {
    const host = ArtworkHosts.tmdbImageHost;
    const https = `https://${host}${SAMPLE_POSTER_PATH}`;
    const proxy = ArtworkFetch.proxyUrl(https, 92);
    return Promise.all([
      NetworkDiagnostics._lookup(host),
      NetworkDiagnostics.fetch(https, 'TMDB HTTPS'),
      NetworkDiagnostics.fetch(`http://${host}${SAMPLE_POSTER_PATH}`, 'TMDB HTTP'),
      proxy === null
        ? Promise.resolve(line('Image proxy', 'no proxy address', false))
        : NetworkDiagnostics.fetch(proxy, 'Image proxy'),
    ]);
  }

  private static async _lookup(host: string): Promise<DiagnosticLine> {
    const label = `DNS ${host}`;
    const c = clock();
    const started = c.now();
    try {
      const addresses = await platform().dns.lookup(host, { timeoutMs: NetworkDiagnostics.lookupMs });
      const first = addresses[0];
      if (first === undefined) throw new Error('No address associated with hostname');
      return line(label, `${first} (${Math.round(c.now() - started)} ms)`, true);
    } catch (error) {
      return line(label, ArtworkDiagnostics.describe(error), false);
    }
  }

  /** One GET with only the artwork User-Agent; the body is counted and dropped. */
  static async fetch(url: string, label: string): Promise<DiagnosticLine> {
    const c = clock();
    const started = c.now();
    const http = platform().http;
    let client: string | null = null;
    try {
      client = await http.createClient({ purpose: 'diagnostics' });
      const agent = ArtworkFetch.headersFor(url).find(([name]) => name.toLowerCase() === 'user-agent');
      const response = await http.request(client, {
        method: 'GET',
        url,
        headers: agent ? [['user-agent', agent[1]]] : [],
        limits: {
          connectMs: NetworkDiagnostics.connectMs,
          headersMs: NetworkDiagnostics.headersMs,
          idleMs: NetworkDiagnostics.idleMs,
          totalMs: NetworkDiagnostics.totalMs,
        },
        as: 'discard',
        maxBytes: NetworkDiagnostics.maxBytes,
      });
      const kb = (response.size / 1024).toFixed(1);
      const ms = Math.round(c.now() - started);
      return line(
        label,
        `HTTP ${response.status}, ${kb} KB, ${ms} ms`,
        response.status === 200 && response.size > 0,
      );
    } catch (error) {
      return line(label, ArtworkDiagnostics.describe(error), false);
    } finally {
      if (client !== null) http.closeClient(client).catch(() => {});
    }
  }

  private static async _catalogue(playlistId: number | undefined): Promise<DiagnosticLine[]> {
    const lines: DiagnosticLine[] = [];
    try {
      const db = await DbProvider.db.database;
      const params: SqlValue[] = [];
      let sql = "SELECT logo FROM channels WHERE content_type = 'vod'";
      if (playlistId !== undefined) {
        sql += ' AND playlist_id = ?';
        params.push(playlistId);
      }
      sql += ` LIMIT ${MAX_POSTER_ROWS}`;
      const rows = await db.all<{ logo: SqlValue }>(sql, params);
      if (rows.length === 0) return [line('Films', 'none saved on this device')];

      let missing = 0;
      const byHost = new Map<string, { count: number; first: string }>();
      for (const row of rows) {
        const logo = typeof row.logo === 'string' ? row.logo.trim() : '';
        const host = logo === '' ? '' : hostOf(logo);
        if (host === '') {
          missing++;
          continue;
        }
        const entry = byHost.get(host);
        if (entry) entry.count++;
        else byHost.set(host, { count: 1, first: logo });
      }
      const total = rows.length;
      lines.push(
        line(
          'Without poster URL',
          `${missing} of ${total} (${sharePct(missing, total)})`,
          missing < Math.trunc(total / 2),
        ),
      );
      // A stable sort: hosts with equal counts keep the order they were first seen in.
      const top = [...byHost.entries()].sort((a, b) => b[1].count - a[1].count).slice(0, TOP_HOSTS);
      for (const [host, { count }] of top) lines.push(line(`Host ${host}`, sharePct(count, total)));
      const fetched = await Promise.all(
        top.map(([host, { first }]) => NetworkDiagnostics.fetch(first, `Fetch ${host}`)),
      );
      lines.push(...fetched);
    } catch (error) {
      lines.push(line('Films', `unavailable: ${AppLog.redact(errorText(error))}`, false));
    }
    return lines;
  }

  private static _session(): DiagnosticLine[] {
    const lines: DiagnosticLine[] = [];
    for (const route of ARTWORK_ROUTES) {
      const shown = ArtworkDiagnostics.shownByRoute.get(route) ?? 0;
      const failed = ArtworkDiagnostics.failuresByRoute.get(route) ?? 0;
      lines.push(line(`Route ${route}`, `shown ${shown}, failed ${failed}`));
    }
    if (ArtworkRoutes.safeMode) lines.push(line('Safe mode', 'on: images load the plain way'));
    for (const [host, result] of ArtworkRouteProbe.results) lines.push(line(`Probe ${host}`, result));
    for (const entry of ArtworkDiagnostics.recent) lines.push(line('Failure', entry, false));
    return lines;
  }

  /** The sections one at a time, for the tests. */
  static readonly forTests = {
    device: (): Promise<DiagnosticLine[]> => NetworkDiagnostics._device(),
    network: (): Promise<DiagnosticLine[]> => NetworkDiagnostics._network(),
    catalogue: (playlistId: number | undefined): Promise<DiagnosticLine[]> =>
      NetworkDiagnostics._catalogue(playlistId),
    session: (): DiagnosticLine[] => NetworkDiagnostics._session(),
  };
}
