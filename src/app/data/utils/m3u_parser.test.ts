/*
 * Feeds playlist lines to the stream parser one by one and compares the entries that come out. An
 * entry line opens a pending entry, later lines may complete it, and an address line closes it, so
 * most cases are short line sequences that probe this state. The remaining tables test the helpers
 * for header rows, addresses and text clean-up on their own.
 */
import { describe, expect, it } from 'vitest';
import { M3UStreamParser, type M3uEntry } from './m3u_parser';

/**
 * Uses a new parser for each call, because a pending entry is carried from line to line and would
 * otherwise leak into the next case. Lines that complete nothing return no entry and are passed
 * over.
 */
function parse(lines: string[]): M3uEntry[] {
  const parser = new M3UStreamParser();
  const out: M3uEntry[] = [];
  for (const line of lines) {
    const entry = parser.consume(line);
    if (entry) out.push(entry);
  }
  return out;
}

/**
 * The defaults are what the parser yields for an entry line without those attributes: the group
 * 'Other' and an empty logo.
 */
const entry = (name: string, url: string, groupTitle = 'Other', logo = ''): M3uEntry => ({
  name,
  logo,
  groupTitle,
  url,
});

describe('M3UStreamParser.consume', () => {
  // An address uses up the pending entry whether it is accepted or refused. That is why a second
  // address yields nothing, and why the address after a refused one is not given the earlier
  // title.
  it.each<[string, string[], M3uEntry[]]>([
    [
      'entry with logo, group and title',
      ['#EXTM3U', '#EXTINF:-1 tvg-logo=" L " group-title="News",Channel One', '  http://h.tv/1.ts  '],
      [entry('Channel One', 'http://h.tv/1.ts', 'News', 'L')],
    ],
    [
      'comma inside a quoted attribute',
      ['#EXTINF:-1 tvg-name="A, B" group-title="X,Y",Real, Title "q"', 'http://h/1'],
      [entry('Real, Title "q"', 'http://h/1', 'X,Y')],
    ],
    ['no comma outside quotes: empty title', ['#EXTINF:-1 tvg-name="a,b"', 'http://h/1'], []],
    [
      'group line fills a missing group',
      ['#EXTINF:-1,A', '#EXTGRP: Sports ', 'http://h/1'],
      [entry('A', 'http://h/1', 'Sports')],
    ],
    [
      'group line fills an empty group',
      ['#EXTINF:-1 group-title="",A', '#EXTGRP:Sports', 'http://h/1'],
      [entry('A', 'http://h/1', 'Sports')],
    ],
    [
      'group line never replaces a given group',
      ['#EXTINF:-1 group-title="News",A', '#EXTGRP:Sports', 'http://h/1'],
      [entry('A', 'http://h/1', 'News')],
    ],
    [
      'blank group line is ignored',
      ['#EXTINF:-1,A', '#EXTGRP:   ', 'http://h/1'],
      [entry('A', 'http://h/1')],
    ],
    [
      'option lines and comments keep the pending entry',
      ['#EXTINF:-1,A', '#EXTVLCOPT:http-user-agent=x', '# note', '', 'http://h/1'],
      [entry('A', 'http://h/1')],
    ],
    [
      'upper-case attribute names',
      ['#EXTINF:-1 TVG-LOGO="l" GROUP-TITLE="G",A', 'http://h/1'],
      [entry('A', 'http://h/1', 'G', 'l')],
    ],
    ['lower-case entry prefix is not an entry line', ['#extinf:-1,A', 'http://h/1'], []],
    ['address without entry line', ['http://h/1'], []],
    [
      'two addresses after one entry line',
      ['#EXTINF:-1,A', 'http://h/1', 'http://h/2'],
      [entry('A', 'http://h/1')],
    ],
    ['rejected address drops its entry', ['#EXTINF:-1,A', 'file:///x.ts', 'http://h/2'], []],
    [
      'next-line character around an address',
      ['#EXTINF:-1,A', '\u0085http://h/1\u0085'],
      [entry('A', 'http://h/1')],
    ],
    [
      'BOM and Windows line end',
      ['\uFEFF#EXTM3U', '#EXTINF:-1,A\r', 'http://h/1\r'],
      [entry('A', 'http://h/1')],
    ],
    [
      'decorated names and groups are normalised',
      ['#EXTINF:-1 group-title="\u1D34\u1D30 ",Film \u1D34\u1D30 ', 'http://h/1'],
      [entry('Film HD', 'http://h/1', 'HD')],
    ],
  ])('%s', (_label, lines, expected) => {
    expect(parse(lines)).toEqual(expected);
  });

  // Titles that serve as separators in a playlist. 'Sports ####' and '#a#b#c#d x' both hold four
  // signs, together or spread out, while the single sign in 'Channel #1' or '#Channel' leaves a
  // normal title.
  it.each([
    ['#', true],
    ['# Sports #', true],
    ['Sports ####', true],
    ['#a#b#c#d x', true],
    ['   ', true],
    ['Channel #1', false],
    ['#Channel', false],
  ])('header row %j -> %s', (title, isHeader) => {
    expect(M3UStreamParser.forTests.isHeaderRow(title)).toBe(isHeader);
    const got = parse([`#EXTINF:-1,${title}`, 'http://h/1']);
    // The same title is also sent through consume: a header row yields no entry even though a
    // valid address follows it.
    expect(got.length).toBe(isHeader ? 0 : 1);
  });

  it.each([
    ['HTTPS://h/1', true],
    ['http://h/1', true],
    ['rtmp://h/app', true],
    ['rtmps://h/app', true],
    ['rtsp://h/cam', true],
    ['udp://@239.0.0.1:1234', true],
    ['rtp://239.0.0.1:5004', true],
    ['file:///media/a.ts', false],
    ['ftp://h/a.ts', false],
    ['mms://h/a', false],
    ['h/stream.ts', false],
    ['stream.ts', false],
    [':foo', false],
    ['1http://h', false],
    ['ht tp://h', false],
  ])('address %j playable: %s', (line, playable) => {
    expect(M3UStreamParser.forTests.isPlayableUrl(line)).toBe(playable);
  });
});

describe('M3UStreamParser.normalize', () => {
  // U+0085 is not removed by JavaScript's own trim, so the white space case would fail with a
  // plain trim. Letters without a mapping, such as U+A7F2, pass through unchanged.
  it.each([
    ['modifier H and D then space', '\u1D34\u1D30 ', 'HD'],
    ['inside a name', ' Sky \u1D34\u1D30 News ', 'Sky HD News'],
    ['letters outside the table stay', '\u02E2 vs \uA7F2', 's vs \uA7F2'],
    ['small letters', '\u1D43\u1D47\u1D9C\u02B0\u2071\u207F\u02E3\u02B8\u1DBB', 'abchinxyz'],
    ['capital V', '\u2C7D', 'V'],
    ['plain text', '  Plain  ', 'Plain'],
    ['Unicode white space at the ends', '\u0085\u00A0\u3000Name\u2003\u0085', 'Name'],
    ['empty', '', ''],
  ])('%s', (_label, input, expected) => {
    expect(M3UStreamParser.normalize(input)).toBe(expected);
  });
});
