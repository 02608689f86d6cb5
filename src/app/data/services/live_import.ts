import type { Signal } from '@preact/signals';
import type { SqlValue } from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { AppLog } from '../../core/app_log';
import { parseCategoriesList, parseLiveStreamsList } from '../models/player_api_records';
import type { DbConnection } from '../providers/db_provider';
import { JsonListChunks } from '../repositories/catalog_stream';
import { NotAJsonList } from '../repositories/json_list_reader';
import type { CatalogueMemos } from './catalogue_memos';
import { DELETE_PLAYLIST_ROWS, INSERT_LIVE_ROW, lastChannelId } from './library_rows';
import { type FileAnswer, PlayerApiService } from './player_api_service';
import { yieldToEventLoop } from './stream_queries';
import { deleteTempFile } from './temp_files';

const BATCH_ROWS = 2_000;

/** The import of a media server's live list into the library, for a media-server playlist. */
export class LiveImport {
  /** Live lists of at least this many bytes are read from their file in parts. */
  static readInPartsFrom = 16 * 1024 * 1024;
  static readBlockBytes = 4 * 1024 * 1024;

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
    let answer: FileAnswer | null = null;
    try {
      const { baseUrl, username, password } = creds;
      // Either answer failing keeps the old rows: names from a failed category list would
      // turn every group title into its bare id.
      const categoryList = await PlayerApiService.post(baseUrl, username, password, 'get_live_categories');
      if (categoryList === null) throw new Error('The live category list was not answered with status 200');
      if (!Array.isArray(categoryList)) throw new Error('The live category list is not a JSON list');
      const names = new Map<string, string>();
      for (const c of parseCategoriesList(categoryList)) names.set(c.categoryId, c.categoryName);
      // The host streams the list into a temp file, so a huge one is never held whole.
      answer = await PlayerApiService.postToFile(baseUrl, username, password, 'get_live_streams');
      if (answer === null) throw new Error('The live list was not answered with status 200');
      const rowsOf = (elements: readonly unknown[]): SqlValue[][] => {
        const rows: SqlValue[][] = [];
        for (const s of parseLiveStreamsList(elements)) {
          if (s.streamId === 0) continue;
          rows.push([
            playlistId,
            s.name,
            s.logo,
            names.get(s.categoryId) ?? s.categoryId,
            PlayerApiService.streamUrl(baseUrl, username, password, s.streamId, s.directSource),
          ]);
        }
        return rows;
      };
      const db = await this._db();
      this._memos.invalidate(playlistId);
      const written =
        answer.size >= LiveImport.readInPartsFrom
          ? await this._importInParts(db, playlistId, answer, rowsOf)
          : await this._importWhole(db, playlistId, answer, rowsOf);
      if (written === 0) throw new Error('The live list holds no playable stream');
      return true;
    } catch (error) {
      AppLog.e('Playlist', 'Player API sync failed', error);
      return false;
    } finally {
      this._memos.invalidate(playlistId);
      if (answer !== null) await deleteTempFile(answer.file);
    }
  }

  /** A list small enough to hold: the old rows are replaced in one transaction. */
  private async _importWhole(
    db: DbConnection,
    playlistId: number,
    answer: FileAnswer,
    rowsOf: (elements: readonly unknown[]) => SqlValue[][],
  ): Promise<number> {
    const bytes = await platform().files.read('temp', answer.file);
    const list = await PlayerApiService._decode({ bytes, charset: answer.charset });
    if (!Array.isArray(list)) throw new Error('The live list is not a JSON list');
    const rows = rowsOf(list);
    if (rows.length === 0) return 0;
    await db.transaction([
      { sql: DELETE_PLAYLIST_ROWS, params: [playlistId] },
      { sql: INSERT_LIVE_ROW, rows },
    ]);
    return rows.length;
  }

  /**
   * A list too large to hold, read from its file chunk by chunk. The new rows go in beside the
   * old ones in 2,000-row transactions; the old ones go only once the whole list has been read,
   * and the new ones go instead when it fails, so a list cut short keeps the library as it was.
   */
  private async _importInParts(
    db: DbConnection,
    playlistId: number,
    answer: FileAnswer,
    rowsOf: (elements: readonly unknown[]) => SqlValue[][],
  ): Promise<number> {
    const files = platform().files;
    const boundary = await lastChannelId(db);
    const list = new JsonListChunks(answer.charset);
    let written = 0;
    const pending: SqlValue[][] = [];
    try {
      for (let offset = 0; ; ) {
        const block = await files.read('temp', answer.file, offset, LiveImport.readBlockBytes);
        offset += block.length;
        const last = offset >= answer.size || block.length === 0;
        let elements: unknown[];
        try {
          elements = list.write(block, last);
        } catch (error) {
          if (error instanceof NotAJsonList)
            throw new Error(`The live list is not a JSON list: ${error.message}`);
          throw error;
        }
        pending.push(...rowsOf(elements));
        while (pending.length >= BATCH_ROWS || (last && pending.length > 0)) {
          const batch = pending.splice(0, BATCH_ROWS);
          await db.transaction([{ sql: INSERT_LIVE_ROW, rows: batch }]);
          written += batch.length;
          this._syncStatus.value = `Importing ${written}...`;
        }
        if (last) break;
        // Each chunk is parsed here; the pause lets frames and input through between them.
        await yieldToEventLoop();
      }
    } catch (error) {
      await db.run('DELETE FROM channels WHERE playlist_id = ? AND id > ?', [playlistId, boundary]);
      throw error;
    }
    if (written > 0)
      await db.run('DELETE FROM channels WHERE playlist_id = ? AND id <= ?', [playlistId, boundary]);
    return written;
  }
}
