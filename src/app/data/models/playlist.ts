import type { SqlValue } from '../../../platform/contract/types';
import { intOrNull, requireText } from './row_values';

/** One stored playlist; its name is stored normalised. */
export class Playlist {
  readonly id: number | undefined;
  readonly name: string;
  readonly url: string;

  constructor(fields: { id?: number | undefined; name: string; url: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
  }

  /** Reads a `playlists` row; a value of the wrong type throws a TypeError. */
  static fromMap(row: Record<string, SqlValue | undefined>): Playlist {
    return new Playlist({
      id: intOrNull(row, 'id'),
      name: requireText(row.name, 'name'),
      url: requireText(row.url, 'url'),
    });
  }
}
