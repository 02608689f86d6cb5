/*
 * Checks languageName and trackLabel against tables of inputs and expected texts, including blank,
 * missing and unlisted values.
 */
import { describe, expect, it } from 'vitest';
import { languageName, trackLabel } from './mpv_engine_tracks';

describe('languageName', () => {
  it.each([
    ['eng', 'English'],
    [' FRE ', 'French'],
    ['zgh', 'Tamazight'],
    ['hun', 'HUN'],
    ['UND', ''],
    [' unknown ', ''],
    ['', ''],
    [null, ''],
  ])('%j is %j', (code, name) => expect(languageName(code)).toBe(name));
});

describe('trackLabel', () => {
  // The index counts from 0, so index 2 without any name gives "Track 3". A title that repeats the
  // language in other letter case is dropped, and a channel count of 0 adds nothing.
  it.each([
    [['aac', 0, 'eng', 'English', 2], 'English · AAC Stereo'],
    [['ac3', 1, 'fre', 'Commentary', 6], 'French · Commentary · AC3 5.1'],
    [['subrip', 0, null, null, undefined], 'Track 1 · SUBRIP'],
    [[null, 0, 'por', null, 3], 'Portuguese · 3ch'],
    [['aac', 0, 'eng', 'ENGLISH', 0], 'English · AAC'],
    [[null, 2, null, '  ', null], 'Track 3'],
    [['eac3', 0, 'deu', null, 8], 'German · EAC3 7.1'],
    [['opus', 0, null, 'Director', 1], 'Director · OPUS Mono'],
  ] as const)('%j is %j', (args, label) => {
    const [codec, index, language, title, channels] = args;
    expect(trackLabel(codec, index, language, title, channels)).toBe(label);
  });
});
