/*
 * Helpers that search and filter request header lists, flatten raw response headers into a record
 * and decode body bytes by the declared charset. Request headers are name and value pairs, and the
 * filters return new lists without changing the one they get. decodeText takes its charset from
 * charsetOf.
 */
import type { HttpHeaders } from '../../src/platform/contract/types';

// Never sent to another origin: credentials and the application's own secret headers.
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-device-key']);
/**
 * Matches anywhere in the name, so x-author-id counts as secret too, through "auth".
 */
const SECRET_WORDS = /key|token|secret|auth|pass|session|signature/;

export function isSecretHeader(name: string): boolean {
  const lower = name.toLowerCase();
  if (CREDENTIAL_HEADERS.has(lower)) return true;
  return lower.startsWith('x-') && SECRET_WORDS.test(lower);
}

export function withoutSecrets(headers: HttpHeaders): HttpHeaders {
  return headers.filter(([name]) => !isSecretHeader(name));
}

export function withoutBodyHeaders(headers: HttpHeaders): HttpHeaders {
  return headers.filter(([name]) => {
    // These three describe a body and would be wrong on a request that carries none.
    const lower = name.toLowerCase();
    return lower !== 'content-type' && lower !== 'content-length' && lower !== 'transfer-encoding';
  });
}

export function hasHeader(headers: HttpHeaders, name: string): boolean {
  const lower = name.toLowerCase();
  return headers.some(([key]) => key.toLowerCase() === lower);
}

/** Lower-case names; repeats joined with ", ", except set-cookie (one per line). */
export function responseHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    const list = Array.isArray(value) ? value : [value];
    // Defined rather than assigned, because assigning to a name such as __proto__ would not create
    // an ordinary key.
    Object.defineProperty(out, lower, {
      value: list.join(lower === 'set-cookie' ? '\n' : ', '),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

export function setCookieLines(raw: Record<string, string | string[] | undefined>): string[] {
  // Looks up the lower-case key as is, unlike responseHeaders, which folds the case itself.
  const value = raw['set-cookie'];
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The charset of a content type, normalised for decoding. */
export function charsetOf(contentType: string | undefined): string {
  // For example, text/html; Charset="ISO-8859-2" gives iso-8859-2.
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return (match?.[1] ?? 'utf-8').toLowerCase();
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'us-ascii',
  'ascii',
]);

export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  // WHATWG maps latin1 to windows-1252; servers that say Latin-1 mean the plain byte values.
  if (LATIN1.has(charset))
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  // TextDecoder throws on a label it does not know, which leads to UTF-8; malformed bytes do not
  // throw but become replacement characters.
  try {
    return new TextDecoder(charset, { ignoreBOM: false }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}
