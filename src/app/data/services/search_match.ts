// The two matching rules of catalogue searches, and the trigram queries that find their
// candidates in the library's search index. The index folds letter case one character at a
// time with tables older than the page's own lower-casing; a candidate query is built only
// where every row the rule accepts is sure to be among the candidates, and the rule itself is
// checked again on every candidate.

/** The page's search text as the in-memory rule compares it. */
export function eagerSearchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The in-memory rule: locale-independent lower-case substring of the name or the group title. */
export function matchesEager(name: string, groupTitle: string, key: string): boolean {
  return name.toLowerCase().includes(key) || groupTitle.toLowerCase().includes(key);
}

// Lower-case letters whose capitals the index does not fold to them (scripts and letters newer
// than its tables: Georgian, Cherokee, Latin and Cyrillic additions and others). A key holding
// one of these may match a row whose capitals the index keeps apart, so it reads the rows.
const UNFOLDED_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x19b, 0x19b],
  [0x25c, 0x25c],
  [0x261, 0x261],
  [0x264, 0x264],
  [0x26a, 0x26a],
  [0x26c, 0x26c],
  [0x282, 0x282],
  [0x287, 0x287],
  [0x29d, 0x29e],
  [0x3f3, 0x3f3],
  [0x529, 0x529],
  [0x52b, 0x52b],
  [0x52d, 0x52d],
  [0x52f, 0x52f],
  [0x10d0, 0x10fa],
  [0x10fd, 0x10ff],
  [0x13f8, 0x13fd],
  [0x1c8a, 0x1c8a],
  [0x1d8e, 0x1d8e],
  [0x2c5f, 0x2c5f],
  [0xa699, 0xa699],
  [0xa69b, 0xa69b],
  [0xa794, 0xa794],
  [0xa797, 0xa7bf],
  [0xa7c1, 0xa7dc],
  [0xa7f6, 0xa7f6],
  [0xab53, 0xab53],
  [0xab70, 0xabbf],
  [0x104d8, 0x104fb],
  [0x10597, 0x105bc],
  [0x10cc0, 0x10cf2],
  [0x10d70, 0x10d85],
  [0x118c0, 0x118df],
  [0x16e60, 0x16e7f],
  [0x16ebb, 0x16ed3],
  [0x1e922, 0x1e943],
];

function isUnfolded(codePoint: number): boolean {
  for (const [from, to] of UNFOLDED_RANGES) if (codePoint >= from && codePoint <= to) return true;
  return false;
}

/** The index's trigram query for a text: every trigram of it, each quoted, all required. */
function trigramQuery(chars: string[]): string | null {
  if (chars.length < 3) return null;
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) grams.add(chars[i]! + chars[i + 1]! + chars[i + 2]!);
  return [...grams].map((g) => `"${g.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * Candidates for the saved-catalogue rule (LIKE, ASCII letters without regard to case), or null
 * where the index cannot answer: under three characters, or a NUL (LIKE ends its texts there).
 */
export function likeCandidatesQuery(trimmed: string): string | null {
  if (trimmed.includes('\0')) return null;
  return trigramQuery([...trimmed.replace(/İ/g, 'i̇')]);
}

/** Candidates for the in-memory rule of a key from `eagerSearchKey`, or null (see above). */
export function eagerCandidatesQuery(key: string): string | null {
  if (key.includes('\0')) return null;
  const chars = [...key];
  for (const ch of chars) if (isUnfolded(ch.codePointAt(0)!)) return null;
  return trigramQuery(chars);
}

/** Whether a key leaves the index out: exported for the test that checks the table above. */
export const isUnfoldedForTests = isUnfolded;
