/*
 * Reads single database values and throws a TypeError naming the column when the type is wrong.
 * Two readers demand a value; the others turn NULL or a missing column into undefined first.
 */
import type { SqlValue } from '../../../platform/contract/types';

// Row readers that refuse a value of the wrong type, as the records' factories require.

export function intOrNull(row: Record<string, SqlValue | undefined>, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  // The key is handed on so that the error can name the column.
  return requireInt(value, key);
}

export function requireInt(value: SqlValue | undefined, key: string): number {
  // A bigint is converted, so callers deal with plain numbers only.
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`Column ${key}: expected an integer, got ${describe(value)}`);
}

export function requireText(value: SqlValue | undefined, key: string): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`Column ${key}: expected a text, got ${describe(value)}`);
}

export function textOrNull(value: SqlValue | undefined, key: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  return requireText(value, key);
}

export function numberOrNull(value: SqlValue | undefined, key: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'bigint') return Number(value);
  // Fractions are allowed here, unlike in requireInt.
  if (typeof value === 'number') return value;
  throw new TypeError(`Column ${key}: expected a number, got ${describe(value)}`);
}

/**
 * Words the error by type alone, so the stored content does not appear in the message.
 */
function describe(value: SqlValue | undefined): string {
  if (value === null) return 'NULL';
  if (value === undefined) return 'nothing';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}
