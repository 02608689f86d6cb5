// Artwork values arrive as loose text from playlists and media-server answers. These helpers turn
// them into absolute addresses, or empty text when nothing usable is there.

const EMPTY_WORDS = new Set(['', 'null', 'none', 'n/a', 'nan', '0', 'false']);
const BARE_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+(:\d+)?$/i;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Scheme, "://" and authority (user info, host and port as written) of an address, or null. */
function originAsWritten(base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    return null;
  }
  if (parsed.host === '') return null;
  // URL normalises the authority (case, default port); take it from the text as written.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(base);
  if (!match) return null;
  return `${(match[1] ?? '').toLowerCase()}://${match[2]}`;
}

export class ArtworkUrl {
  private constructor() {}

  static normalize(value: unknown, baseUrl?: string | null): string {
    if (value === null || value === undefined) return '';
    let text: string;
    if (Array.isArray(value)) {
      if (value.length === 0) return '';
      const first = value[0];
      text = first === null || first === undefined ? '' : textOf(first);
    } else {
      text = textOf(value);
    }
    text = text.trim();
    if (EMPTY_WORDS.has(text.toLowerCase())) return '';
    text = text.replaceAll('\\/', '/').replaceAll(' ', '%20');
    if (text.startsWith('data:image/')) return text;
    if (text.startsWith('//')) return `http:${text}`;
    const lower = text.toLowerCase();
    if (lower.startsWith('http://') || lower.startsWith('https://')) return text;
    if (text.startsWith('/')) {
      if (baseUrl === null || baseUrl === undefined) return text;
      const origin = originAsWritten(baseUrl.trim());
      return origin === null ? '' : `${origin}${text}`;
    }
    const slash = text.indexOf('/');
    if (slash > 0 && BARE_HOST.test(text.slice(0, slash))) return `http://${text}`;
    return '';
  }

  /** The first value that normalises to a usable address, else empty text. */
  static firstOf(values: Iterable<unknown>, options: { baseUrl?: string | null } = {}): string {
    for (const value of values) {
      const url = ArtworkUrl.normalize(value, options.baseUrl);
      if (url !== '') return url;
    }
    return '';
  }
}
