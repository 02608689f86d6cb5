// The wire format of the one page socket, shared by the page's client and the host.
//
// A message without bytes is one text frame of JSON. A message that carries Uint8Array
// values (HTTP bodies, file reads, video frames) is one binary frame:
//   uint32 LE header length | header JSON (UTF-8) | the byte blocks, back to back
// The header's `x` lists where each special value sat (a key path) so the JSON itself
// never needs a marker that a real value could imitate.

import { PlatformError, type PlatformErrorKind } from './types';

export type WirePath = Array<string | number>;

/** A value JSON cannot hold: bytes (by block length) or a bigint (as decimal text). */
export type WireSpecial = { p: WirePath; b: number } | { p: WirePath; n: string };

export interface WireError {
  name: string;
  message: string;
  kind?: PlatformErrorKind;
  status?: number;
}

export type WireMessage =
  | { t: 'call'; id: number; m: string; a: unknown[] }
  | { t: 'result'; id: number; v?: unknown }
  /** One part of a row answer: the column names (first part only) and rows as value lists. */
  | { t: 'rows'; id: number; c?: string[]; r: unknown[][]; end?: boolean }
  | { t: 'error'; id: number; e: WireError }
  | { t: 'event'; n: string; p?: unknown };

/**
 * One part of a row answer as the SQLite process read it: the column names (first part only),
 * and the rows as value lists, either already as JSON text or, when a value is one JSON cannot
 * carry (bytes, a number JSON cannot write), as the lists themselves.
 */
export interface RowPart {
  columns?: string[];
  json?: string;
  rows?: unknown[][];
  /** The answer's last part. */
  last: boolean;
}

/**
 * A row answer that arrives in parts. The host's socket forwards each part as it comes
 * without making row objects of it; the page's client builds them part by part.
 * Leaving the iteration early tells the source to stop reading.
 */
export class RowStream {
  constructor(readonly parts: AsyncIterable<RowPart>) {}
}

/** The value lists of a part. */
export function partRows(part: RowPart): unknown[][] {
  return part.rows ?? (part.json === undefined ? [] : (JSON.parse(part.json) as unknown[][]));
}

/** Rows a part holds (the SQLite process keeps its own copy of this number: it imports nothing). */
export const ROWS_PER_PART = 2_000;

/** The socket frame of one part; JSON text is put in place, never parsed. */
export function encodeRowPart(id: number, part: RowPart): string | Uint8Array {
  if (part.json === undefined) {
    const message: WireMessage = { t: 'rows', id, r: part.rows ?? [] };
    if (part.columns) message.c = part.columns;
    if (part.last) message.end = true;
    return encodeMessage(message);
  }
  const columns = part.columns ? `,"c":${JSON.stringify(part.columns)}` : '';
  return `{"t":"rows","id":${JSON.stringify(id)}${columns},"r":${part.json}${part.last ? ',"end":true' : ''}}`;
}

/** Appends the row objects of one part to `out`. */
export function appendRowObjects(
  columns: readonly string[],
  rows: readonly unknown[][],
  out: object[],
): void {
  for (const values of rows) {
    const row: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[c];
    out.push(row);
  }
}

/** Close codes of the page socket that tell the page not to reconnect. */
export const CLOSE_REPLACED = 4001;
export const CLOSE_SHUTDOWN = 4002;

const ERROR_KINDS: ReadonlySet<string> = new Set<PlatformErrorKind>([
  'timeout',
  'connection',
  'tls',
  'http',
  'tooLarge',
  'storage',
  'notFound',
  'closed',
]);

export function isErrorKind(value: unknown): value is PlatformErrorKind {
  return typeof value === 'string' && ERROR_KINDS.has(value);
}

/** A PlatformError keeps kind, wording and status; anything else crosses as its message alone. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformError || isPlatformErrorLike(error)) {
    const e = error as PlatformError;
    const wire: WireError = { name: 'PlatformError', kind: e.kind, message: String(e.message) };
    if (typeof e.status === 'number') wire.status = e.status;
    return wire;
  }
  if (error instanceof Error) return { name: 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}

// A PlatformError made by another copy of the types module (a worker, a second bundle).
function isPlatformErrorLike(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'PlatformError' &&
    isErrorKind((error as { kind?: unknown }).kind) &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

export function errorFromWire(wire: WireError): Error {
  const message = typeof wire?.message === 'string' ? wire.message : 'Unknown error';
  if (wire?.name === 'PlatformError' && isErrorKind(wire.kind)) {
    return new PlatformError(wire.kind, message, typeof wire.status === 'number' ? wire.status : undefined);
  }
  return new Error(message);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Text for a plain message, bytes for one that carries Uint8Array or bigint values. */
export function encodeMessage(message: WireMessage): string | Uint8Array {
  // Most messages (rows, texts) hold no bytes: one scan, then plain JSON without a copy.
  if (!holdsSpecial(message, 0)) return JSON.stringify(message);
  const blocks: Uint8Array[] = [];
  const specials: WireSpecial[] = [];
  const plain = extract(message, [], blocks, specials, new Set());
  if (specials.length === 0) return JSON.stringify(plain);
  const header = encoder.encode(JSON.stringify({ m: plain, x: specials }));
  let total = 4 + header.byteLength;
  for (const block of blocks) total += block.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  let offset = 4 + header.byteLength;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.byteLength;
  }
  return out;
}

export function decodeMessage(data: string | ArrayBuffer | Uint8Array): WireMessage {
  if (typeof data === 'string') return checkShape(JSON.parse(data));
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < 4) throw new Error('Malformed frame');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > bytes.byteLength) throw new Error('Malformed frame');
  const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength))) as {
    m: unknown;
    x: WireSpecial[];
  };
  if (!header || !Array.isArray(header.x)) throw new Error('Malformed frame');
  let offset = 4 + headerLength;
  let root = header.m;
  for (const special of header.x) {
    let value: unknown;
    if ('b' in special) {
      const length = special.b;
      if (!Number.isInteger(length) || length < 0 || offset + length > bytes.byteLength) {
        throw new Error('Malformed frame');
      }
      // A view, not a copy: frames of video and large bodies are read in place.
      value = bytes.subarray(offset, offset + length);
      offset += length;
    } else {
      value = BigInt(special.n);
    }
    root = place(root, special.p, value);
  }
  return checkShape(root);
}

const MAX_SCAN_DEPTH = 512;

// True when the value holds bytes or a bigint somewhere (or nests too deep to tell, which
// lets `extract` report a value that contains itself).
function holdsSpecial(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return typeof value === 'bigint';
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || depth > MAX_SCAN_DEPTH) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsSpecial(value[i], depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.hasOwn(value, key) && holdsSpecial((value as Record<string, unknown>)[key], depth + 1))
      return true;
  }
  return false;
}

function extract(
  value: unknown,
  path: WirePath,
  blocks: Uint8Array[],
  specials: WireSpecial[],
  seen: Set<object>,
): unknown {
  if (value instanceof Uint8Array) {
    blocks.push(value);
    specials.push({ p: path.slice(), b: value.byteLength });
    return null;
  }
  if (typeof value === 'bigint') {
    specials.push({ p: path.slice(), n: value.toString() });
    return null;
  }
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    const view =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return extract(view, path, blocks, specials, seen);
  }
  if (seen.has(value)) throw new TypeError('Cannot send a value that contains itself');
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      const out = new Array(value.length);
      for (let i = 0; i < value.length; i++) {
        path.push(i);
        out[i] = extract(value[i], path, blocks, specials, seen);
        path.pop();
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      path.push(key);
      out[key] = extract((value as Record<string, unknown>)[key], path, blocks, specials, seen);
      path.pop();
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function place(root: unknown, path: WirePath, value: unknown): unknown {
  if (path.length === 0) return value;
  let target = root as Record<string | number, unknown>;
  for (let i = 0; i < path.length - 1; i++) {
    target = step(target, path[i]) as Record<string | number, unknown>;
  }
  const last = path[path.length - 1];
  checkKey(target, last);
  if (Array.isArray(target)) target[last as number] = value;
  else Object.defineProperty(target, last, { value, enumerable: true, writable: true, configurable: true });
  return root;
}

function step(target: unknown, key: string | number): unknown {
  checkKey(target, key);
  return (target as Record<string | number, unknown>)[key];
}

// Only slots that exist as own properties of parsed JSON can be filled: a header can
// never reach a prototype or add keys.
function checkKey(target: unknown, key: string | number): void {
  if (
    target === null ||
    typeof target !== 'object' ||
    !(typeof key === 'string' || typeof key === 'number') ||
    !Object.hasOwn(target, key)
  ) {
    throw new Error('Malformed frame');
  }
}

function checkShape(value: unknown): WireMessage {
  const m = value as WireMessage;
  if (!m || typeof m !== 'object' || typeof m.t !== 'string') throw new Error('Malformed message');
  return m;
}
