/*
 * Checks that dropping memo entries by playlist, with or without a content type, leaves the other
 * entries in place, and that the key builders give the exact strings on which the dropping relies.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueMemos, groupKey, memoKey } from './catalogue_memos';

describe('CatalogueMemos', () => {
  it('invalidates memos of one content type or of the whole playlist', () => {
    const memos = new CatalogueMemos();
    // Playlist 11 shares its first digit with playlist 1. The prefix used for dropping ends in the
    // colon, so '1:' matches '1:live' but not '11:live'.
    for (const key of ['1:live', '1:vod', '11:live']) {
      memos.categoryMemo.set(key, []);
      memos.groupCountMemo.set(key, new Map());
    }
    for (const key of ['1:live:News:null', '1:vod:News:nameAsc', '11:live:News:null'])
      memos.groupListMemo.set(key, []);
    memos.invalidate(1, 'live');
    expect([...memos.categoryMemo.keys()]).toEqual(['1:vod', '11:live']);
    expect([...memos.groupCountMemo.keys()]).toEqual(['1:vod', '11:live']);
    expect([...memos.groupListMemo.keys()]).toEqual(['1:vod:News:nameAsc', '11:live:News:null']);
    memos.invalidate(1);
    expect([...memos.categoryMemo.keys()]).toEqual(['11:live']);
    expect([...memos.groupListMemo.keys()]).toEqual(['11:live:News:null']);
  });

  it('keys a content type and a group list with its order', () => {
    expect(memoKey(3, 'vod')).toBe('3:vod');
    expect(groupKey(3, 'vod', 'Top', undefined)).toBe('3:vod:Top:null');
    expect(groupKey(3, 'vod', 'Top', 'nameAsc')).toBe('3:vod:Top:nameAsc');
  });
});
