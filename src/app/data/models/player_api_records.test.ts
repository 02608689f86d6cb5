/*
 * Feeds hand-made rows to the list readers and compares selected fields of the records that come
 * out. The time reader is tested alone first, since the film and series rows depend on it. The row
 * cases concentrate on which key wins, which values count as unusable, and which items are
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  parseAdded,
  parseCategoriesList,
  parseLiveStreamsList,
  parseSeriesList,
  parseVodStreamsList,
} from './player_api_records';

describe('parseAdded', () => {
  // The same instant as 2023-11-14T22:13:20Z, so numbers, texts and dates must meet at one value.
  const seconds = 1_700_000_000;
  // Two cases sit on either side of the limit between seconds and milliseconds: 99,999,999,999 is
  // kept, while 100,000,000,001 is divided by 1000 and cut to 100,000,000.
  it.each([
    ['ten-digit seconds', seconds, seconds],
    ['the same instant in milliseconds', seconds * 1000 + 999, seconds],
    ['seconds as text', ' 1700000000 ', seconds],
    ['a fraction', 1700000000.9, seconds],
    ['an ISO date-time with a zone', '2023-11-14T22:13:20Z', seconds],
    ['an ISO date-time with an offset', '2023-11-15T00:13:20+02:00', seconds],
    ['99,999,999,999 stays seconds', 99_999_999_999, 99_999_999_999],
    ['100,000,000,001 is milliseconds', 100_000_000_001, 100_000_000],
    ['0', 0, null],
    ['a negative number', -5, null],
    ['true', true, null],
    ['the empty text', '', null],
    ['null', null, null],
    ['missing', undefined, null],
    ['an unreadable text', 'soon', null],
    ['a non-finite text', 'Infinity', null],
  ])('%s', (_label, value, expected) => {
    expect(parseAdded(value)).toBe(expected);
  });

  it('reads a date without a zone as local time', () => {
    // The expected value is built from local date fields, so the case holds in whatever time zone
    // the tests run.
    expect(parseAdded('2023-01-01')).toBe(Math.floor(new Date(2023, 0, 1).getTime() / 1000));
    expect(parseAdded('2023-01-01 10:30')).toBe(Math.floor(new Date(2023, 0, 1, 10, 30).getTime() / 1000));
  });
});

describe('parseLiveStreamsList', () => {
  it('reads ids, artwork and direct sources by their rules and skips non-objects', () => {
    // Row A has the text 'null' as its icon, which is passed over for the logo. In row B the
    // fractional id becomes 0 and the numeric direct_source becomes null. The last four items are
    // not objects and leave no row.
    const rows = parseLiveStreamsList([
      {
        name: 'A',
        stream_id: '1234',
        stream_icon: 'null',
        logo: 'http://l/a.png',
        category_id: 7,
        direct_source: '',
      },
      { name: 'B', stream_id: 12.5, stream_icon: 'n/a', direct_source: 5 },
      { name: 'C', direct_source: null },
      { name: 'D', stream_id: 4, direct_source: 'rtmp://direct/d' },
      42,
      'text',
      null,
      [1],
    ]);
    expect(rows.map((r) => [r.name, r.streamId, r.logo, r.categoryId, r.directSource])).toEqual([
      ['A', 1234, 'http://l/a.png', '7', null],
      ['B', 0, '', '', null],
      ['C', 0, '', '', null],
      ['D', 4, '', '', 'rtmp://direct/d'],
    ]);
  });
});

describe('parseVodStreamsList', () => {
  it('reads the documented fallbacks', () => {
    // In the first row the null stream_id gives way to vod_id, but the empty name counts as
    // present and keeps the title out.
    const rows = parseVodStreamsList([
      {
        stream_id: null,
        vod_id: 77,
        name: '',
        title: 'T',
        rating: 7,
        cover: '//img/c.jpg',
        added: '1700000000',
      },
      {
        stream_id: 5,
        title: 'Only title',
        rating: 7.5,
        movie_image: ['/rel/m.jpg'],
        container_extension: ' .MKV ',
      },
      { rating: '7.5', stream_icon: 'n/a', cover_big: 'img.test/x.jpg', container_extension: 'toolong' },
    ]);
    // The third rating is null because '7.5' is a text and this reader accepts numbers only.
    // 'toolong' has seven characters, so its extension falls back to mp4.
    expect(rows.map((r) => [r.id, r.name, r.rating, r.logo, r.containerExtension, r.added])).toEqual([
      ['77', '', 7, 'http://img/c.jpg', 'mp4', 1_700_000_000],
      ['5', 'Only title', 7.5, '/rel/m.jpg', 'mkv', null],
      ['', '', null, 'http://img.test/x.jpg', 'mp4', null],
    ]);
  });
});

describe('parseSeriesList', () => {
  it('takes last_modified when added gives nothing', () => {
    // In row 2 an added of 0 is no usable time, so last_modified steps in; in row 3 a valid added
    // wins although last_modified is present.
    const rows = parseSeriesList([
      { series_id: 1, name: 'A', last_modified: '1700000200' },
      { series_id: '2', title: 'B', added: 0, last_modified: 1700000300, backdrop_path: ['http://b/1.jpg'] },
      { id: 3, name: 'C', added: '1700000400', last_modified: 1 },
      { name: 'D' },
    ]);
    expect(rows.map((r) => [r.id, r.name, r.cover, r.added])).toEqual([
      ['1', 'A', '', 1_700_000_200],
      ['2', 'B', 'http://b/1.jpg', 1_700_000_300],
      ['3', 'C', '', 1_700_000_400],
      ['', 'D', '', null],
    ]);
  });
});

describe('parseCategoriesList', () => {
  it('takes ids and names as texts and skips non-objects', () => {
    // A null name and a missing id both become empty texts, and the category is still kept.
    expect(
      parseCategoriesList([
        { category_id: 2, category_name: 'Sports', parent_id: 0 },
        null,
        { category_name: null },
      ]).map((c) => [c.categoryId, c.categoryName]),
    ).toEqual([
      ['2', 'Sports'],
      ['', ''],
    ]);
  });
});
