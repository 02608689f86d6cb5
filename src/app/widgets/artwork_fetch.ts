import type { HttpHeaders } from '../../platform/contract/types';

// The three addresses an artwork image can be fetched from (sized, plain, through the resizing
// proxy) and the headers of direct artwork requests. Pure and synchronous.

export const ArtworkHosts = {
  /** The TMDB image host; its "/t/p/<size>/" paths can be rewritten to another size. */
  tmdbImageHost: 'image.tmdb.org',
  /** The image-resizing proxy (query `url`, `w`, `output`, `q`). */
  proxyHost: 'wsrv.nl',
};

/** TMDB poster widths, ascending; beyond the last the size segment is "original". */
export const TMDB_WIDTHS = [92, 154, 185, 300, 342, 500, 780, 1280] as const;

const DEFAULT_PROXY_WIDTH = 342;
const MIN_PROXY_WIDTH = 16;
const MAX_PROXY_WIDTH = 1280;

export const ARTWORK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
export const ARTWORK_ACCEPT = 'image/*,*/*;q=0.8';

let tmdbPath: { host: string; pattern: RegExp } | null = null;

function tmdbPattern(): RegExp {
  const host = ArtworkHosts.tmdbImageHost;
  if (tmdbPath === null || tmdbPath.host !== host) {
    const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    tmdbPath = { host, pattern: new RegExp(`^(https?://${escaped}/t/p/)[^/]+/`) };
  }
  return tmdbPath.pattern;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Host text without brackets, trailing dot or letter case. */
function bareHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

function ipv4Parts(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    numbers.push(n);
  }
  return numbers;
}

function privateIpv4([a, b]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127) return true;
  if (a === 192 && b === 168) return true;
  if (a === 172 && b !== undefined && b >= 16 && b <= 31) return true;
  return a === 169 && b === 254;
}

/** The eight 16-bit groups of an IPv6 literal, or null when it is not one. */
function ipv6Groups(host: string): number[] | null {
  if (!host.includes(':') || !/^[0-9a-f:.]+$/.test(host)) return null;
  let text = host;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    // An embedded IPv4 tail ("::ffff:10.0.0.1") becomes its two 16-bit groups.
    const v4 = ipv4Parts(last);
    if (v4 === null) return null;
    const hi = (((v4[0] ?? 0) << 8) | (v4[1] ?? 0)).toString(16);
    const lo = (((v4[2] ?? 0) << 8) | (v4[3] ?? 0)).toString(16);
    text = `${text.slice(0, lastColon + 1)}${hi}:${lo}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (s: string): number[] | null => {
    if (s === '') return [];
    const out: number[] = [];
    for (const g of s.split(':')) {
      if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
      out.push(Number.parseInt(g, 16));
    }
    return out;
  };
  const head = groupsOf(halves[0] ?? '');
  const rest = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest];
}

function privateIpv6(groups: number[]): boolean {
  const first = groups[0] ?? 0;
  const zeroPrefix = groups.slice(0, 5).every((g) => g === 0);
  // ::, ::1 and the IPv4-mapped / IPv4-compatible forms of private IPv4 addresses.
  if (zeroPrefix && (groups[5] === 0 || groups[5] === 0xffff)) {
    const hi = groups[6] ?? 0;
    const lo = groups[7] ?? 0;
    if (groups[5] === 0 && hi === 0 && lo <= 1) return true;
    return privateIpv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  }
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  return (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0; // link-local, site-local
}

/**
 * Hosts that must never be handed to the proxy: local names, single-label names, and private,
 * loopback and link-local IPv4 and IPv6 addresses.
 */
export function isPrivateHost(host: string): boolean {
  const h = bareHost(host);
  if (h === '' || h === 'localhost' || h.endsWith('.local') || h.endsWith('.localhost')) return true;
  const v6 = ipv6Groups(h);
  if (v6 !== null) return privateIpv6(v6);
  if (h.includes(':')) return true; // unparseable literal: refuse rather than guess
  const v4 = ipv4Parts(h);
  if (v4 !== null) return privateIpv4(v4);
  return !h.includes('.');
}

// Query parameter names that carry secrets. The exact short names, plus any name made of words
// such as token, key, secret or signature (access_token, api_key, X-Amz-Signature, apiKey).
const CREDENTIAL_NAMES = new Set(['user', 'username', 'pass', 'password', 'token', 'key', 'auth', 'sig']);
const CREDENTIAL_WORDS = new Set([
  'pass',
  'password',
  'passwd',
  'pwd',
  'token',
  'key',
  'apikey',
  'auth',
  'authorization',
  'sig',
  'signature',
  'secret',
  'credential',
  'credentials',
]);
const CREDENTIAL_ENDINGS = ['token', 'apikey', 'accesskey', 'secret', 'password', 'passwd', 'signature'];

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

export function isCredentialParameter(rawName: string): boolean {
  const name = decodeComponent(rawName).trim();
  const lower = name.toLowerCase();
  if (lower === '') return false;
  if (CREDENTIAL_NAMES.has(lower)) return true;
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
  if (words.some((w) => CREDENTIAL_WORDS.has(w))) return true;
  const compact = words.join('');
  return CREDENTIAL_ENDINGS.some((end) => compact.endsWith(end));
}

/** True when a query (without "?") names any credential-like parameter. */
export function hasCredentialQuery(query: string): boolean {
  const q = query.startsWith('?') ? query.slice(1) : query;
  if (q === '') return false;
  return q.split(/[&;]/).some((pair) => isCredentialParameter(pair.split('=')[0] ?? ''));
}

const encoder = new TextEncoder();

/** Form query component: letters, digits and - . _ ~ stay, space is "+", all else %XX of UTF-8. */
export function formComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export class ArtworkFetch {
  private constructor() {}

  /** The sized address: TMDB posters rewritten to the smallest size at least `width` wide. */
  static optimizedUrl(url: string, width?: number | null): string {
    if (width === undefined || width === null || !Number.isFinite(width)) return url;
    const match = tmdbPattern().exec(url);
    if (!match) return url;
    const size = TMDB_WIDTHS.find((w) => w >= width);
    const segment = size === undefined ? 'original' : `w${size}`;
    return `${match[1]}${segment}/${url.slice(match[0].length)}`;
  }

  /** The plain address: TMDB over https moves to http (its size kept); others unchanged. */
  static plainUrl(url: string): string {
    if (tmdbPattern().test(url) && url.startsWith('https://'))
      return `http://${url.slice('https://'.length)}`;
    return url;
  }

  /**
   * The address through the resizing proxy, or null for addresses that must not leave the
   * device that way: credentials in user info or query, private or local hosts, other schemes.
   */
  static proxyUrl(url: string, width?: number | null): string | null {
    const parsed = parse(url);
    if (parsed === null) return null;
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    if (parsed.hostname === '') return null;
    const host = bareHost(parsed.hostname);
    if (host === bareHost(ArtworkHosts.proxyHost)) return null;
    if (ArtworkFetch.isPrivate(parsed.hostname)) return null;
    if (parsed.username !== '' || parsed.password !== '') return null;
    if (hasCredentialQuery(parsed.search)) return null;
    const requested =
      width === undefined || width === null || !Number.isFinite(width) ? DEFAULT_PROXY_WIDTH : width;
    const w = Math.trunc(Math.min(MAX_PROXY_WIDTH, Math.max(MIN_PROXY_WIDTH, requested)));
    const query = [
      ['url', url],
      ['w', String(w)],
      ['output', 'jpg'],
      ['q', '80'],
    ]
      .map(([k, v]) => `${formComponent(k ?? '')}=${formComponent(v ?? '')}`)
      .join('&');
    return `https://${ArtworkHosts.proxyHost}/?${query}`;
  }

  static isPrivate(host: string): boolean {
    return isPrivateHost(host);
  }

  /** Headers of every direct artwork request, in order. */
  static headersFor(uri: URL | string): HttpHeaders {
    const headers: HttpHeaders = [
      ['User-Agent', ARTWORK_USER_AGENT],
      ['Accept', ARTWORK_ACCEPT],
    ];
    const parsed = typeof uri === 'string' ? parse(uri) : uri;
    if (parsed !== null && parsed.hostname !== '') {
      headers.push(['Referer', `${parsed.protocol.replace(/:$/, '')}://${parsed.hostname}/`]);
    }
    return headers;
  }
}
