/*
 * Checks how ZapList walks to the next playable channel and how it clamps its starting index. Most
 * lists are written as short strings of letters that a helper turns into channels, so a table row
 * shows the layout and the expected index together. A paged list is tested apart, since its rows
 * arrive later.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../data/models/channel';
import { PagedChannels } from '../data/paged_channels';
import { ZapList } from './zap_list';

const live = (name: string) =>
  new Channel({ playlistId: 1, name, logo: '', groupTitle: 'g', url: `http://h.test/${name}.ts` });
const film = (name: string) =>
  new Channel({
    playlistId: 1,
    name,
    logo: '',
    groupTitle: 'g',
    url: `http://h.test/${name}.mp4`,
    contentType: 'vod',
  });

/** A list written as letters: L live, F film, S series, B blank address. */
function list(shape: string): Channel[] {
  // The position becomes part of each name, which keeps entries of one kind distinct. A letter
  // other than F, S or B gives a live channel.
  return [...shape].map((c, i) => {
    if (c === 'F') return film(`f${i}`);
    if (c === 'S')
      return new Channel({ playlistId: 1, name: `s${i}`, logo: '', groupTitle: 'g', url: `series:${i}` });
    if (c === 'B') return new Channel({ playlistId: 1, name: `b${i}`, logo: '', groupTitle: 'g', url: '  ' });
    return live(`l${i}`);
  });
}

describe('ZapList.stepFrom', () => {
  // Five steps through LLLL find 1, 2 and 3 and then meet the start again, which ends the walk.
  // One step may examine 1 + 200 entries: 200 films leave room for the channel at 201, whereas
  // with 250 the walk gives up among the films.
  it.each([
    ['one entry', 'L', 0, 1, undefined],
    ['a step of 0', 'LL', 0, 0, undefined],
    ['a film skipped forwards', 'LFL', 0, 1, 2],
    ['wrapping backwards', 'LFL', 0, -1, 2],
    ['wrapping forwards', 'LFL', 2, 1, 0],
    ['nothing else playable', 'LF', 0, 1, undefined],
    ['a series, a blank address', 'LSB', 0, -1, undefined],
    ['two steps', 'LLLL', 0, 2, 2],
    ['more steps than a pass holds', 'LLLL', 0, 5, undefined],
    ['200 films between two channels', `L${'F'.repeat(200)}L`, 0, 1, 201],
    ['250 films between two channels', `L${'F'.repeat(250)}L`, 0, 1, undefined],
  ])('%s', (_label, shape, start, step, expected) => {
    expect(new ZapList(list(shape), start).stepFrom(start, step)).toBe(expected);
  });

  it('passes over rows of a paged list that are not loaded yet', async () => {
    const rows = [live('a'), live('b'), live('c')];
    let loaded = false;
    const paged = new PagedChannels(
      async (offset, limit) => {
        loaded = true;
        return rows.slice(offset, offset + limit);
      },
      () => {},
      3,
    );
    const zap = new ZapList(paged, 0);
    // The rows are still placeholders here, so the walk passes over them and returns to its start
    // without a result.
    expect(zap.stepFrom(0, 1)).toBeUndefined();
    // A zero timer runs after the pending promise callbacks, which gives the fetched rows time to
    // take their places.
    await new Promise((r) => setTimeout(r, 0));
    expect(loaded).toBe(true);
    expect(zap.stepFrom(0, 1)).toBe(1);
  });
});

describe('ZapList index', () => {
  // Too high an index becomes the last one, 2 of 3, and a negative one becomes 0. An empty list
  // gives 0 as well, although no row exists there.
  it.each([
    [7, 3, 2],
    [-1, 3, 0],
    [4, 0, 0],
  ])('index %i in a list of %i is %i', (index, length, expected) => {
    expect(new ZapList(list('L'.repeat(length)), index).index).toBe(expected);
  });
});
