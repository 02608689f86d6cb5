/*
 * Converts untyped JSON rows into typed records for categories, live streams, films and series.
 * The four list readers share one pattern: skip an item that is not an object, read each field
 * through a small helper, and append the record in input order. The helpers answer with an empty
 * text, 0 or null instead of throwing on a missing field, so one poor row does not stop the list.
 * Times of different forms are brought to epoch seconds on the way.
 */
import { ArtworkUrl } from '../../core/artwork_url';
import { isJsonObject, isPresent, type JsonMap, parseIntText, parseNumberText, textOf } from './json_values';
import { normalizeContainerExtension } from './movie_model';

// The rows of the media server's list answers. These readers run on the UI thread and in the
// catalogue build worker alike, so they touch nothing but their input.

/** One category of "get_live_categories", "get_vod_categories" or "get_series_categories". */
export class PlayerCategory {
  /**
   * Ids are held as texts even if the answer sends numbers, so 2 becomes '2'.
   */
  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
  ) {}
}

/** One row of "get_live_streams". */
export class PlayerStream {
  /**
   * Here the stream id is a number, with 0 for an unreadable one, whereas film and series ids are
   * texts. A null directSource means the row gave no usable address.
   */
  constructor(
    readonly name: string,
    readonly streamId: number,
    readonly logo: string,
    readonly categoryId: string,
    readonly directSource: string | null,
  ) {}
}

/** One row of "get_vod_streams". */
export class VodStream {
  /**
   * An empty id means that the row had neither of the two id keys.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly logo: string,
    readonly categoryId: string,
    readonly rating: number | null,
    readonly containerExtension: string,
    /** Epoch seconds. */
    readonly added: number | null,
  ) {}
}

/** One row of "get_series". */
export class SeriesItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cover: string,
    readonly categoryId: string,
    /** Epoch seconds. */
    readonly added: number | null,
  ) {}
}

/** Text of the first key, or of the second when the first is missing or null. */
function text2(map: JsonMap, first: string, second?: string): string {
  // Presence decides, not content: an empty name still wins over a filled title.
  if (isPresent(map[first])) return textOf(map[first]);
  if (second !== undefined && isPresent(map[second])) return textOf(map[second]);
  return '';
}

function artwork(map: JsonMap, keys: readonly string[]): string {
  // Unlike text2, this moves on when a value is present but normalises to nothing, so an icon of
  // 'n/a' lets the next key try. The order of the keys is the order of preference.
  for (const key of keys) {
    const url = ArtworkUrl.normalize(map[key]);
    if (url !== '') return url;
  }
  return '';
}

function integerOrZero(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // A missing value is passed on as the text 'null', which is no integer, and so ends as 0. '1234'
  // gives 1234, while 12.5 gives 0.
  return parseIntText(value === undefined ? 'null' : textOf(value)) ?? 0;
}

/**
 * The time is optional, but hours and minutes come together, and a zone can follow only a time.
 * Offsets may be written +02, +0200 or +02:00.
 */
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Epoch milliseconds of an ISO 8601 date or date-time; without a zone it is local time. */
function parseIsoDate(text: string): number | null {
  const m = ISO_DATE.exec(text);
  if (!m) return null;
  // Defaults turn a bare date into midnight. The zone gets none, because its absence selects local
  // time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // The digits are decimal places, so padding goes on the right: '5' means 500 ms, and '123456' is
  // cut to 123.
  const ms = frac === '' ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date rolls fields that are too large into the next unit instead of failing, so hour 25 would
  // become the next day without this check. The month is already zero-based here.
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59)
    return null;
  // Separate fields given to the Date constructor are read as local time; Date.UTC below reads
  // them as UTC.
  if (zone === undefined) return new Date(...fields).getTime();
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    // '+05:30' and '+0530' both become '0530', which is 330 minutes; '+02' has no minute digits
    // and uses 0.
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // Local time runs ahead of UTC by the offset, so it is subtracted: 00:13:20+02:00 is 22:13:20Z
  // on the day before.
  return Date.UTC(...fields) - offsetMin * 60_000;
}

/** Epoch seconds from seconds, milliseconds or a date text; null when absent, unreadable or not positive. */
export function parseAdded(value: unknown): number | null {
  if (!isPresent(value)) return null;
  let n: number | null;
  if (typeof value === 'number') {
    n = value;
  } else {
    const text = textOf(value).trim();
    // The number is tried first; only a text that is not a number is read as a date.
    n = parseNumberText(text);
    if (n === null) {
      const ms = parseIsoDate(text);
      n = ms === null ? null : Math.floor(ms / 1000);
    }
  }
  // A non-finite value has no integer form.
  if (n === null || !Number.isFinite(n)) return null;
  let whole = Math.trunc(n);
  // Larger values are taken as milliseconds, since as seconds they would lie thousands of years
  // ahead: 1,700,000,000,999 becomes 1,700,000,000. The limit itself still counts as seconds.
  if (whole > 100_000_000_000) whole = Math.trunc(whole / 1000);
  // Returning null for 0 lets a caller fall back to another field with ??.
  return whole > 0 ? whole : null;
}

export function parseCategoriesList(list: readonly unknown[]): PlayerCategory[] {
  const out: PlayerCategory[] = [];
  for (const item of list) {
    // Skipped items leave no gap, so positions in the result may differ from those in the input.
    if (!isJsonObject(item)) continue;
    out.push(new PlayerCategory(text2(item, 'category_id'), text2(item, 'category_name')));
  }
  return out;
}

export function parseLiveStreamsList(list: readonly unknown[]): PlayerStream[] {
  const out: PlayerStream[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    // Only a non-empty text counts; a number or an empty text becomes null.
    const direct = item.direct_source;
    out.push(
      new PlayerStream(
        text2(item, 'name'),
        integerOrZero(item.stream_id),
        artwork(item, ['stream_icon', 'logo']),
        text2(item, 'category_id'),
        typeof direct === 'string' && direct !== '' ? direct : null,
      ),
    );
  }
  return out;
}

export function parseVodStreamsList(list: readonly unknown[]): VodStream[] {
  const out: VodStream[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    // Only a real number is accepted, so '7.5' gives null here, while the film detail reader also
    // takes ratings written as text.
    const rating = item.rating;
    out.push(
      new VodStream(
        text2(item, 'stream_id', 'vod_id'),
        text2(item, 'name', 'title'),
        artwork(item, ['stream_icon', 'cover', 'movie_image', 'cover_big']),
        text2(item, 'category_id'),
        typeof rating === 'number' && Number.isFinite(rating) ? rating : null,
        normalizeContainerExtension(item.container_extension),
        parseAdded(item.added),
      ),
    );
  }
  return out;
}

export function parseSeriesList(list: readonly unknown[]): SeriesItem[] {
  const out: SeriesItem[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    // last_modified is used when added is missing, unreadable or not positive. backdrop_path comes
    // last among the artwork keys, behind the cover images.
    out.push(
      new SeriesItem(
        text2(item, 'series_id', 'id'),
        text2(item, 'name', 'title'),
        artwork(item, ['cover', 'stream_icon', 'cover_big', 'backdrop_path']),
        text2(item, 'category_id'),
        parseAdded(item.added) ?? parseAdded(item.last_modified),
      ),
    );
  }
  return out;
}
