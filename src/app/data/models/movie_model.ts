/*
 * Turns channels and detail answers into film records and builds the addresses they are played
 * from. A listed film starts from a channel whose address is parsed for id and extension; a
 * detailed film starts from JSON in which several keys may hold the same fact. Both kinds are
 * readonly and can build an address for a login passed in later, normalising the extension only
 * then. The smaller helpers are exported because the series and list readers apply the same rules.
 */
import type { Channel } from './channel';
import {
  firstPresent,
  firstText,
  intOrZero,
  isJsonObject,
  isPresent,
  type JsonMap,
  looseDouble,
  textOf,
} from './json_values';

/**
 * The parts of a stream address: the base, then user name and password as two path segments.
 */
export interface ServerLogin {
  baseUrl: string;
  username: string;
  password: string;
}

/** The base address with the trailing slash that every stream path is appended to. */
export function withSlash(baseUrl: string): string {
  return baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
}

/**
 * Tested after lower-casing and dot removal, so upper-case letters need no place here.
 */
const EXTENSION = /^[a-z0-9]{2,5}$/;

/** The container extension put at the end of a film address; "mp4" when the value is unusable. */
export function normalizeContainerExtension(value: unknown): string {
  // Dots go wherever they stand, not just in front: ' .MKV' becomes 'mkv' and 'tar.gz' becomes
  // 'targz', which at five characters still passes.
  const text = textOf(value).trim().toLowerCase().replace(/\./g, '');
  return EXTENSION.test(text) ? text : 'mp4';
}

/**
 * Two segments must stand between the kind and the id, and the id must be digits only. The start
 * is not anchored, so a base address with its own path also matches.
 */
const XC_MEDIA_URL = /\/(?:movie|series)\/[^/]+\/[^/]+\/(\d+)\.([A-Za-z0-9]{2,5})(?:[?#]|$)/;

/** The (extension, id) pair of a media-server film or series address, or null. */
export function parseXcMediaUrl(url: string): { extension: string; id: number } | null {
  const m = XC_MEDIA_URL.exec(url);
  if (!m) return null;
  // Digits beyond the safe integer range would round to a neighbouring id and so name another
  // film; such an address is refused like one that does not match.
  const id = Number(m[1]);
  if (!Number.isSafeInteger(id)) return null;
  return { extension: m[2]!.toLowerCase(), id };
}

/** A film as listed in the library. */
export class MovieModel {
  /**
   * toJson writes these two values as its own literals, so a change here does not reach the JSON.
   */
  readonly num = 0;
  readonly streamType = 'movie';

  /**
   * The extension is kept as given and cleaned in getStreamUrl. A null or blank directUrl means
   * the address is built from the id.
   */
  constructor(
    readonly name: string,
    readonly streamId: number,
    readonly streamIcon: string,
    readonly rating: number | null,
    readonly containerExtension: string,
    readonly directUrl: string | null,
  ) {}

  /**
   * The id comes from the address, then from the row, then 0. The channel's address is kept even
   * when it does not parse, so getStreamUrl returns it unless it is blank.
   */
  static fromChannel(channel: Channel): MovieModel {
    const parsed = parseXcMediaUrl(channel.url);
    return new MovieModel(
      channel.name,
      parsed?.id ?? channel.id ?? 0,
      channel.logo,
      channel.rating ?? null,
      parsed?.extension ?? 'mp4',
      channel.url,
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      num: 0,
      name: this.name,
      stream_type: 'movie',
      stream_id: this.streamId,
      stream_icon: this.streamIcon,
    };
    // Added between the other keys because insertion order decides the order of the output; a null
    // rating writes no key.
    if (this.rating !== null) out.rating = this.rating;
    out.container_extension = this.containerExtension;
    return out;
  }

  getStreamUrl(baseUrl: string, username: string, password: string): string {
    const direct = this.directUrl?.trim() ?? '';
    // A stored address wins, and the login arguments then play no part.
    if (direct !== '') return direct;
    return `${withSlash(baseUrl)}movie/${username}/${password}/${this.streamId}.${normalizeContainerExtension(this.containerExtension)}`;
  }
}

/** Names from a list (each trimmed) or from a text split at commas and line feeds. */
export function parseCast(value: unknown): string[] {
  // List entries are not split further, so ['A, B'] stays one name.
  if (Array.isArray(value)) return value.map((v) => textOf(v).trim()).filter((v) => v !== '');
  if (typeof value === 'string') {
    // Doubled or trailing separators leave empty pieces, which the filter drops: 'A,,B' gives A
    // and B.
    return value
      .split(/[,\n]/)
      .map((v) => v.trim())
      .filter((v) => v !== '');
  }
  return [];
}

/** The first backdrop of a value that may be a list; `trimFirst` trims a list's first element too. */
export function firstBackdropPath(value: unknown, trimFirst: boolean): string {
  if (!isPresent(value)) return '';
  if (Array.isArray(value)) {
    if (value.length === 0) return '';
    const first = textOf(value[0]);
    // Film details pass false and keep the element's blanks; series details pass true. A plain
    // text is trimmed either way.
    return trimFirst ? first.trim() : first;
  }
  return textOf(value).trim();
}

/**
 * For fields in which null, not an empty text, marks a missing value.
 */
function nonEmptyOrNull(text: string): string | null {
  return text === '' ? null : text;
}

/** A film's detail from the "get_vod_info" answer. */
export class MovieDetailModel {
  constructor(
    readonly name: string,
    readonly plot: string,
    readonly releaseDate: string | null,
    readonly cast: string[],
    readonly genre: string,
    readonly backdrop: string,
    readonly poster: string,
    readonly rating: number | null,
    readonly duration: string | null,
    readonly streamId: number,
    readonly containerExtension: string,
    readonly streamUrl: string | null,
  ) {}

  static fromJson(json: JsonMap, login: ServerLogin): MovieDetailModel {
    // Anything but an object is replaced by an empty one, so the lookups below find nothing
    // instead of failing.
    const info: JsonMap = isJsonObject(json.info) ? json.info : {};
    const data: JsonMap = isJsonObject(json.movie_data) ? json.movie_data : {};
    // movie_data goes first, and info is asked only when it has no stream_id. A 0 there is a value
    // and ends the search.
    const idValue = firstPresent(data, ['stream_id']) ?? firstPresent(info, ['stream_id', 'vod_id']);
    const streamId = intOrZero(idValue);
    // A present value in movie_data is used even if blank, in which case the result is 'mp4'
    // without a look at info. Letter case is kept.
    const ext =
      (isPresent(data.container_extension)
        ? textOf(data.container_extension)
        : textOf(info.container_extension)
      ).trim() || 'mp4';
    // An id of 0 means none could be read, so no address is made.
    const streamUrl =
      streamId < 1
        ? null
        : `${withSlash(login.baseUrl)}movie/${login.username}/${login.password}/${streamId}.${ext}`;
    return new MovieDetailModel(
      firstText(info, ['name', 'title']).trim(),
      firstText(info, ['plot', 'description']).trim(),
      nonEmptyOrNull(firstText(info, ['releasedate']).trim()),
      parseCast(info.cast),
      firstText(info, ['genre', 'genres']).trim(),
      firstBackdropPath(info.backdrop_path, false),
      firstText(info, ['stream_icon', 'cover', 'movie_image']).trim(),
      looseDouble(info.rating),
      nonEmptyOrNull(firstText(info, ['duration']).trim()),
      streamId,
      ext,
      streamUrl,
    );
  }

  /**
   * Unlike streamUrl, this uses the login passed in and the normalised extension: 201.mkv where
   * the stored address ends in 201.MKV.
   */
  getStreamUrl(baseUrl: string, username: string, password: string): string {
    return `${withSlash(baseUrl)}movie/${username}/${password}/${this.streamId}.${normalizeContainerExtension(this.containerExtension)}`;
  }

  get effectiveBackdrop(): string {
    return this.backdrop !== '' ? this.backdrop : this.poster;
  }
}
