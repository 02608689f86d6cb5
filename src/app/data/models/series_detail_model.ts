/*
 * Turns the loose JSON answer about one series into an object holding its seasons, which hold
 * episodes with playable addresses. The series reader walks the season map, passes each episode
 * object with the login to the episode reader, and sorts both levels by number. Missing fields
 * become empty texts, zero or null, but an episode address of the wrong type throws and so ends
 * the reading of the whole series.
 */
import {
  firstPresent,
  firstText,
  intOrZero,
  isJsonObject,
  isPresent,
  type JsonMap,
  looseDouble,
  parseIntText,
  textOf,
} from './json_values';
import { firstBackdropPath, parseCast, type ServerLogin, withSlash } from './movie_model';

/** One episode of a series, with its playable address. */
export class SeriesEpisodeDetail {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly plot: string,
    readonly image: string,
    readonly streamUrl: string,
    readonly episodeNum: number,
  ) {}

  /** Throws a TypeError when `stream_url` is present but not a text. */
  static fromJson(json: JsonMap, login: ServerLogin): SeriesEpisodeDetail {
    // Without an id the episode number takes its place, and then also goes into the built address.
    const id = firstText(json, ['id', 'episode_num']).trim();
    const info: JsonMap = isJsonObject(json.info) ? json.info : {};
    // Presence decides, not content: an empty movie_image on the episode itself wins over a filled
    // one in info.
    const image = (
      firstPresent(json, ['movie_image', 'episode_img']) !== undefined
        ? firstText(json, ['movie_image', 'episode_img'])
        : firstText(info, ['movie_image', 'cover'])
    ).trim();
    const given = json.stream_url;
    let streamUrl: string;
    if (isPresent(given) && typeof given !== 'string') {
      throw new TypeError(
        `Episode ${id}: stream_url is ${Array.isArray(given) ? 'a list' : typeof given}, not a text`,
      );
    }
    // An empty address counts as missing, so one is built from the login; id 12 without an
    // extension ends in 12.mp4.
    if (typeof given === 'string' && given !== '') {
      streamUrl = given;
    } else {
      const ext = textOf(json.container_extension).trim() || 'mp4';
      streamUrl = `${withSlash(login.baseUrl)}series/${login.username}/${login.password}/${id}.${ext}`;
    }
    return new SeriesEpisodeDetail(
      id,
      firstText(json, ['title', 'name']).trim(),
      firstText(json, ['plot', 'description']).trim(),
      image,
      streamUrl,
      intOrZero(firstPresent(json, ['episode_num', 'episode_number', 'num'])),
    );
  }
}

export class SeriesSeasonDetail {
  constructor(
    readonly season: number,
    readonly episodes: SeriesEpisodeDetail[],
  ) {}
}

/**
 * A text containing none of these is taken for a bare id and returned as it is.
 */
const TRAILER_MARKERS = ['http://', 'https://', 'youtube.com', 'youtu.be', ' ', '&'];

function parseLooseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    // A host and path without a scheme still reads as an address; a text with blanks does not.
    if (/\s/.test(text)) return null;
    try {
      // The base only lends a scheme and host: youtu.be/abc becomes the path /youtu.be/abc, whose
      // last segment is still abc.
      return new URL(text, 'http://relative.invalid/');
    } catch {
      return null;
    }
  }
}

/** The trailer's video id from a bare id or any form of video address. */
export function parseYoutubeTrailer(value: unknown): string {
  if (!isPresent(value)) return '';
  const text = textOf(value).trim();
  if (text === '') return '';
  if (!TRAILER_MARKERS.some((m) => text.includes(m))) return text;
  const url = parseLooseUrl(text);
  if (url !== null) {
    // The v parameter goes first, because the last path segment of watch?v=abc is only "watch".
    const v = url.searchParams.get('v');
    if (v !== null && v !== '') return v;
    const segments = url.pathname.split('/').filter((s) => s !== '');
    const last = segments.length > 0 ? decodeURIComponent(segments[segments.length - 1]!).trim() : '';
    if (last !== '') return last;
  }
  const segments = text.split(/[/?&]/).filter((p) => p !== '');
  return segments.length > 0 ? segments[segments.length - 1]!.trim() : '';
}

/** A series with its seasons and episodes from the "get_series_info" answer. */
export class SeriesDetailModel {
  constructor(
    readonly name: string,
    readonly plot: string,
    readonly cast: string[],
    readonly backdrop: string,
    readonly cover: string,
    readonly youtubeTrailer: string,
    readonly rating: number | null,
    readonly releaseDate: string | null,
    readonly seasons: SeriesSeasonDetail[],
  ) {}

  static fromJson(json: JsonMap, login: ServerLogin): SeriesDetailModel {
    const info: JsonMap = isJsonObject(json.info) ? json.info : {};
    const name = (isPresent(info.name) ? textOf(info.name) : textOf(json.name)).trim();
    // A present but empty date stays an empty text; null means none of the three keys had a value.
    const releaseValue = firstPresent(info, ['releaseDate', 'releasedate', 'year']);
    const seasons: SeriesSeasonDetail[] = [];
    // A list in place of the season map gives no seasons.
    if (isJsonObject(json.episodes)) {
      for (const [key, list] of Object.entries(json.episodes)) {
        const episodes = Array.isArray(list)
          ? list.filter(isJsonObject).map((e) => SeriesEpisodeDetail.fromJson(e, login))
          : [];
        // Episodes without a readable number count as 0; the sort is stable, so equal numbers keep
        // the server's order.
        episodes.sort((a, b) => a.episodeNum - b.episodeNum);
        // A key that is no integer is filed as season 0, and two such keys stay two entries.
        seasons.push(new SeriesSeasonDetail(parseIntText(key) ?? 0, episodes));
      }
      seasons.sort((a, b) => a.season - b.season);
    }
    return new SeriesDetailModel(
      name,
      firstText(info, ['plot', 'description']).trim(),
      parseCast(info.cast),
      firstBackdropPath(info.backdrop_path, true),
      textOf(info.cover).trim(),
      parseYoutubeTrailer(info.youtube_trailer),
      looseDouble(info.rating),
      releaseValue === undefined ? null : textOf(releaseValue).trim(),
      seasons,
    );
  }

  /**
   * The backdrop is used only when the cover is empty; with both empty the result is an empty
   * text.
   */
  get effectiveBackdrop(): string {
    return this.cover !== '' ? this.cover : this.backdrop;
  }
}
