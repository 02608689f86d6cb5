/*
 * Checks which file the demo's media server plays for a given kind, id and extension. Films and
 * episodes must get the long film even when the extension says mkv or avi, and live channels the
 * live segment.
 */
import { describe, expect, it } from 'vitest';
import { demoMediaFile } from './demo_media.mjs';

const files = {
  film: '/streams/film.mp4',
  liveSegment: '/streams/live.ts',
  multiTrack: '/streams/multi.mkv',
  longFilm: '/streams/long.mp4',
};

describe('the demo media server', () => {
  it.each([
    // The film the dashboard's film-page sample opens is an MKV.
    ['movie', '100001', 'mkv', files.longFilm],
    ['movie', '100000', 'mp4', files.longFilm],
    ['movie', '100002', 'avi', files.longFilm],
    ['series', '300001', 'mp4', files.longFilm],
    ['series', '300002', 'mkv', files.longFilm],
    ['live', '1', 'ts', files.liveSegment],
  ] as const)('plays %s %s.%s from a file long enough to resume', (kind, id, ext, file) => {
    expect(demoMediaFile(files)(kind, id, ext)).toBe(file);
  });
});
