// The one table that words host failures the way the application reads them: it looks for
// "timed out", "Failed host lookup", "Connection refused", "handshake", "statusCode: 404".
import { PlatformError } from '../../src/platform/contract/types';

export type LimitName = 'connect' | 'headers' | 'idle' | 'total';

const LIMIT_WORDS: Record<LimitName, string> = {
  connect: 'Connection timed out',
  headers: 'Response headers timed out',
  idle: 'Response body timed out (idle)',
  total: 'Request timed out',
};

export function timedOut(limit: LimitName, ms: number, url?: string): PlatformError {
  // For example, idle with 5000 and no url gives "Response body timed out (idle) after 5000 ms".
  return new PlatformError('timeout', `${LIMIT_WORDS[limit]} after ${ms} ms${url ? `: ${url}` : ''}`);
}

export function lookupFailed(host: string): PlatformError {
  return new PlatformError('connection', `Failed host lookup: ${host}`);
}

export function bodyTooLarge(limit: number): PlatformError {
  return new PlatformError('tooLarge', `Response body exceeds ${limit} bytes`);
}

export function clientClosed(purpose?: string): PlatformError {
  return new PlatformError('closed', `HTTP client${purpose ? ` "${purpose}"` : ''} is closed`);
}

/** A call names a player the host does not hold (never created, or already disposed). */
export function noSuchPlayer(): PlatformError {
  return new PlatformError('notFound', 'no such player');
}

/** A status the caller treats as a failure; the address is left out since it may hold credentials. */
export function httpStatus(status: number): PlatformError {
  return new PlatformError('http', `HTTP error, statusCode: ${status}`, status);
}

/**
 * Codes that mean a TLS failure. The certificate codes and EPROTO lack the ERR_SSL and ERR_TLS
 * prefixes that describeNetworkError also accepts, so they have to be listed here.
 */
const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'EPROTO',
]);

/**
 * Flattens an error and its nested causes into a list, outermost first. The cap of six links also
 * ends a chain that loops back on itself.
 */
function causes(error: unknown): Array<Error & { code?: string }> {
  const out: Array<Error & { code?: string }> = [];
  let current: any = error;
  for (let i = 0; current && i < 6; i++) {
    out.push(current);
    // Of several collected failures only the first is followed; an AggregateError with an empty
    // list falls back to its cause.
    if (current instanceof AggregateError && current.errors.length > 0) current = current.errors[0];
    else current = current.cause;
  }
  return out;
}

/** Maps a Node/undici network failure to the application's kinds and wording. */
export function describeNetworkError(
  error: unknown,
  context: { host?: string; url?: string } = {},
): PlatformError {
  if (PlatformError.is(error)) return error;
  // The url wins over the host when both are given, and with neither the message simply ends
  // without a place.
  const where = context.url ? `: ${context.url}` : context.host ? `: ${context.host}` : '';
  // The first recognised link decides. A fetch TypeError saying "fetch failed" has no code and
  // matches nothing, so the loop moves on to its cause, where ECONNREFUSED yields "Connection
  // refused" plus the place.
  for (const cause of causes(error)) {
    const code = cause.code ?? '';
    // A PlatformError wrapped inside another error keeps its own kind and message.
    if (PlatformError.is(cause)) return cause;
    if (
      code === 'ENOTFOUND' ||
      code === 'EAI_AGAIN' ||
      code === 'EAI_NONAME' ||
      code === 'EAI_FAIL' ||
      code === 'ENODATA'
    ) {
      // Without a host from the caller, the hostname that Node puts on its DNS errors is used.
      return lookupFailed(context.host ?? (cause as any).hostname ?? '');
    }
    if (code === 'ECONNREFUSED') return new PlatformError('connection', `Connection refused${where}`);
    if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE') {
      return new PlatformError('connection', `Connection reset by peer${where}`);
    }
    if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENETDOWN') {
      return new PlatformError('connection', `Network is unreachable${where}`);
    }
    if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT') {
      return new PlatformError('timeout', `Connection timed out${where}`);
    }
    // The message test catches TLS failures that carry no listed code. It comes after the socket
    // codes, so a link with ECONNRESET stays a connection error even if its text mentions TLS.
    if (
      TLS_CODES.has(code) ||
      code.startsWith('ERR_SSL') ||
      code.startsWith('ERR_TLS') ||
      /certificate|ssl|tls/i.test(cause.message ?? '')
    ) {
      return new PlatformError(
        'tls',
        `TLS handshake failed${where}: ${code ? `${code} ` : ''}${cause.message}`,
      );
    }
  }
  // Nothing matched, so the deepest link found supplies the text, being closest to the actual
  // failure. For a thrown undefined the list is empty and String(error) fills in.
  const first = causes(error).at(-1);
  return new PlatformError('connection', `Connection failed${where}: ${first?.message ?? String(error)}`);
}
