// Asks the stream's server for one byte and turns its answer into a more precise failure kind
// than libmpv's texts give. Never fails towards its caller.

import { errorText } from '../../framework/error_text';
import type { MpvProbeResult } from '../../platform/contract/mpv_types';
import { platform } from '../../platform/platform';
import { AppLog } from '../core/app_log';
import { type KaldePlayerErrorKind, KaldeStreamSource } from './kalde_player_engine';

const PROBE_LIMIT_MS = 6000;

/**
 * Undefined means that the status says nothing more precise, not that the stream works: 206 and
 * 499 both end there, while 429 joins 500 and above as a provider error.
 */
export function kindForStatus(status: number): KaldePlayerErrorKind | undefined {
  if (status === 451) return 'providerBlocked';
  if (status === 401 || status === 403) return 'forbidden';
  if (status === 404 || status === 410) return 'notFound';
  if (status === 429 || status >= 500) return 'providerError';
  return undefined;
}

export class StreamProbe {
  /** The client argument is accepted for callers that hold one; the request runs in the host. */
  static async diagnose(url: string, _client?: unknown): Promise<KaldePlayerErrorKind | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    const headers = KaldeStreamSource.defaultHeadersFor(parsed);
    // Range ends are inclusive, so 0-0 is exactly the first byte; without it a server could start
    // sending the whole film.
    headers.set('Range', 'bytes=0-0');
    headers.set('Connection', 'close');
    let result: MpvProbeResult;
    try {
      // The platform look-up sits inside the try as well, so a throw there and a rejected probe
      // both end as undefined.
      result = await platform().mpv.probe({ url, headers: [...headers], timeoutMs: PROBE_LIMIT_MS });
    } catch (error) {
      AppLog.w('Probe', `Probe failed: ${errorText(error)}`);
      return undefined;
    }
    // A status means that the server answered, even with an error; only results without one go on
    // to the connection failures below.
    if ('status' in result) {
      const kind = kindForStatus(result.status);
      AppLog.perf('Probe', `provider answered ${result.status}${kind ? ` (${kind})` : ''}`);
      return kind;
    }
    switch (result.error) {
      case 'timeout':
        AppLog.perf('Probe', 'provider did not answer');
        return 'timeout';
      case 'socket':
        AppLog.perf('Probe', `provider unreachable: ${result.message}`);
        return 'network';
      case 'tls':
        return 'network';
      case 'client':
        AppLog.perf('Probe', `request failed: ${result.message}`);
        return 'network';
      // Gives no kind and writes no log line, unlike the default case, which warns.
      case 'refused':
        return undefined;
      default:
        AppLog.w('Probe', `Probe failed: ${result.message}`);
        return undefined;
    }
  }
}
