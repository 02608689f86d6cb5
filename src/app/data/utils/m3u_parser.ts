/** One parsed stream of an M3U playlist. */
export interface M3uEntry {
  name: string;
  logo: string;
  groupTitle: string;
  url: string;
}

// Modifier and superscript letters that playlists use for decoration, and their plain forms.
const NORMALIZE_PAIRS: Array<[number, string]> = [
  [0x1d2c, 'A'],
  [0x1d2e, 'B'],
  [0x1d30, 'D'],
  [0x1d31, 'E'],
  [0x1d33, 'G'],
  [0x1d34, 'H'],
  [0x1d35, 'I'],
  [0x1d36, 'J'],
  [0x1d37, 'K'],
  [0x1d38, 'L'],
  [0x1d39, 'M'],
  [0x1d3a, 'N'],
  [0x1d3c, 'O'],
  [0x1d3e, 'P'],
  [0x1d3f, 'R'],
  [0x1d40, 'T'],
  [0x1d41, 'U'],
  [0x2c7d, 'V'],
  [0x1d42, 'W'],
  [0x1d43, 'a'],
  [0x1d47, 'b'],
  [0x1d9c, 'c'],
  [0x1d48, 'd'],
  [0x1d49, 'e'],
  [0x1da0, 'f'],
  [0x1d4d, 'g'],
  [0x02b0, 'h'],
  [0x2071, 'i'],
  [0x02b2, 'j'],
  [0x1d4f, 'k'],
  [0x02e1, 'l'],
  [0x1d50, 'm'],
  [0x207f, 'n'],
  [0x1d52, 'o'],
  [0x1d56, 'p'],
  [0x02b3, 'r'],
  [0x02e2, 's'],
  [0x1d57, 't'],
  [0x1d58, 'u'],
  [0x1d5b, 'v'],
  [0x02b7, 'w'],
  [0x02e3, 'x'],
  [0x02b8, 'y'],
  [0x1dbb, 'z'],
];

const NORMALIZE_MAP = new Map<string, string>(
  NORMALIZE_PAIRS.map(([code, plain]) => [String.fromCharCode(code), plain]),
);
const NORMALIZE_CLASS = `[${NORMALIZE_PAIRS.map(([code]) => `\\u${code.toString(16).padStart(4, '0')}`).join('')}]`;
// A cheap range test first (a superset of the table): almost every name is only trimmed.
const NORMALIZE_TEST = /[\u02b0-\u2c7d]/;
const NORMALIZE_ALL = new RegExp(NORMALIZE_CLASS, 'g');

const PLAYABLE_SCHEMES = new Set(['http', 'https', 'rtmp', 'rtmps', 'rtsp', 'udp', 'rtp']);

const HASH = 0x23;

// Compiled once with the module; none is global, so exec keeps no position between lines.
const LOGO_RE = /tvg-logo="([^"]*)"/i;
const GROUP_RE = /group-title="([^"]*)"/i;
const EXT_GRP_RE = /^#EXTGRP:\s*(.+)$/i;

/** Trims white space (Unicode's, and U+FEFF); most lines have none, and skip the copy. */
function trimLine(raw: string): string {
  const n = raw.length;
  if (n === 0) return raw;
  const first = raw.charCodeAt(0);
  const last = raw.charCodeAt(n - 1);
  if (first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f) return raw;
  return trimUnicode(raw);
}

const NEL = 0x85;
const NEL_EDGES = /^[\s\u0085]+|[\s\u0085]+$/g;

/** JavaScript's trim plus U+0085, the one Unicode white-space character it keeps. */
function trimUnicode(text: string): string {
  const t = text.trim();
  if (t.length > 0 && (t.charCodeAt(0) === NEL || t.charCodeAt(t.length - 1) === NEL))
    return t.replace(NEL_EDGES, '');
  return t;
}

/** Turns M3U text into entries one line at a time; it keeps only the entry being read. */
export class M3UStreamParser {
  private pendingTitle: string | undefined;
  private pendingLogo: string | undefined;
  private pendingGroup: string | undefined;

  /** Feeds one line; returns the entry that this line completes, if any. */
  consume(rawLine: string): M3uEntry | undefined {
    const line = trimLine(rawLine);
    if (line === '') return undefined;
    if (line.charCodeAt(0) === HASH) {
      if (line.startsWith('#EXTINF:')) {
        this.pendingTitle = M3UStreamParser._extractTitle(line);
        this.pendingLogo = LOGO_RE.exec(line)?.[1]?.trim() ?? '';
        this.pendingGroup = GROUP_RE.exec(line)?.[1]?.trim() ?? '';
      } else if (line.startsWith('#EXTGRP:')) {
        const group = EXT_GRP_RE.exec(line)?.[1]?.trim() ?? '';
        if (group !== '' && (this.pendingGroup === undefined || this.pendingGroup === '')) {
          this.pendingGroup = group;
        }
      }
      return undefined;
    }

    const title = this.pendingTitle;
    const logo = this.pendingLogo ?? '';
    const group = this.pendingGroup;
    this._resetPending();
    if (title === undefined) return undefined;
    if (!M3UStreamParser._isPlayableUrl(line)) return undefined;
    if (M3UStreamParser._isHeaderRow(title)) return undefined;
    const groupTitle = group === undefined || group === '' ? '' : M3UStreamParser.normalize(group);
    return {
      name: M3UStreamParser.normalize(title),
      logo,
      groupTitle: groupTitle === '' ? 'Other' : groupTitle,
      url: line,
    };
  }

  /** Replaces decorative modifier letters by plain ones, then trims. */
  static normalize(text: string): string {
    if (!NORMALIZE_TEST.test(text)) return trimUnicode(text);
    return trimUnicode(text.replace(NORMALIZE_ALL, (ch) => NORMALIZE_MAP.get(ch) ?? ch));
  }

  /** The text after the first comma outside double quotes, trimmed; empty when there is none. */
  private static _extractTitle(line: string): string {
    // Jumps from quote pair to quote pair instead of walking every character.
    let comma = line.indexOf(',');
    let from = 0;
    while (comma >= 0) {
      const open = line.indexOf('"', from);
      if (open < 0 || open > comma) return trimUnicode(line.slice(comma + 1));
      const close = line.indexOf('"', open + 1);
      // An unclosed quote runs to the end of the line, so no comma stands outside it.
      if (close < 0) return '';
      from = close + 1;
      if (comma < from) comma = line.indexOf(',', from);
    }
    return '';
  }

  /** True when the line has one of the stream schemes (any letter case). */
  private static _isPlayableUrl(line: string): boolean {
    if (line.startsWith('http://') || line.startsWith('https://')) return true;
    const colon = line.indexOf(':');
    if (colon <= 0) return false;
    const first = line.charCodeAt(0) | 0x20;
    if (first < 0x61 || first > 0x7a) return false;
    for (let i = 1; i < colon; i++) {
      const c = line.charCodeAt(i);
      const letterOrDigit = (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);
      if (!letterOrDigit && c !== 0x2b && c !== 0x2d && c !== 0x2e) return false;
    }
    return PLAYABLE_SCHEMES.has(line.slice(0, colon).toLowerCase());
  }

  /** Section separators: empty, wrapped in hash signs, or holding four or more of them. */
  private static _isHeaderRow(title: string): boolean {
    const t = title.trim();
    if (t === '') return true;
    if (t.charCodeAt(0) === HASH && t.charCodeAt(t.length - 1) === HASH) return true;
    let hashes = 0;
    for (let i = 0; i < t.length; i++) {
      if (t.charCodeAt(i) === HASH && ++hashes >= 4) return true;
    }
    return false;
  }

  private _resetPending(): void {
    this.pendingTitle = undefined;
    this.pendingLogo = undefined;
    this.pendingGroup = undefined;
  }

  /** The row rules one at a time, for the tests. */
  static readonly forTests = {
    isPlayableUrl: (line: string): boolean => M3UStreamParser._isPlayableUrl(line),
    isHeaderRow: (title: string): boolean => M3UStreamParser._isHeaderRow(title),
  };
}
