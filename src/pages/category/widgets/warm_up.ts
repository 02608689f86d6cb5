import type { Channel } from '../../../app/data/models/channel';
import { PagedChannels } from '../../../app/data/paged_channels';
import { PosterResolver } from '../../../app/data/services/poster_resolver';
import type { ChannelSequence } from '../../../app/data/vod_sort';

/** The address a poster is shown from: a better one found earlier, else the row's logo. */
export function posterAddress(row: Channel): string {
  return PosterResolver.known(row.url) ?? row.logo;
}

/**
 * The addresses to warm around poster `index`: the grid row above and the three below (the
 * focused row is on screen already), in order, stopping at the end of the rows.
 */
export function warmUpAddresses(rows: ChannelSequence, index: number, columns: number): string[] {
  const out: string[] = [];
  const r = Math.floor(index / columns);
  for (let g = r - 1; g <= r + 3; g++) {
    if (g < 0 || g === r) continue;
    for (let j = 0; j < columns; j++) {
      const k = g * columns + j;
      if (k >= rows.length) return out;
      const row = rows.at(k);
      if (row === undefined || row === PagedChannels.placeholder) continue;
      out.push(posterAddress(row));
    }
  }
  return out;
}
