/*
 * Checks the socket's wire format from both ends: the text encodeMessage emits, the frames
 * decodeMessage accepts or refuses, and what an error keeps across the crossing. Special values go
 * through a full round trip, while malformed input is built by hand with frame, since
 * encodeMessage would not write such headers.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, errorFromWire, errorToWire } from './rpc_wire';
import { PlatformError } from './types';

/**
 * Nothing here compares the header with the blocks, so a test can claim 10 bytes and supply 2.
 */
function frame(header: unknown, ...blocks: Uint8Array[]): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + json.byteLength + blocks.reduce((n, b) => n + b.byteLength, 0));
  // Little-endian, as decodeMessage reads it; the length covers the JSON alone, not these 4 bytes.
  new DataView(out.buffer).setUint32(0, json.byteLength, true);
  out.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const block of blocks) {
    out.set(block, offset);
    offset += block.byteLength;
  }
  return out;
}

describe('encodeMessage', () => {
  it('sends a message without bytes as text', () => {
    expect(encodeMessage({ t: 'result', id: 1, v: { a: [1, 'x'] } })).toBe(
      '{"t":"result","id":1,"v":{"a":[1,"x"]}}',
    );
  });

  // The Uint8Array beside the value forces the binary form, where only the separate x list, here
  // one entry with path ['v', 1], marks slots to fill.
  it('keeps a value that looks like a marker as plain data', () => {
    const value = { p: ['v'], b: 3, x: [{ p: [], b: 1 }] };
    const decoded = decodeMessage(encodeMessage({ t: 'result', id: 1, v: [value, new Uint8Array([9])] }));
    expect(decoded).toEqual({ t: 'result', id: 1, v: [value, new Uint8Array([9])] });
  });

  // The first scan gives up past 512 levels and answers true, which hands the value to extract,
  // whose set of open ancestors catches the loop.
  it('refuses a value that contains itself', () => {
    const value: Record<string, unknown> = {};
    value.self = value;
    expect(() => encodeMessage({ t: 'result', id: 1, v: value })).toThrow('contains itself');
  });
});

describe('decodeMessage', () => {
  it.each([
    [
      'a block past the end',
      frame({ m: { t: 'result', id: 1, v: null }, x: [{ p: ['v'], b: 10 }] }, new Uint8Array(2)),
    ],
    [
      'a prototype slot',
      frame({ m: { t: 'result', id: 1, v: {} }, x: [{ p: ['v', '__proto__'], b: 1 }] }, new Uint8Array(1)),
    ],
    [
      'a slot that does not exist',
      frame({ m: { t: 'result', id: 1, v: {} }, x: [{ p: ['v', 'extra'], b: 0 }] }),
    ],
    ['a path through a string', frame({ m: { t: 'result', id: 1, v: 'text' }, x: [{ p: ['v', 0], b: 0 }] })],
    ['a header longer than the frame', new Uint8Array([255, 0, 0, 0, 123])],
    ['a frame shorter than its length field', new Uint8Array([1, 0])],
  ])('refuses %s', (_name, bytes) => {
    // For the frame starting with 255, the check 4 + 255 > 5 fails before any JSON is parsed.
    expect(() => decodeMessage(bytes)).toThrow(/Malformed/);
  });

  it('reads bytes in place, without copying the frame', () => {
    const bytes = frame(
      { m: { t: 'event', n: 'f', p: { jpeg: null } }, x: [{ p: ['p', 'jpeg'], b: 3 }] },
      new Uint8Array([1, 2, 3]),
    );
    const message = decodeMessage(bytes) as { p: { jpeg: Uint8Array } };
    expect(message.p.jpeg).toEqual(new Uint8Array([1, 2, 3]));
    // toBe compares identity: the decoded bytes are a view, so a later write to the frame's buffer
    // would show in them.
    expect(message.p.jpeg.buffer).toBe(bytes.buffer);
  });
});

describe('errors', () => {
  it('keeps kind, message and status of a PlatformError and only the message of anything else', () => {
    const back = errorFromWire(errorToWire(new PlatformError('http', 'statusCode: 503', 503)));
    expect(back).toBeInstanceOf(PlatformError);
    expect(back).toMatchObject({ kind: 'http', message: 'statusCode: 503', status: 503 });
    expect(errorToWire(new TypeError('bad'))).toEqual({ name: 'Error', message: 'bad' });
    expect(errorToWire('plain text')).toEqual({ name: 'Error', message: 'plain text' });
    // The cast only satisfies the compiler; isErrorKind rejects the kind at run time.
    const unknownKind = errorFromWire({ name: 'PlatformError', kind: 'weird' as 'http', message: 'm' });
    expect(unknownKind).not.toBeInstanceOf(PlatformError);
    expect(errorFromWire(errorToWire(new PlatformError('tooLarge', 'too big')))).toMatchObject({
      kind: 'tooLarge',
    });
  });
});
