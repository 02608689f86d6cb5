/*
 * Pins down how derive turns a player state and a separate ended flag into playing, buffering and
 * completed. An idle core counts as buffering only while playback is wanted and the end has not
 * been reached.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_MPV_STATE } from './contract/mpv_types';
import { derive } from './mpv_player';

describe('derive', () => {
  const state = (o: Partial<typeof EMPTY_MPV_STATE>) => ({ ...EMPTY_MPV_STATE, ...o });
  it.each([
    [
      'playing',
      { pause: false, coreIdle: false },
      false,
      { playing: true, buffering: false, completed: false },
    ],
    [
      'a user pause (core idle)',
      { pause: true, coreIdle: true },
      false,
      { playing: false, buffering: false },
    ],
    ['waiting for data', { pause: false, coreIdle: true }, false, { playing: true, buffering: true }],
    ['paused for the cache', { pause: false, pausedForCache: true }, false, { buffering: true }],
    [
      'at the end',
      { pause: false, coreIdle: true, eofReached: true },
      false,
      { playing: false, buffering: false, completed: true },
    ],
    ['after the file ended', { pause: false, coreIdle: true }, true, { buffering: false }],
  ])('%s', (_name, mirror, ended, expected) => {
    // Only the listed fields are compared, so the cache row, for instance, says nothing about
    // playing.
    expect(derive(state(mirror), ended)).toMatchObject(expected);
  });
});
