/*
 * Turns a database row into an immutable channel object and tells films and series apart. Rows
 * enter through fromMap, which checks each column with the row readers and hands the result to the
 * constructor; other code can call the constructor directly with typed fields. The two getters
 * derive the kind from the stored type and url on each read.
 */
import type { SqlValue } from '../../../platform/contract/types';
import { intOrNull, numberOrNull, requireInt, requireText, textOrNull } from './row_values';

/**
 * Most optional fields also accept an explicit undefined, so fromMap can pass on a NULL column
 * without leaving the key out.
 */
export interface ChannelFields {
  id?: number | undefined;
  playlistId: number;
  name: string;
  logo: string;
  groupTitle: string;
  url: string;
  isFavorite?: boolean;
  rating?: number | undefined;
  addedAt?: number | undefined;
  contentType?: string | undefined;
}

/** One stream of a playlist: a live channel, a film or a series (url "series:<id>"). */
export class Channel {
  readonly id: number | undefined;
  readonly playlistId: number;
  readonly name: string;
  readonly logo: string;
  readonly groupTitle: string;
  readonly url: string;
  readonly isFavorite: boolean;
  readonly rating: number | undefined;
  readonly addedAt: number | undefined;
  readonly contentType: string | undefined;

  constructor(fields: ChannelFields) {
    this.id = fields.id;
    this.playlistId = fields.playlistId;
    this.name = fields.name;
    this.logo = fields.logo;
    this.groupTitle = fields.groupTitle;
    this.url = fields.url;
    this.isFavorite = fields.isFavorite ?? false;
    this.rating = fields.rating;
    this.addedAt = fields.addedAt;
    this.contentType = fields.contentType;
  }

  /** Reads a `channels` row; a value of the wrong type (NULL in a text column included) throws a TypeError. */
  static fromMap(row: Record<string, SqlValue | undefined>): Channel {
    // Integers may arrive as number or bigint, so both forms of 1 count as true; 0, 2 and NULL
    // give false without an error.
    const isFavorite = row.is_favorite;
    const rating = numberOrNull(row.rating, 'rating');
    const addedAt = numberOrNull(row.added_at, 'added_at');
    // The time is cut to a whole number, 1700000000.9 to 1700000000; undefined is kept apart
    // because Math.trunc would turn it into NaN.
    return new Channel({
      id: intOrNull(row, 'id'),
      playlistId: requireInt(row.playlist_id, 'playlist_id'),
      name: requireText(row.name, 'name'),
      logo: requireText(row.logo, 'logo'),
      groupTitle: requireText(row.group_title, 'group_title'),
      url: requireText(row.url, 'url'),
      isFavorite: isFavorite === 1 || isFavorite === 1n,
      rating,
      addedAt: addedAt === undefined ? undefined : Math.trunc(addedAt),
      contentType: textOrNull(row.content_type, 'content_type'),
    });
  }

  get isVod(): boolean {
    return this.contentType === 'vod';
  }

  /**
   * Does not exclude isVod: type "vod" with url "series:42" makes both true, so the order in which
   * a caller tests them matters.
   */
  get isSeries(): boolean {
    return this.contentType === 'series' || this.url.startsWith('series:');
  }
}
