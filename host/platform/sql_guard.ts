// The page's SQL must stay inside the file it opened. better-sqlite3 12 exposes neither
// sqlite3_limit nor an authorizer, so the statements that reach other files (ATTACH, DETACH,
// VACUUM INTO) are found by SQLite's own token rules: comments, strings and quoted names are
// skipped exactly as SQLite skips them, so no spelling, case or spacing hides a keyword.
import { PlatformError } from '../../src/platform/contract/types';

const SPACE = new Set([' ', '\t', '\n', '\f', '\r']);

function isWordChar(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch) || ch.charCodeAt(0) > 0x7f;
}

/** The bare words of the text (keywords and unquoted names), upper-cased, with ';' as its own token. */
function* words(sql: string): Generator<string> {
  let i = 0;
  const n = sql.length;
  const skipQuoted = (close: string, doubled: boolean) => {
    i++;
    while (i < n) {
      if (sql[i] === close) {
        if (doubled && sql[i + 1] === close) i += 2;
        else {
          i++;
          return;
        }
      } else i++;
    }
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
    } else if (ch === "'" || ch === '"' || ch === '`') skipQuoted(ch, true);
    else if (ch === '[') skipQuoted(']', false);
    else if (ch === ';') {
      i++;
      yield ';';
    } else if (isWordChar(ch)) {
      const start = i;
      while (i < n && isWordChar(sql[i])) i++;
      yield sql.slice(start, i).replace(/[a-z]/g, (c) => c.toUpperCase());
    } else i++;
  }
}

/** Throws before the statement runs when the text would attach, detach or vacuum into a file. */
export function refuseForeignFiles(sql: unknown): void {
  if (typeof sql !== 'string') return;
  let vacuum = false;
  for (const word of words(sql)) {
    if (word === ';') vacuum = false;
    else if (word === 'ATTACH' || word === 'DETACH') throw refused(word);
    else if (word === 'VACUUM') vacuum = true;
    else if (vacuum && word === 'INTO') throw refused('VACUUM INTO');
  }
}

function refused(what: string): PlatformError {
  return new PlatformError('storage', `${what} is not allowed: the database reaches only its own file`);
}
