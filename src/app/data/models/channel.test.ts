/*
 * Pins down how a database row becomes a Channel: which values are converted, which are refused
 * and how the kind of stream is decided. Each test starts from one valid row and overrides the
 * columns it cares about. The last test covers the constructor's defaults and the shared
 * placeholder of the paged list.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/contract/types';
import { PagedChannels } from '../paged_channels';
import { Channel } from './channel';

/**
 * The overrides are spread last, so they replace the defaults; each case then differs from a valid
 * row only in the columns it names.
 */
const row = (over: Record<string, SqlValue>): Record<string, SqlValue> => ({
  id: 7,
  playlist_id: 2,
  name: 'One',
  logo: '',
  group_title: 'News',
  url: 'http://h/1',
  is_favorite: 0,
  content_type: 'live',
  rating: null,
  added_at: null,
  ...over,
});

describe('Channel.fromMap', () => {
  it.each<[string, Record<string, SqlValue>, Partial<Channel>]>([
    ['favourite 0', { is_favorite: 0 }, { isFavorite: false }],
    ['favourite NULL', { is_favorite: null }, { isFavorite: false }],
    ['favourite 1', { is_favorite: 1 }, { isFavorite: true }],
    ['favourite 2 is not 1', { is_favorite: 2 }, { isFavorite: false }],
    ['integer rating', { rating: 4 }, { rating: 4 }],
    ['real rating', { rating: 7.25 }, { rating: 7.25 }],
    ['NULL rating', { rating: null }, { rating: undefined }],
    ['added_at as real', { added_at: 1700000000.9 }, { addedAt: 1700000000 }],
    ['big added_at', { added_at: 1700000000n }, { addedAt: 1700000000 }],
    ['NULL id and content type', { id: null, content_type: null }, { id: undefined, contentType: undefined }],
    [
      'all texts',
      {},
      {
        id: 7,
        playlistId: 2,
        name: 'One',
        logo: '',
        groupTitle: 'News',
        url: 'http://h/1',
        contentType: 'live',
      },
    ],
  ])('%s', (_label, over, expected) => {
    // Compares only the fields a case lists, so a case can stay silent about the others.
    expect(Channel.fromMap(row(over))).toMatchObject(expected);
  });

  it.each([
    ['NULL logo', { logo: null }],
    ['NULL name', { name: null }],
    ['text id', { id: '7' }],
    ['real playlist id', { playlist_id: 2.5 }],
    ['number url', { url: 5 }],
    ['text rating', { rating: 'good' }],
  ])('refuses a row with %s', (_label, over) => {
    // Wrong types are refused, not converted: the text "7" is not read as 7 and a playlist id of
    // 2.5 is not cut, whereas added_at 1700000000.9 becomes 1700000000.
    expect(() => Channel.fromMap(row(over as Record<string, SqlValue>))).toThrow(TypeError);
  });

  // The last two rows show that the url prefix alone makes a series, even against a "live" type or
  // a NULL one.
  it.each([
    ['live', 'http://h/1', false, false],
    ['vod', 'http://h/1', true, false],
    ['series', 'http://h/1', false, true],
    ['live', 'series:42', false, true],
    [null, 'series:42', false, true],
  ])('content type %s with %s: vod %s, series %s', (contentType, url, isVod, isSeries) => {
    const c = Channel.fromMap(row({ content_type: contentType, url }));
    expect([c.isVod, c.isSeries]).toEqual([isVod, isSeries]);
  });

  it('builds defaults and a placeholder', () => {
    const c = new Channel({ playlistId: 1, name: 'n', logo: '', groupTitle: 'g', url: 'u' });
    expect([c.isFavorite, c.rating, c.addedAt, c.contentType, c.id]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The one row a paged list shows until its page loads; readers compare by identity.
    expect(PagedChannels.placeholder).toMatchObject({
      playlistId: 0,
      name: '',
      url: '',
      isFavorite: false,
      contentType: undefined,
    });
  });
});
