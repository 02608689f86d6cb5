import { ArtworkUrl } from '../../core/artwork_url';
import { Channel } from '../models/channel';
import { parseLiveStreamsList, parseSeriesList, parseVodStreamsList } from '../models/player_api_records';
import { decodeText, PlayerApiService } from '../services/player_api_service';
import { VodSortOrder } from '../vod_sort';

// Building a media-server catalogue from its stream-list body. This runs on the background
// worker (and inline when the worker fails), so it reads nothing but its job.

export type CatalogKindName = 'live' | 'vod' | 'series';

/** One kind of media-server catalogue: its rows' content type and its stream-list action. */
export class CatalogKind {
  static readonly live = new CatalogKind('live', 'get_live_streams');
  static readonly vod = new CatalogKind('vod', 'get_vod_streams');
  static readonly series = new CatalogKind('series', 'get_series');
  static readonly values: readonly CatalogKind[] = [CatalogKind.live, CatalogKind.vod, CatalogKind.series];

  private constructor(
    readonly contentType: CatalogKindName,
    readonly action: string,
  ) {}

  /** "Movies" gives vod, "Series" series, every other section label live. */
  static fromTab(tabLabel: string): CatalogKind {
    if (tabLabel === 'Movies') return CatalogKind.vod;
    if (tabLabel === 'Series') return CatalogKind.series;
    return CatalogKind.live;
  }
}

/** The plain-value input of the background build. */
export interface CatalogBuildJob {
  kind: CatalogKindName;
  /** The stream-list body as it arrived, decoded on the worker. */
  body: Uint8Array;
  charset: string;
  baseUrl: string;
  username: string;
  password: string;
  playlistId: number;
  /** Category id to name. */
  categoryNames: Map<string, string>;
}

/** The built rows as columns; `valid` is false when the body is not a JSON list. */
export interface CatalogBuildResult extends CatalogRowColumns {
  valid: boolean;
  /** Row positions in name order; null for live catalogues. */
  nameOrder: Int32Array | null;
}

const DECIMAL = /^[+-]?\d+$/;

function decimalOrZero(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function parseList(job: CatalogBuildJob): unknown[] | null {
  // A body that is not valid text in its charset fails here (BodyDecodeError).
  const text = decodeText(job.body, job.charset);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(json) ? json : null;
}

/** What turns stream-list records into rows: the kind, the login and the category names. */
export type CatalogRowContext = Pick<
  CatalogBuildJob,
  'kind' | 'baseUrl' | 'username' | 'password' | 'playlistId' | 'categoryNames'
>;

/** The rows of some elements of a stream list, in server order (elements that are not objects skipped). */
export function catalogRowsOf(list: readonly unknown[], context: CatalogRowContext): Channel[] {
  const { baseUrl, username, password, playlistId, categoryNames } = context;
  const groupOf = (categoryId: string) => categoryNames.get(categoryId) ?? categoryId;
  const logoOf = (value: string) => ArtworkUrl.normalize(value, baseUrl);
  if (context.kind === 'live') {
    return parseLiveStreamsList(list).map(
      (s) =>
        new Channel({
          id: s.streamId,
          playlistId,
          name: s.name,
          logo: logoOf(s.logo),
          groupTitle: groupOf(s.categoryId),
          url: PlayerApiService.streamUrl(baseUrl, username, password, s.streamId, s.directSource),
          contentType: 'live',
        }),
    );
  }
  return context.kind === 'vod'
    ? parseVodStreamsList(list).map(
        (v) =>
          new Channel({
            id: decimalOrZero(v.id),
            playlistId,
            name: v.name.trim(),
            logo: logoOf(v.logo),
            groupTitle: groupOf(v.categoryId),
            url: PlayerApiService.vodStreamUrl(baseUrl, username, password, v.id, v.containerExtension),
            rating: v.rating ?? undefined,
            addedAt: v.added ?? undefined,
            contentType: 'vod',
          }),
      )
    : parseSeriesList(list).map(
        (s) =>
          new Channel({
            id: decimalOrZero(s.id),
            playlistId,
            name: s.name.trim(),
            logo: logoOf(s.cover),
            groupTitle: groupOf(s.categoryId),
            url: `series:${s.id}`,
            addedAt: s.added ?? undefined,
            contentType: 'series',
          }),
      );
}

/** The rows of a stream-list body, or null when it is not a JSON list. */
export function buildCatalogChannels(job: CatalogBuildJob): Channel[] | null {
  const list = parseList(job);
  if (list === null) return null;
  const rows = catalogRowsOf(list, job);
  return job.kind === 'live' ? rows : VodSortOrder.recentlyAdded.sortStable(rows);
}

/** The job itself: rows, packed as columns, and the name order for films and series. */
export function catalogBuild(job: CatalogBuildJob): CatalogBuildResult {
  const built = buildCatalogChannels(job);
  const rows = built ?? [];
  return {
    valid: built !== null,
    ...catalogColumnsOf(rows),
    nameOrder: job.kind === 'live' ? null : Int32Array.from(VodSortOrder.nameAsc.sortedIndices(rows)),
  };
}

/** Rows as columns, which cross a thread far cheaper than one object per row; NaN = absent. */
export interface CatalogRowColumns {
  ids: Float64Array;
  names: string[];
  logos: string[];
  groups: string[];
  urls: string[];
  ratings: Float64Array;
  added: Float64Array;
}

export function catalogColumnsOf(rows: readonly Channel[]): CatalogRowColumns {
  const n = rows.length;
  const out: CatalogRowColumns = {
    ids: new Float64Array(n),
    names: new Array<string>(n),
    logos: new Array<string>(n),
    groups: new Array<string>(n),
    urls: new Array<string>(n),
    ratings: new Float64Array(n),
    added: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    out.ids[i] = r.id ?? Number.NaN;
    out.names[i] = r.name;
    out.logos[i] = r.logo;
    out.groups[i] = r.groupTitle;
    out.urls[i] = r.url;
    out.ratings[i] = r.rating ?? Number.NaN;
    out.added[i] = r.addedAt ?? Number.NaN;
  }
  return out;
}
