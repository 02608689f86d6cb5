/*
 * Checks how film addresses are taken apart and rebuilt, and how channels and detail answers
 * become film records. Tables of inputs drive the two pure helpers, while the model cases go
 * through a factory or constructor and compare chosen fields. Much of the weight lies on
 * fallbacks: which of several sources wins, and what stands in when none is usable.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from './channel';
import { MovieDetailModel, MovieModel, normalizeContainerExtension, parseXcMediaUrl } from './movie_model';

/**
 * The base address has no trailing slash, so the expected detail addresses also show that one is
 * added while building.
 */
const login = { baseUrl: 'http://h:8080', username: 'u', password: 'p' };

describe('normalizeContainerExtension', () => {
  // Lengths just outside the range of two to five fall back: 'm' has one character and 'abcdef'
  // has six. 'mp-4' fails on its hyphen, while the number 42 is read as text and passes because
  // digits are allowed.
  it.each([
    [null, 'mp4'],
    [undefined, 'mp4'],
    ['', 'mp4'],
    ['m', 'mp4'],
    ['abcdef', 'mp4'],
    ['mp-4', 'mp4'],
    ['  .MKV ', 'mkv'],
    ['m4v2', 'm4v2'],
    ['ts', 'ts'],
    [42, '42'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeContainerExtension(value)).toBe(expected);
  });
});

describe('parseXcMediaUrl', () => {
  // After the extension only the end, a query or a fragment may follow, so '/extra' gives null.
  // The word 'movie' must be lower case, whereas the extension may be upper case and comes back
  // lowered.
  it.each([
    ['http://h/movie/u/p/123.MKV', { extension: 'mkv', id: 123 }],
    ['http://h/series/u/p/9.mp4?token=x', { extension: 'mp4', id: 9 }],
    ['http://h/movie/u/p/7.ts#frag', { extension: 'ts', id: 7 }],
    ['http://h/movie/u/p/123.mp4/extra', null],
    ['http://h/movie/u/p/abc.mp4', null],
    ['http://h/movie/u/p/123.m', null],
    ['http://h/live/u/p/123.ts', null],
    ['http://h/Movie/u/p/123.mp4', null],
  ])('%s', (url, expected) => {
    expect(parseXcMediaUrl(url)).toEqual(expected);
  });
});

describe('MovieModel', () => {
  // The given fields are spread last, so they override the defaults, and the id stays unset unless
  // a case supplies it.
  const channel = (fields: Partial<ConstructorParameters<typeof Channel>[0]>) =>
    new Channel({ playlistId: 1, name: 'Film', logo: 'L', groupTitle: 'G', url: '', ...fields });

  it('takes id and extension from a film address', () => {
    // The row id 5 loses to the 321 found in the address.
    const m = MovieModel.fromChannel(channel({ id: 5, url: 'http://h/movie/u/p/321.MKV', rating: 6.5 }));
    expect([m.streamId, m.containerExtension, m.rating, m.directUrl, m.num, m.streamType]).toEqual([
      321,
      'mkv',
      6.5,
      'http://h/movie/u/p/321.MKV',
      0,
      'movie',
    ]);
  });

  it('keeps the row id and takes mp4 for a live address, 0 without an id', () => {
    // A live address does not parse, so its '.ts' is ignored and the extension becomes mp4.
    expect(MovieModel.fromChannel(channel({ id: 5, url: 'http://h/live/u/p/1.ts' }))).toMatchObject({
      streamId: 5,
      containerExtension: 'mp4',
    });
    expect(MovieModel.fromChannel(channel({ url: 'x' })).streamId).toBe(0);
  });

  it('builds the address from id and normalised extension when the stored one is blank', () => {
    // The three blanks trim to nothing, so the stored address counts as missing. The extension is
    // held as ' .MKV' and cleaned only while the address is built.
    const m = new MovieModel('F', 9, '', null, ' .MKV', '   ');
    expect(m.getStreamUrl('http://h:8080', 'u', 'p')).toBe('http://h:8080/movie/u/p/9.mkv');
    expect(
      new MovieModel('F', 9, '', null, 'mp4', ' http://x/y.mp4 ').getStreamUrl('http://h/', 'u', 'p'),
    ).toBe('http://x/y.mp4');
  });

  it('writes rating only when present, in the documented key order', () => {
    // Object keys come back in insertion order, so this pins the order of writing, and a null
    // rating must leave no key at all.
    expect(Object.keys(new MovieModel('F', 1, 'i', null, 'mp4', null).toJson())).toEqual([
      'num',
      'name',
      'stream_type',
      'stream_id',
      'stream_icon',
      'container_extension',
    ]);
    expect(new MovieModel('F', 1, 'i', 7, 'mp4', null).toJson().rating).toBe(7);
  });
});

describe('MovieDetailModel.fromJson', () => {
  it('reads a full answer', () => {
    // The cast mixes commas with a line feed and ends in two commas; the empty pieces these leave
    // must disappear.
    const d = MovieDetailModel.fromJson(
      {
        info: {
          name: ' Alpha ',
          plot: 'P',
          genre: 'Action',
          releasedate: '2020-05-01',
          duration: '01:42:00',
          stream_icon: ' http://img/p.jpg ',
          backdrop_path: [' http://img/b.jpg'],
          rating: '7.4',
          cast: 'Ann One, Bob Two\nCid Three,,',
        },
        movie_data: { stream_id: 201, container_extension: 'MKV' },
      },
      login,
    );
    // The poster is trimmed but the backdrop keeps its leading blank, because a film's list
    // element is taken as it stands. The stored address likewise keeps the upper-case extension.
    expect(d).toMatchObject({
      name: 'Alpha',
      plot: 'P',
      genre: 'Action',
      releaseDate: '2020-05-01',
      duration: '01:42:00',
      poster: 'http://img/p.jpg',
      backdrop: ' http://img/b.jpg',
      rating: 7.4,
      cast: ['Ann One', 'Bob Two', 'Cid Three'],
      streamId: 201,
      containerExtension: 'MKV',
      streamUrl: 'http://h:8080/movie/u/p/201.MKV',
    });
    // Building the address on request normalises the extension, hence 'mkv' here against 'MKV' in
    // the stored one.
    expect(d.getStreamUrl(login.baseUrl, 'u', 'p')).toBe('http://h:8080/movie/u/p/201.mkv');
  });

  it('lets the first present id key win even when it is 0', () => {
    // A 0 in movie_data counts as present and hides the 55 in info; an id below 1 then gives no
    // address.
    const d = MovieDetailModel.fromJson({ info: { stream_id: 55 }, movie_data: { stream_id: 0 } }, login);
    expect([d.streamId, d.streamUrl]).toEqual([0, null]);
    expect(MovieDetailModel.fromJson({ info: { vod_id: '77' } }, login).streamId).toBe(77);
  });

  it('falls back on missing or odd values', () => {
    const d = MovieDetailModel.fromJson(
      {
        info: {
          title: 'T',
          backdrop_path: [],
          cover: 'C',
          rating: 'n/a',
          releasedate: '',
          cast: ['  Dee ', '', ' '],
        },
      },
      login,
    );
    expect(d).toMatchObject({
      name: 'T',
      backdrop: '',
      poster: 'C',
      rating: null,
      releaseDate: null,
      duration: null,
      cast: ['Dee'],
      containerExtension: 'mp4',
      streamId: 0,
    });
    expect(d.effectiveBackdrop).toBe('C');
    // A list for info and a text for movie_data are both read as empty objects, so the defaults
    // appear and nothing throws.
    const empty = MovieDetailModel.fromJson({ info: [], movie_data: 'x' }, login);
    expect([empty.name, empty.cast, empty.rating]).toEqual(['', [], null]);
  });

  it('reads ratings as numbers or texts', () => {
    const rating = (value: unknown) => MovieDetailModel.fromJson({ info: { rating: value } }, login).rating;
    expect([rating(7), rating(7.5), rating('6'), rating(null), rating('x')]).toEqual([7, 7.5, 6, null, null]);
  });
});
