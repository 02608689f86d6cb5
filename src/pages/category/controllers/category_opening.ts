// Opening a row of the catalogue: a series page, a film page, or the player with a zap list over
// the group's rows; and the favourite toggle of a row.
import { AppLog } from '../../../app/core/app_log';
import type { Channel } from '../../../app/data/models/channel';
import { MovieModel } from '../../../app/data/models/movie_model';
import { PagedChannels } from '../../../app/data/paged_channels';
import { MovieProvider } from '../../../app/data/providers/movie_provider';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import type { PlayerApiCredentials } from '../../../app/data/services/player_api_service';
import type { WatchProgress } from '../../../app/data/services/watch_progress_service';
import type { ChannelSequence } from '../../../app/data/vod_sort';
import type { Navigator, RouteScope } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import type { CategoryNotices } from './category_notices';
import { indexOfAddress } from './category_rows';

const TAG = 'Category';

/** What the page needs of the player: its launch entry and the zap list. */
export interface CategoryPlayback {
  open(launch: {
    isVod: boolean;
    name: string;
    url: string;
    isLive: boolean;
    zap: unknown;
    item: Channel;
  }): void;
  /** A zap list over these rows (the same list object) at this position. */
  zapList(rows: ChannelSequence, index: number): unknown;
}

/** What opening a row reads of the page. */
export interface CategoryOpeningHost {
  readonly sectionName: string;
  readonly credentials: PlayerApiCredentials | undefined;
  /** The rows of the selected group, as the content views show them. */
  readonly rows: ChannelSequence;
  readonly selectedIndex: number;
  isContinueWatching(group: string | undefined): boolean;
  progressFor(url: string): WatchProgress | undefined;
}

export class CategoryOpening {
  constructor(
    private readonly _host: CategoryOpeningHost,
    private readonly _scope: RouteScope,
    private readonly _navigator: Navigator,
    private readonly _playback: CategoryPlayback | undefined,
    private readonly _notices: CategoryNotices,
  ) {}

  openMovieOrSeries(row: Channel): void {
    if (row === PagedChannels.placeholder) return;
    if (this._host.isContinueWatching(row.groupTitle)) {
      const entry = this._host.progressFor(row.url);
      if (entry !== undefined) {
        this._notices.resume(entry);
        return;
      }
    }
    const credentials = this._host.credentials;
    if (row.url.startsWith('series:')) {
      const seriesId = row.url.slice('series:'.length);
      if (seriesId === '' || credentials === undefined) return;
      void this._navigator.push('/series-detail', {
        args: {
          seriesId,
          baseUrl: credentials.baseUrl,
          username: credentials.username,
          password: credentials.password,
          categoryName: this._host.sectionName,
          channel: row,
        },
      });
      return;
    }
    if (row.contentType === 'vod') {
      this.selectMovie(row);
      void this._navigator.push('/movie-detail', {
        args:
          credentials === undefined
            ? { channel: row }
            : {
                baseUrl: credentials.baseUrl,
                username: credentials.username,
                password: credentials.password,
                channel: row,
              },
      });
      return;
    }
    const isLive = !row.isSeries;
    if (this._playback === undefined) {
      AppLog.w(TAG, 'No player to open the row with');
      return;
    }
    this._playback.open({
      isVod: false,
      name: row.name,
      url: row.url,
      isLive,
      zap: isLive ? this._zapListFor(row) : undefined,
      item: row,
    });
  }

  /** Hands the film of a row to the route's film provider, which the detail route reads. */
  selectMovie(row: Channel): MovieProvider {
    const provider = this._scope.find(MovieProvider);
    provider.setSelectedMovie(MovieModel.fromChannel(row));
    return provider;
  }

  private _zapListFor(row: Channel): unknown {
    const rows = this._host.rows;
    if (rows.length < 2 || this._playback === undefined) return undefined;
    let position = this._host.selectedIndex;
    if (position < 0 || position >= rows.length || rows.at(position)?.url !== row.url) {
      position = indexOfAddress(rows, row.url);
    }
    if (position < 0) return undefined;
    return this._playback.zapList(rows, position);
  }

  async toggleFavorite(row: Channel): Promise<void> {
    if (row === PagedChannels.placeholder || row.url === '' || this._host.isContinueWatching(row.groupTitle))
      return;
    let added: boolean;
    try {
      added = await FavoritesStore.toggle(row);
    } catch (error) {
      AppLog.w(TAG, `Favourite not saved: ${error}`);
      this._notices.show(row.name, tr('unexpected_error'));
      return;
    }
    this._notices.show(row.name, tr(added ? 'favorite_added' : 'favorite_removed'));
  }
}
