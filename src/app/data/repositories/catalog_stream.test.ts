import { describe, expect, it } from 'vitest';
import { BodyDecodeError } from '../services/player_api_service';
import {
  CatalogRowStream,
  CatalogStreamLost,
  type CatalogStreamStart,
  catalogStream,
} from './catalog_stream';

const start = (charset: string): CatalogStreamStart => ({
  kind: 'vod',
  charset,
  baseUrl: 'http://h:8/',
  username: 'u',
  password: 'p',
  playlistId: 7,
  categoryNames: new Map([['1', 'Drama']]),
});

const LIST = '[{"stream_id":1,"name":" Zoë ✓ ","category_id":"1","added":"100"},{"stream_id":2,"name":"B"}]';

/** The names read from the bytes given in chunks of `size` bytes. */
function namesOf(bytes: Uint8Array, charset: string, size: number): string[] {
  const stream = new CatalogRowStream(start(charset));
  const names: string[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    const last = at + size >= bytes.length;
    names.push(...stream.feed(bytes.subarray(at, at + size), last).names);
  }
  return names;
}

describe('CatalogRowStream', () => {
  it.each([
    ['utf-8', new TextEncoder().encode(LIST)],
    // A byte-order mark is not part of the list.
    ['utf-8', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(LIST)])],
    ['latin1', Uint8Array.from(Buffer.from(LIST.replace(' ✓', ''), 'latin1'))],
  ])('reads a %s body in chunks of any size, a character cut between two of them', (charset, bytes) => {
    const expected = charset === 'latin1' ? ['Zoë', 'B'] : ['Zoë ✓', 'B'];
    for (const size of [1, 2, 3, 7, bytes.length]) expect(namesOf(bytes, charset, size)).toEqual(expected);
  });

  it('builds rows as the whole-body build does, in server order', () => {
    const rows = new CatalogRowStream(start('utf-8')).feed(new TextEncoder().encode(LIST), true);
    expect(rows.groups).toEqual(['Drama', '']);
    expect(rows.urls).toEqual(['http://h:8/movie/u/p/1.mp4', 'http://h:8/movie/u/p/2.mp4']);
    expect(Array.from(rows.added)).toEqual([100, Number.NaN]);
  });

  it('fails on bytes that are not valid in the charset', () => {
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('[{"name":"'),
      0x80,
      ...new TextEncoder().encode('"}]'),
    ]);
    expect(() => namesOf(bytes, 'utf-8', 4)).toThrow(BodyDecodeError);
  });
});

describe('the catalog.stream job', () => {
  it('keeps a reader per stream between chunks and drops it at the end or on failure', () => {
    const bytes = new TextEncoder().encode(LIST);
    catalogStream({ op: 'open', stream: 901, start: start('utf-8') });
    catalogStream({ op: 'open', stream: 902, start: start('utf-8') });
    expect(
      catalogStream({ op: 'feed', stream: 901, bytes: bytes.subarray(0, 40), last: false })?.names,
    ).toEqual([]);
    expect(() =>
      catalogStream({ op: 'feed', stream: 902, bytes: bytes.subarray(0, 5), last: true }),
    ).toThrow();
    expect(
      catalogStream({ op: 'feed', stream: 901, bytes: bytes.subarray(40), last: true })?.names,
    ).toHaveLength(2);
    for (const stream of [901, 902]) {
      expect(() => catalogStream({ op: 'feed', stream, bytes, last: true })).toThrow(CatalogStreamLost);
    }
  });
});
