/*
 * Pins how artwork addresses are rewritten and which headers go with them: TMDB pictures get a
 * size fitting the wanted width or move to plain http, and other addresses can be wrapped in a
 * resizing proxy address or refused with null. The remaining cases cover the decisions behind a
 * refusal, namely private hosts and credential-like parameter names, and the encoding of the proxy
 * query. The cases are synchronous and share only one constant address, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ARTWORK_USER_AGENT, ArtworkFetch, formComponent, isCredentialParameter } from './artwork_fetch';

/**
 * Has the original size and a query, so the cases show that only the size segment changes.
 */
const TMDB = 'https://image.tmdb.org/t/p/original/abc.jpg?x=1';

describe('ArtworkFetch.optimizedUrl', () => {
  // Widths round up to the next size: 343 is just too wide for w342 and gets w500, and 1281
  // exceeds w1280 and gets the original. A tiny width gets w92, and no width leaves the address as
  // it is.
  it.each<[number | undefined, string]>([
    [300, 'https://image.tmdb.org/t/p/w300/abc.jpg?x=1'],
    [343, 'https://image.tmdb.org/t/p/w500/abc.jpg?x=1'],
    [1280, 'https://image.tmdb.org/t/p/w1280/abc.jpg?x=1'],
    [1281, 'https://image.tmdb.org/t/p/original/abc.jpg?x=1'],
    [10, 'https://image.tmdb.org/t/p/w92/abc.jpg?x=1'],
    [undefined, TMDB],
  ])('width %s', (width, expected) => {
    expect(ArtworkFetch.optimizedUrl(TMDB, width)).toBe(expected);
  });

  it('leaves other hosts and look-alikes alone', () => {
    expect(ArtworkFetch.optimizedUrl('https://cdn.tv/t/p/w92/a.jpg', 300)).toBe(
      'https://cdn.tv/t/p/w92/a.jpg',
    );
    // The X in place of each dot would match a host pattern whose dots are unescaped.
    expect(ArtworkFetch.optimizedUrl('https://imageXtmdbXorg/t/p/w92/a.jpg', 300)).toBe(
      'https://imageXtmdbXorg/t/p/w92/a.jpg',
    );
    // The host is compared as written: upper case does not count as TMDB here.
    expect(ArtworkFetch.optimizedUrl('https://IMAGE.TMDB.ORG/t/p/w92/a.jpg', 300)).toBe(
      'https://IMAGE.TMDB.ORG/t/p/w92/a.jpg',
    );
  });
});

describe('ArtworkFetch.plainUrl', () => {
  it('moves TMDB https to http and keeps its size', () => {
    expect(ArtworkFetch.plainUrl('https://image.tmdb.org/t/p/w185/a.jpg')).toBe(
      'http://image.tmdb.org/t/p/w185/a.jpg',
    );
    // An address already on http comes back unchanged, so applying the function twice does no
    // harm.
    expect(ArtworkFetch.plainUrl('http://image.tmdb.org/t/p/w185/a.jpg')).toBe(
      'http://image.tmdb.org/t/p/w185/a.jpg',
    );
    expect(ArtworkFetch.plainUrl('https://cdn.tv/t/p/w185/a.jpg')).toBe('https://cdn.tv/t/p/w185/a.jpg');
  });
});

describe('ArtworkFetch.proxyUrl', () => {
  it('builds the proxy query in order with form encoding', () => {
    // The inner "?" and "&" are encoded so that they stay part of url. The space becomes "+",
    // which shows the text is encoded as given; a parsed address would already hold %20 and end up
    // as %2520.
    expect(ArtworkFetch.proxyUrl('http://cdn.tv/a b~*.png?x=1&y=é', 500)).toBe(
      'https://wsrv.nl/?url=http%3A%2F%2Fcdn.tv%2Fa+b~%2A.png%3Fx%3D1%26y%3D%C3%A9&w=500&output=jpg&q=80',
    );
  });

  it.each<[number | undefined, string]>([
    [undefined, 'w=342'],
    [2000, 'w=1280'],
    [5, 'w=16'],
    [300.7, 'w=300'],
  ])('width %s gives %s', (width, expected) => {
    // The ampersands on both sides make the match exact, so w=16 cannot pass as w=160. Widths are
    // held between 16 and 1280, fractions are dropped, and 342 stands in for a missing width.
    expect(ArtworkFetch.proxyUrl('https://cdn.tv/a.png', width)).toContain(`&${expected}&`);
  });

  it.each([
    'http://10.1.2.3/a.png',
    'http://172.20.0.1/a.png',
    'http://192.168.1.10/a.png',
    'http://169.254.0.5/a.png',
    'http://127.0.0.1/a.png',
    'http://0.0.0.0/a.png',
    'http://127.1/a.png',
    'http://localhost/a.png',
    'http://localhost./a.png',
    'http://printer.local/a.png',
    'http://box.localhost/a.png',
    'http://nas/a.png',
    'http://[::1]/a.png',
    'http://[::]/a.png',
    'http://[fd12:3456::1]/a.png',
    'http://[fe80::1]/a.png',
    'http://[::ffff:192.168.0.1]/a.png',
    'http://[::ffff:7f00:1]/a.png',
    'http://bob@cdn.tv/a.png',
    'http://bob:pw@cdn.tv/a.png',
    'http://cdn.tv/a.png?token=1',
    'http://cdn.tv/a.png?a=1&Password=x',
    'http://cdn.tv/a.png?USERNAME=x',
    'http://cdn.tv/a.png?api_key=x',
    'http://cdn.tv/a.png?access_token=x',
    'http://cdn.tv/a.png?apiKey=x',
    'http://cdn.tv/a.png?X-Amz-Signature=ab&X-Amz-Credential=c',
    'http://cdn.tv/a.png?Signature=ab&Key-Pair-Id=k',
    'http://cdn.tv/a.png?device_key=ab',
    'https://wsrv.nl/?url=x',
    'ftp://cdn.tv/a.png',
    'data:image/png;base64,AAAA',
    'not an address',
  ])('refuses %s', (url) => {
    expect(ArtworkFetch.proxyUrl(url)).toBeNull();
  });

  // Near misses: 172.32 lies just past the private range 172.16 to 172.31, and "keyword" and
  // "user_id" merely contain a refused word.
  it.each([
    'http://172.32.0.1/a.png',
    'http://192.169.0.1/a.png',
    'http://[2001:db8::1]/a.png',
    'http://cdn.tv/a.png?keyword=x&page=2',
    'http://cdn.tv/a.png?user_id=4',
  ])('passes %s', (url) => {
    expect(ArtworkFetch.proxyUrl(url)).not.toBeNull();
  });
});

describe('ArtworkFetch.isPrivate', () => {
  it.each<[string, boolean]>([
    ['localhost', true],
    ['tv.local', true],
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.15.0.1', false],
    ['8.8.8.8', false],
    ['1.2.3', false],
    ['[fc00::1]', true],
    ['2001:4860::8888', false],
    ['cdn.example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(ArtworkFetch.isPrivate(host)).toBe(expected);
  });
});

describe('credential parameter names', () => {
  // Words inside a camel-case name count, as in "authToken", but a run of letters does not:
  // "monkeys" contains "key" and passes.
  it.each<[string, boolean]>([
    ['token', true],
    ['authToken', true],
    ['sig', true],
    ['key', true],
    ['Auth', true],
    ['user', true],
    ['w', false],
    ['size', false],
    ['monkeys', false],
  ])('%s → %s', (name, expected) => {
    expect(isCredentialParameter(name)).toBe(expected);
  });
});

describe('formComponent', () => {
  it('keeps only the unreserved marks', () => {
    // encodeURIComponent alone would leave !'()* as they are and turn the space into %20.
    expect(formComponent("a-._~ !'()*/")).toBe('a-._~+%21%27%28%29%2A%2F');
  });
});

describe('ArtworkFetch.headersFor', () => {
  it('sends agent, accept and the image origin as referer', () => {
    // The referer keeps scheme and host but drops the port 8443, the path and the query.
    expect(ArtworkFetch.headersFor(new URL('https://cdn.tv:8443/p/a.png?x=1'))).toEqual([
      ['User-Agent', ARTWORK_USER_AGENT],
      ['Accept', 'image/*,*/*;q=0.8'],
      ['Referer', 'https://cdn.tv/'],
    ]);
  });

  it('has no referer for an address without a host', () => {
    // A data: address has an empty host, so there is no origin to send.
    expect(ArtworkFetch.headersFor('data:image/png;base64,AAAA')).toEqual([
      ['User-Agent', ARTWORK_USER_AGENT],
      ['Accept', 'image/*,*/*;q=0.8'],
    ]);
  });
});
