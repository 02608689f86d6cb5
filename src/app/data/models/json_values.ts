// Readers for the loose JSON of media-server answers: values arrive as numbers or texts,
// keys go missing, and a reader must never fail on either.

export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key is present when it exists and is not null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The text form of any value: texts unchanged, lists and objects as JSON, the rest as written. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The first present value among the keys, or undefined. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (isPresent(value)) return value;
  }
  return undefined;
}

/** Text of the first present key (even when empty); `fallback` when none is present. */
export function firstText(map: JsonMap, keys: readonly string[], fallback = ''): string {
  const value = firstPresent(map, keys);
  return value === undefined ? fallback : textOf(value);
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal integer in a text, or null. */
export function parseIntText(text: string): number | null {
  if (!DECIMAL_INT.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal number (integer or fraction) in a text, or null; non-finite values give null. */
export function parseNumberText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Integers unchanged; anything else through its text as a decimal integer; 0 when that fails. */
export function intOrZero(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined) return 0;
  return parseIntText(textOf(value)) ?? 0;
}

/** Numbers as they are, other values parsed from their text; null when missing or unreadable. */
export function looseDouble(value: unknown): number | null {
  if (!isPresent(value)) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseNumberText(textOf(value));
}
