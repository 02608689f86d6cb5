// Reads a JSON list given in chunks of text, handing back its elements as they complete. Only
// the element boundaries are found here (depth and strings); each run of whole elements is
// parsed by the engine's own JSON.parse, which keeps a list of hundreds of MB fast and holds
// no more than one chunk of it at a time.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** The text is not a JSON list: another value, malformed, or cut short. */
export class NotAJsonList extends Error {
  override readonly name = 'NotAJsonList';
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function blank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isBlank(text.charCodeAt(i))) return false;
  return true;
}

export class JsonListReader {
  /** Scanned text of elements not yet complete (after the last top-level comma). */
  private _pending = '';
  /** Nesting depth at the end of `_pending`: 1 inside the list, 0 before it or after it. */
  private _depth = 0;
  private _inString = false;
  private _started = false;
  private _closed = false;
  /** Whether a top-level comma was seen, so an empty last element is an error. */
  private _afterComma = false;

  /** The elements completed by this chunk of text, in order. */
  write(text: string): unknown[] {
    let s = text;
    let i = 0;
    if (this._closed) {
      if (!blank(s)) throw new NotAJsonList('Text after the end of the list');
      return [];
    }
    if (!this._started) {
      while (i < s.length && isBlank(s.charCodeAt(i))) i++;
      if (i === s.length) return [];
      if (s.charCodeAt(i) !== OPEN_LIST) throw new NotAJsonList('The answer is not a JSON list');
      this._started = true;
      this._depth = 1;
      s = s.slice(i + 1);
      i = 0;
    }
    let depth = this._depth;
    let inString = this._inString;
    // The last top-level comma in this chunk, and where the list closed (-1: neither).
    let cut = -1;
    let end = -1;
    const n = s.length;
    while (i < n) {
      if (inString) {
        const quote = s.indexOf('"', i);
        if (quote < 0) {
          i = n;
          break;
        }
        // A quote ends the text unless an odd run of backslashes escapes it; the run may
        // begin in the pending text of an earlier chunk.
        let slashes = 0;
        for (let b = quote - 1; b >= 0 && s.charCodeAt(b) === BACKSLASH; b--) slashes++;
        if (slashes === quote) slashes += this._trailingSlashes();
        i = quote + 1;
        if ((slashes & 1) === 0) inString = false;
        continue;
      }
      const c = s.charCodeAt(i++);
      if (c === QUOTE) inString = true;
      else if (c === OPEN_OBJECT || c === OPEN_LIST) depth++;
      else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
        depth--;
        if (depth === 0) {
          if (c !== CLOSE_LIST) throw new NotAJsonList('Unbalanced brackets');
          end = i - 1;
          break;
        }
      } else if (c === COMMA && depth === 1) cut = i - 1;
    }
    this._depth = depth;
    this._inString = inString;

    let out: unknown[] = [];
    if (end >= 0) {
      const last = this._pending + s.slice(0, end);
      this._pending = '';
      this._closed = true;
      if (blank(last)) {
        if (this._afterComma || cut >= 0) throw new NotAJsonList('A list element is missing');
        out = [];
      } else out = this._parse(last);
      if (!blank(s.slice(end + 1))) throw new NotAJsonList('Text after the end of the list');
      return out;
    }
    if (cut >= 0) {
      out = this._parse(this._pending + s.slice(0, cut));
      this._pending = s.slice(cut + 1);
      this._afterComma = true;
    } else {
      this._pending += s;
    }
    return out;
  }

  /** Checks that the list was closed; a text that stopped inside it is not a list. */
  end(): void {
    if (!this._closed) throw new NotAJsonList('The list is cut short');
  }

  private _trailingSlashes(): number {
    let count = 0;
    for (let b = this._pending.length - 1; b >= 0 && this._pending.charCodeAt(b) === BACKSLASH; b--) count++;
    return count;
  }

  private _parse(elements: string): unknown[] {
    try {
      return JSON.parse(`[${elements}]`) as unknown[];
    } catch (error) {
      throw new NotAJsonList(`Malformed list element: ${(error as Error).message}`);
    }
  }
}
