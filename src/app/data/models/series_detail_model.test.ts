/*
 * Checks how a series answer becomes seasons and episodes in order, how an episode gets its
 * address, and how a trailer id is pulled from loosely written text. The series cases run whole
 * answers through the factory, which calls the episode reader; that reader is then tested by
 * itself for its key order and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { parseYoutubeTrailer, SeriesDetailModel, SeriesEpisodeDetail } from './series_detail_model';

const login = { baseUrl: 'http://h:8080', username: 'u', password: 'p' };

describe('SeriesDetailModel.fromJson', () => {
  it('orders seasons by number (a word key is season 0) and episodes by number', () => {
    // The keys and episodes are out of order on purpose, a text stands among the episodes, and
    // season 3 holds no list.
    const d = SeriesDetailModel.fromJson(
      {
        info: { name: ' Show ' },
        episodes: {
          '2': [
            { id: '910', episode_num: 2 },
            { id: '909', episode_num: 1 },
          ],
          '1': [{ id: '900', episode_num: 1 }, 'not an episode'],
          Specials: [{ id: '930' }],
          '3': 'none',
        },
      },
      login,
    );
    // 'Specials' is no number, so it becomes season 0 and sorts first. Season 3 stays, with no
    // episodes, and the stray text is dropped.
    expect(d.name).toBe('Show');
    expect(d.seasons.map((s) => [s.season, s.episodes.map((e) => e.id)])).toEqual([
      [0, ['930']],
      [1, ['900']],
      [2, ['909', '910']],
      [3, []],
    ]);
  });

  it('has no seasons when episodes is missing or not an object', () => {
    expect(SeriesDetailModel.fromJson({ episodes: [] }, login).seasons).toEqual([]);
    expect(SeriesDetailModel.fromJson({}, login).seasons).toEqual([]);
  });

  it('reads the name from the top level when info has none, and keeps an empty release date', () => {
    // An empty releaseDate is present, so it is kept and the year 2020 is not used. Only when no
    // key exists is the result null.
    const d = SeriesDetailModel.fromJson({ name: 'Top', info: { releaseDate: '', year: '2020' } }, login);
    expect([d.name, d.releaseDate]).toEqual(['Top', '']);
    expect(SeriesDetailModel.fromJson({ info: { year: 2021 } }, login).releaseDate).toBe('2021');
    expect(SeriesDetailModel.fromJson({}, login).releaseDate).toBeNull();
  });

  it('trims the first backdrop and prefers the cover as backdrop', () => {
    // The backdrop's list element is trimmed here, unlike the one in a film detail.
    const d = SeriesDetailModel.fromJson(
      { info: { backdrop_path: [' http://b '], cover: ' http://c ' } },
      login,
    );
    expect([d.backdrop, d.cover, d.effectiveBackdrop]).toEqual(['http://b', 'http://c', 'http://c']);
    expect(
      SeriesDetailModel.fromJson({ info: { backdrop_path: 'http://b2' } }, login).effectiveBackdrop,
    ).toBe('http://b2');
  });

  // The error of one episode is not caught, so the whole series fails to load.
  it('fails as a whole on an episode whose stream_url is not a text', () => {
    expect(() =>
      SeriesDetailModel.fromJson({ episodes: { '1': [{ id: '940', stream_url: 123 }] } }, login),
    ).toThrow(TypeError);
  });
});

describe('SeriesEpisodeDetail.fromJson', () => {
  it('builds the address from id and extension without a stream_url', () => {
    const e = SeriesEpisodeDetail.fromJson({ id: 900, container_extension: 'mkv', episode_num: '3' }, login);
    expect([e.id, e.streamUrl, e.episodeNum]).toEqual(['900', 'http://h:8080/series/u/p/900.mkv', 3]);
    // An empty stream_url counts as not given, and the missing extension becomes mp4.
    expect(SeriesEpisodeDetail.fromJson({ id: '1', stream_url: '' }, login).streamUrl).toBe(
      'http://h:8080/series/u/p/1.mp4',
    );
  });

  it('keeps a given stream_url and reads the image keys in order', () => {
    const e = SeriesEpisodeDetail.fromJson(
      {
        id: '901',
        stream_url: 'http://cdn/e.mp4',
        name: 'N',
        description: 'D',
        info: { cover: ' http://i ' },
      },
      login,
    );
    expect([e.streamUrl, e.title, e.plot, e.image]).toEqual(['http://cdn/e.mp4', 'N', 'D', 'http://i']);
    // An image at the top level wins, so the one inside info is not read.
    expect(SeriesEpisodeDetail.fromJson({ episode_img: 'a', info: { movie_image: 'b' } }, login).image).toBe(
      'a',
    );
    // Without an id, the episode number serves as the id.
    expect(SeriesEpisodeDetail.fromJson({ episode_num: 4 }, login).id).toBe('4');
  });
});

describe('parseYoutubeTrailer', () => {
  it.each([
    [null, ''],
    ['  ', ''],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?v=abc123&t=5', 'abc123'],
    ['https://youtu.be/short1', 'short1'],
    ['www.youtube.com/watch?v=xyz', 'xyz'],
    ['see my trailer', 'see my trailer'],
    ['trailer id: a b/c d', 'c d'],
  ])('%j gives %j', (value, expected) => {
    expect(parseYoutubeTrailer(value)).toBe(expected);
  });
});
