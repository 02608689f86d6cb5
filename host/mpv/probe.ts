// One GET for the first byte of a stream, answered with its status or the class of its failure.
// Runs in the host because the page can neither set these headers nor read foreign statuses.
import { Agent, interceptors, request } from 'undici';
import type { MpvProbeRequest, MpvProbeResult } from '../../src/platform/contract/mpv_types';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ABORT_ERR']);

export async function probeStream(req: MpvProbeRequest): Promise<MpvProbeResult> {
  let parsed: URL;
  try {
    parsed = new URL(req.url);
  } catch {
    return { error: 'refused', message: 'address does not parse' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { error: 'refused', message: 'only http and https are probed' };
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of req.headers) {
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value))
      return { error: 'refused', message: 'invalid header' };
    headers[name.toLowerCase()] = value;
  }
  const timeoutMs = Math.max(100, Math.min(60_000, Number(req.timeoutMs) || 6000));
  const agent = new Agent({ headersTimeout: timeoutMs, connectTimeout: timeoutMs, pipelining: 0 });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: 5 }));
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await request(parsed, { method: 'GET', headers, dispatcher, signal: abort.signal });
    // Only the status matters: the body is dropped unread.
    // Destroying the body reports an abort on it; that is expected and must not reach the process.
    res.body.on('error', () => {});
    res.body.destroy();
    return { status: res.statusCode };
  } catch (error) {
    return classify(error, abort.signal.aborted);
  } finally {
    clearTimeout(timer);
    agent.destroy().catch(() => {});
  }
}

function classify(error: unknown, aborted: boolean): MpvProbeResult {
  const e = error as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = e?.code ?? e?.cause?.code ?? '';
  const message = String(e?.message ?? error);
  if (aborted || TIMEOUT_CODES.has(code)) return { error: 'timeout', message };
  if (SOCKET_CODES.has(code)) return { error: 'socket', message };
  if (
    /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO|DEPTH_ZERO|SELF_SIGNED)/.test(code) ||
    /handshake|certificate/i.test(message)
  ) {
    return { error: 'tls', message };
  }
  if (code.startsWith('UND_ERR')) return { error: 'client', message };
  return { error: 'other', message };
}
