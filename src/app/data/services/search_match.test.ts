/*
 * Checks the hand-kept table of letters that the search index folds differently from
 * `toLowerCase`, then the candidate queries built on it. The first test builds a real trigram
 * index in memory and reads each character's folding back, so the table is measured against SQLite
 * itself. The later tests pin the exact query text, or null where the index has to be left out.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CREATE_SEARCH_INDEX } from './library_rows';
import {
  eagerCandidatesQuery,
  eagerSearchKey,
  isUnfoldedForTests,
  likeCandidatesQuery,
} from './search_match';

describe('the search index fold against the page lower-casing', () => {
  it('flags every lower-case letter whose capital the index folds elsewhere', () => {
    // How the real index folds each character: index "ccc" for every code point c and read its
    // one trigram back.
    const db = new Database(':memory:');
    // `replace` returns its input unchanged when the text is not found, so this option string has
    // to match the one inside `CREATE_SEARCH_INDEX` exactly.
    db.exec(
      CREATE_SEARCH_INDEX.replace("detail = none, content = '', contentless_delete = 1", 'detail = full'),
    );
    db.exec("CREATE VIRTUAL TABLE terms USING fts5vocab(channels_search, 'instance')");
    const insert = db.prepare('INSERT INTO channels_search (rowid, name, group_title) VALUES (?, ?, NULL)');
    const points: number[] = [];
    // Surrogates (0xd800 to 0xdfff) are no characters on their own, so they are left out.
    for (let c = 1; c < 0x30000; c++) if (c < 0xd800 || c >= 0xe000) points.push(c);
    db.transaction(() => {
      for (const c of points) insert.run(c, String.fromCodePoint(c).repeat(3));
    })();
    const fold = new Map<number, string>();
    for (const row of db.prepare('SELECT term, doc FROM terms').iterate() as Iterable<{
      term: string;
      doc: number;
    }>)
      fold.set(row.doc, [...row.term][0]!);
    db.close();
    // A character for which the index gave no term stands for itself.
    const folded = (s: string) => [...s].map((ch) => fold.get(ch.codePointAt(0)!) ?? ch).join('');
    const missed: string[] = [];
    for (const c of points) {
      const ch = String.fromCodePoint(c);
      const lower = ch.toLowerCase();
      // The dotted capital I is written out before indexing, as the page lower-cases it.
      if (ch === 'İ' || folded(lower) === folded(ch)) continue;
      for (const l of lower) if (!isUnfoldedForTests(l.codePointAt(0)!)) missed.push(`${ch} -> ${l}`);
    }
    expect(missed).toEqual([]);
  });
});

describe('candidate queries', () => {
  it.each([
    ['ab', null, null],
    ['abc', '"abc"', '"abc"'],
    ['abcd', '"abc" AND "bcd"', '"abc" AND "bcd"'],
    ['aaaa', '"aaa"', '"aaa"'],
    ['a"bc', '"a""b" AND """bc"', '"a""b" AND """bc"'],
    ['x\0yz', null, null],
    // Georgian: the index does not fold its capitals to these letters.
    ['ახალი', null, '"ახა" AND "ხალ" AND "ალი"'],
  ])('%j: in-memory rule %j, saved-catalogue rule %j', (text, eager, like) => {
    expect(eagerCandidatesQuery(eagerSearchKey(text))).toBe(eager);
    expect(likeCandidatesQuery(text)).toBe(like);
  });

  it('writes the dotted capital I out for the saved-catalogue rule, counting characters not units', () => {
    // `İs` is two characters but becomes three (i, combining dot, s), hence one trigram. The two
    // emoji are four UTF-16 units yet only two characters, too few for a trigram.
    expect(likeCandidatesQuery('İs')).toBe('"i̇s"');
    expect(likeCandidatesQuery('😀😀')).toBeNull();
  });
});
