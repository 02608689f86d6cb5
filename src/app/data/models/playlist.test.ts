/*
 * Checks that a playlist row is read into its fields and that wrong column types are refused.
 */
import { describe, expect, it } from 'vitest';
import { Playlist } from './playlist';

describe('Playlist.fromMap', () => {
  it('reads a row and refuses wrong types', () => {
    expect(Playlist.fromMap({ id: 3, name: 'Home', url: 'http://m3u' })).toEqual(
      new Playlist({ id: 3, name: 'Home', url: 'http://m3u' }),
    );
    // A null id is allowed and becomes undefined, whereas a null name or url throws.
    expect(Playlist.fromMap({ id: null, name: 'A', url: 'u' }).id).toBeUndefined();
    expect(() => Playlist.fromMap({ id: 3, name: null, url: 'u' })).toThrow(TypeError);
    expect(() => Playlist.fromMap({ id: 'x', name: 'a', url: 'u' })).toThrow(TypeError);
    expect(() => Playlist.fromMap({ id: 1, name: 'a', url: null })).toThrow(TypeError);
  });
});
