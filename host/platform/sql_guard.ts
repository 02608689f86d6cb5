// The page's SQL must stay inside the file it opened. better-sqlite3 12 exposes neither
// sqlite3_limit nor an authorizer, so the statements that reach other files (ATTACH, DETACH,
// VACUUM INTO, and the pragmas that move SQLite's own files to another directory) are found by
// SQLite's own token rules: comments, strings and quoted names are skipped exactly as SQLite
// skips them, so no spelling, case or spacing hides a keyword.
import { PlatformError } from '../../src/platform/contract/types';

const SPACE = new Set([' ', '\t', '\n', '\f', '\r']);
/** Pragmas that make SQLite create its temporary or data files in a directory the caller names. */
const DIRECTORY_PRAGMAS = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

interface Token {
  /** Upper-cased; for a quoted token, its content without the quotes. */
  text: string;
  /** A string or quoted name: never a keyword, but SQLite takes it as a pragma's name. */
  quoted: boolean;
}

function isWordChar(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || ch.charCodeAt(0) > 0x7f;
}

const upper = (text: string) => text.replace(/[a-z]/g, (c) => c.toUpperCase());

/** Words, quoted texts, ';' and '.' of the SQL, in order; other punctuation is dropped. */
function* tokens(sql: string): Generator<Token> {
  let i = 0;
  const n = sql.length;
  const quoted = (close: string, doubled: boolean): Token => {
    let text = '';
    i++;
    while (i < n) {
      if (sql[i] === close) {
        if (doubled && sql[i + 1] === close) {
          text += close;
          i += 2;
        } else {
          i++;
          break;
        }
      } else text += sql[i++];
    }
    return { text: upper(text), quoted: true };
  };
  while (i < n) {
    const ch = sql[i];
    if (SPACE.has(ch)) i++;
    else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`') yield quoted(ch, true);
    else if (ch === '[') yield quoted(']', false);
    else if (ch === ';' || ch === '.') {
      i++;
      yield { text: ch, quoted: false };
    } else if (isWordChar(ch)) {
      const start = i;
      while (i < n && isWordChar(sql[i])) i++;
      yield { text: upper(sql.slice(start, i)), quoted: false };
    } else i++;
  }
}

const keyword = (token: Token, word: string) => !token.quoted && token.text === word;

/** Throws before the statement runs when the text would reach a file other than its own. */
export function refuseForeignFiles(sql: unknown): void {
  if (typeof sql !== 'string') return;
  let vacuum = false;
  // Where a PRAGMA's name may stand: 1 its first word, 2 after that word (a schema if "." follows),
  // 3 after "schema."; 0 once the name is known.
  let pragma = 0;
  for (const token of tokens(sql)) {
    if (pragma === 1 || pragma === 3) {
      if (DIRECTORY_PRAGMAS.has(token.text)) throw refused(`PRAGMA ${token.text.toLowerCase()}`);
      pragma = pragma === 1 ? 2 : 0;
    } else if (pragma === 2) pragma = keyword(token, '.') ? 3 : 0;
    if (keyword(token, ';')) {
      vacuum = false;
      pragma = 0;
    } else if (keyword(token, 'ATTACH') || keyword(token, 'DETACH')) throw refused(token.text);
    else if (keyword(token, 'VACUUM')) vacuum = true;
    else if (vacuum && keyword(token, 'INTO')) throw refused('VACUUM INTO');
    else if (keyword(token, 'PRAGMA')) pragma = 1;
  }
}

function refused(what: string): PlatformError {
  return new PlatformError('storage', `${what} is not allowed: the database reaches only its own file`);
}
