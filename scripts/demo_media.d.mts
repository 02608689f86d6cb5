/*
 * Types the demo's media picker; only the live segment and long film are required.
 */
import type { StreamFiles } from '../test/fixtures/stream_files.ts';

export function demoMediaFile(
  files: Pick<StreamFiles, 'liveSegment' | 'longFilm'> & Partial<StreamFiles>,
): (kind: 'live' | 'movie' | 'series', id: string, ext: string) => string;
