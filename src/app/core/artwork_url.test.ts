/*
 * Runs the artwork address normaliser over loose input values and checks that the first usable one
 * of several is picked. Empty text is the expected answer wherever nothing usable can be made of
 * the input.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkUrl } from './artwork_url';

describe('ArtworkUrl.normalize', () => {
  // Each row holds a label, the value, an optional base and the expected address. The base matters
  // only for values starting with a single slash, and only its scheme and authority are used:
  // /player_api.php is dropped, while bob:pw and port 8080 stay as written. A bare host needs both
  // a dot and a following slash; without the slash, cdn.example.com could not be told from a file
  // name such as poster.png.
  it.each<[string, unknown, string | undefined, string]>([
    ['NULL with spaces', '  NULL ', undefined, ''],
    ['N/A', 'N/A', undefined, ''],
    ['zero', 0, undefined, ''],
    ['zero text', '0', undefined, ''],
    ['false', false, undefined, ''],
    ['nan', 'NaN', undefined, ''],
    ['empty list', [], undefined, ''],
    ['none', undefined, undefined, ''],
    ['null', null, undefined, ''],
    ['list with empty first element', ['', 'http://a.tv/x.png'], undefined, ''],
    [
      'list with an address first',
      ['http://a.tv/x.png', 'http://b.tv/y.png'],
      undefined,
      'http://a.tv/x.png',
    ],
    [
      'escaped slashes and a space',
      'https:\\/\\/cdn.tv\\/p\\/my logo.png',
      undefined,
      'https://cdn.tv/p/my%20logo.png',
    ],
    ['protocol-relative', '//cdn.tv/a.png', undefined, 'http://cdn.tv/a.png'],
    ['absolute keeps letter case', 'HTTPS://Cdn.TV/A.png', undefined, 'HTTPS://Cdn.TV/A.png'],
    ['inline image', 'data:image/png;base64,AAAA', undefined, 'data:image/png;base64,AAAA'],
    ['inline prefix is case-sensitive', 'DATA:image/png;base64,AAAA', undefined, ''],
    ['site-relative without base', '/img/a.png', undefined, '/img/a.png'],
    [
      'site-relative keeps user info and port',
      '/img/a.png',
      ' http://bob:pw@srv.tv:8080/player_api.php ',
      'http://bob:pw@srv.tv:8080/img/a.png',
    ],
    ['site-relative with a base without host', '/img/a.png', 'file:///tmp/x', ''],
    ['site-relative with an unparseable base', '/img/a.png', 'not a url', ''],
    ['bare host with path', 'cdn.example.com/a.png', undefined, 'http://cdn.example.com/a.png'],
    ['bare host with port', 'cdn.example.com:8080/a.png', undefined, 'http://cdn.example.com:8080/a.png'],
    ['bare host without slash', 'cdn.example.com', undefined, ''],
    ['single label with path', 'localhost/a.png', undefined, ''],
    ['plain words', 'poster.png', undefined, ''],
    ['number other than zero', 42, undefined, ''],
  ])('%s', (_label, value, base, expected) => {
    expect(ArtworkUrl.normalize(value, base)).toBe(expected);
  });
});

describe('ArtworkUrl.firstOf', () => {
  it('returns the first usable value', () => {
    expect(ArtworkUrl.firstOf(['', 'http://a.tv/x.png'])).toBe('http://a.tv/x.png');
    // The word "null" counts as empty, so the second value wins; its path replaces the /x of the
    // base.
    expect(ArtworkUrl.firstOf(['null', '/p.png'], { baseUrl: 'https://s.tv:1/x' })).toBe(
      'https://s.tv:1/p.png',
    );
    // Null, a word meaning empty and an empty list all normalise to empty text, so the search runs
    // out.
    expect(ArtworkUrl.firstOf([null, 'none', []])).toBe('');
  });
});
