import type { Signal } from '@preact/signals';
import type { SqlValue } from '../../../platform/contract/types';
import { AppLog } from '../../core/app_log';
import { parseCategoriesList } from '../models/player_api_records';
import type { DbConnection } from '../providers/db_provider';
import type { CatalogueMemos } from './catalogue_memos';
import { DELETE_PLAYLIST_ROWS, INSERT_LIVE_ROW } from './library_rows';
import { PlayerApiService } from './player_api_service';

/** The import of a media server's live list into the library, for a media-server playlist. */
export class LiveImport {
  constructor(
    private readonly _db: () => Promise<DbConnection>,
    private readonly _memos: CatalogueMemos,
    private readonly _syncStatus: Signal<string | undefined>,
  ) {}

  /**
   * Replaces the playlist's rows by the server's live list. A list that cannot be fetched
   * (status, shape, time-out) or holds no usable stream is a failure and keeps the old rows.
   */
  async importFrom(playlistId: number, url: string): Promise<boolean> {
    const creds = PlayerApiService.parseCredentialsFromUrl(url);
    if (creds === null) return false;
    this._syncStatus.value = 'Fetching...';
    try {
      const { baseUrl, username, password } = creds;
      // Either answer failing keeps the old rows: names from a failed category list would
      // turn every group title into its bare id.
      const list = async (action: string, what: string): Promise<unknown[]> => {
        const answer = await PlayerApiService.post(baseUrl, username, password, action);
        if (answer === null) throw new Error(`The ${what} was not answered with status 200`);
        if (!Array.isArray(answer)) throw new Error(`The ${what} is not a JSON list`);
        return answer;
      };
      const categories = parseCategoriesList(await list('get_live_categories', 'live category list'));
      const streams = PlayerApiService._parseLiveStreamsList(await list('get_live_streams', 'live list'));
      const names = new Map<string, string>();
      for (const c of categories) names.set(c.categoryId, c.categoryName);
      const rows: SqlValue[][] = [];
      for (const s of streams) {
        if (s.streamId === 0) continue;
        rows.push([
          playlistId,
          s.name,
          s.logo,
          names.get(s.categoryId) ?? s.categoryId,
          PlayerApiService.streamUrl(baseUrl, username, password, s.streamId, s.directSource),
        ]);
      }
      if (rows.length === 0) throw new Error('The live list holds no playable stream');
      const db = await this._db();
      this._memos.invalidate(playlistId);
      await db.transaction([
        { sql: DELETE_PLAYLIST_ROWS, params: [playlistId] },
        { sql: INSERT_LIVE_ROW, rows },
      ]);
      return true;
    } catch (error) {
      AppLog.e('Playlist', 'Player API sync failed', error);
      return false;
    }
  }
}
