/*
 * Checks which poster addresses are picked around a focused poster in a six-column grid. Rows are
 * built in memory, and the expected addresses are their logos, which holds while no better poster
 * is known for their urls.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { warmUpAddresses } from './warm_up';

/**
 * Row i carries logo p0, p1 and so on, so an expected address names its own index; the listed
 * indexes become the shared placeholder object.
 */
const rows = (n: number, placeholders: number[] = []) =>
  Array.from({ length: n }, (_, i) =>
    placeholders.includes(i)
      ? PagedChannels.placeholder
      : new Channel({ playlistId: 1, name: `Film ${i}`, logo: `p${i}`, groupTitle: 'G', url: `u${i}` }),
  );

describe('warmUpAddresses', () => {
  it.each([
    [
      'row 0 warms rows 1 to 3',
      40,
      0,
      [
        'p6',
        'p7',
        'p8',
        'p9',
        'p10',
        'p11',
        'p12',
        'p13',
        'p14',
        'p15',
        'p16',
        'p17',
        'p18',
        'p19',
        'p20',
        'p21',
        'p22',
        'p23',
      ],
    ],
    ['the last row warms only the row above', 14, 13, ['p6', 'p7', 'p8', 'p9', 'p10', 'p11']],
    [
      'a row near the end stops at the last poster',
      15,
      7,
      ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p12', 'p13', 'p14'],
    ],
  ])('%s', (_, count, index, expected) => {
    expect(warmUpAddresses(rows(count), index, 6)).toEqual(expected);
  });

  // Index 0 is in row 0, so the candidates are 6 to 11; 7 and 8 are dropped without ending the
  // scan.
  it('skips rows whose page has not arrived', () => {
    expect(warmUpAddresses(rows(12, [7, 8]), 0, 6)).toEqual(['p6', 'p9', 'p10', 'p11']);
  });
});
