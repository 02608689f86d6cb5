/*
 * Checks the pure geometry behind the video view: the edge crop for a decoded size, the picture
 * box with its anchor, and the scale that fits the box into a space. No canvas or player is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { decoderEdgeCrop, fitScale, pictureLayout } from './video_view';

describe('decoderEdgeCrop', () => {
  // For 854x480 the width rounds up to 864 and is divided by 853, while 480 is a multiple of 16
  // and adds nothing. The larger of the two factors wins.
  it.each([
    [1920, 1080, 1080 / 1064],
    [1920, 1088, 1088 / 1064],
    [960, 544, 544 / 524],
    [1280, 720, 1],
    [720, 576, 1],
    [3840, 2160, 1],
    [854, 480, 864 / 853],
    [1366, 768, 1376 / 1365],
    [1, 1080, 1],
    [1920, 0, 1],
  ])('%ix%i gives %d', (w, h, factor) => expect(decoderEdgeCrop(w, h)).toBeCloseTo(factor, 5));
});

describe('pictureLayout', () => {
  it('lays out a surface without a rectangle as 1920x1080 without crop', () => {
    expect(pictureLayout(null)).toEqual({ width: 1920, height: 1080, crop: 1, anchor: 'top center' });
  });
  it('crops 1920x1080 around the top centre and 854x480 around the top-left corner', () => {
    expect(pictureLayout({ width: 1920, height: 1080 })).toMatchObject({ anchor: 'top center' });
    expect(pictureLayout({ width: 854, height: 480 })).toMatchObject({ anchor: 'top left' });
  });
});

describe('fitScale', () => {
  const box = { width: 1920, height: 1080 };
  const space = { width: 960, height: 960 };
  // The ratios are 960/1920 = 0.5 across and 960/1080 = 0.89 down: contain takes the smaller,
  // cover the larger, fill keeps both.
  it.each([
    ['contain', { x: 0.5, y: 0.5 }],
    ['cover', { x: 960 / 1080, y: 960 / 1080 }],
    ['fill', { x: 0.5, y: 960 / 1080 }],
  ] as const)('%s', (fit, scale) => expect(fitScale(fit, box, space)).toEqual(scale));
});
