/*
 * Checks the helpers behind `RemoteArtwork` without rendering it: the decode width, the source
 * built for each route, and the bound on decoded inline pictures. The inline cache is static and
 * outlives a case, so `afterEach` empties it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { ArtworkRoutes } from './artwork_routes';
import { inlineImagesForTests, RemoteArtwork } from './remote_artwork';

afterEach(() => {
  resetAppServices();
  inlineImagesForTests.clear();
});

describe('RemoteArtwork', () => {
  // A width that is too small is not raised to the minimum: 4 × 3 = 12 is below 16 and gives null,
  // while 1200 × 2 = 2400 is cut to 1920. A ratio of 0 or NaN counts as 1, so 50 stays 50.
  it('decodes at the device-pixel width, 16 to 1,920', () => {
    const cases: Array<[number, number | undefined, number | null]> = [
      [120, 2, 240],
      [4, 3, null],
      [1200, 2, 1920],
      [0, 2, null],
      [Number.POSITIVE_INFINITY, 1, null],
      [Number.NaN, 1, null],
      [100.25, 1, 100],
      [100.5, 1, 101],
      [50, 0, 50],
      [50, Number.NaN, 50],
    ];
    for (const [width, ratio, want] of cases) {
      expect(RemoteArtwork.decodeWidthFor(width, ratio), `${width} × ${ratio}`).toBe(want);
    }
  });

  it('builds the source of each route, and none for unusable addresses', () => {
    const url = 'https://image.tmdb.org/t/p/w500/p.jpg';
    expect(RemoteArtwork.providerFor(url, 120, null, 2)).toMatchObject({
      route: 'sized',
      address: 'https://image.tmdb.org/t/p/w300/p.jpg',
      decodeWidth: 240,
    });
    expect(RemoteArtwork.providerFor(url, 120, 'plain', 2)).toMatchObject({
      address: 'http://image.tmdb.org/t/p/w500/p.jpg',
      decodeWidth: null,
    });
    expect(RemoteArtwork.providerFor(url, 0, 'proxy', 2)?.address).toContain('w=342');
    // With no decode width the TMDB address keeps its size.
    expect(RemoteArtwork.providerFor(url, 0, 'sized')?.address).toBe(url);
    for (const bad of [
      '',
      '   ',
      'ftp://img.test/a.jpg',
      'img.test/a.jpg',
      'http://',
      'data:image/png;base64,',
    ]) {
      expect(RemoteArtwork.providerFor(bad, 100), bad).toBeNull();
    }
    // Starting on `proxy` rules out the earlier routes, and this address gets no proxy form, so no
    // source is left.
    ArtworkRoutes.setHostRoute('img.test', 'proxy', 'test');
    expect(RemoteArtwork.providerFor('http://img.test/a.jpg?token=x', 100)).toBeNull();
  });

  it('keeps at most 64 inline pictures, dropping the least recently used', () => {
    const inline = (i: number) => `data:image/svg+xml,${encodeURIComponent(`<svg id="${i}"/>`)}`;
    for (let i = 0; i < 64; i++) expect(inlineImagesForTests.bytesFor(inline(i))).not.toBeNull();
    // Reading picture 0 moves it to the end, which leaves 1 as the oldest; picture 64 then makes
    // 65 entries and pushes 1 out.
    inlineImagesForTests.bytesFor(inline(0));
    inlineImagesForTests.bytesFor(inline(64));
    expect(inlineImagesForTests.cached.size).toBe(64);
    expect(inlineImagesForTests.cached.has(inline(1))).toBe(false);
    expect(inlineImagesForTests.cached.has(inline(0))).toBe(true);
    expect(RemoteArtwork.providerFor(inline(5), 50)?.route).toBe('sized');
  });
});
