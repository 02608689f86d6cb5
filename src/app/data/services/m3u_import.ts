import type { Signal } from '@preact/signals';
import { clock } from '../../../framework/clock';
import { errorText } from '../../../framework/error_text';
import {
  type DbBatch,
  type DbStatement,
  PlatformError,
  type SqlValue,
} from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { AppLog } from '../../core/app_log';
import type { DbConnection } from '../providers/db_provider';
import { M3UStreamParser } from '../utils/m3u_parser';
import type { CatalogueMemos } from './catalogue_memos';
import {
  type BulkLoadPlan,
  buildSearchEntries,
  DELETE_PLAYLIST_ROWS,
  INSERT_LIVE_ROW,
  runFirstBulkBatch,
  SEARCH_BUILD_ROWS,
} from './library_rows';
import { yieldToEventLoop } from './stream_queries';
import { deleteTempFile } from './temp_files';

/** One user agent per attempt; some servers answer only to the players they know. */
export const M3U_USER_AGENTS = [
  'VLC/3.0.20 LibVLC/3.0.20',
  'Kodi/19.0 (Windows NT 10.0; rv:91.0)',
  'Lavf/60.16.100',
];

/**
 * The largest playlist download accepted: far above any real playlist (a million entries
 * take a few hundred MB), low enough that a runaway body cannot fill the disk.
 */
export const M3U_MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

export const M3U_CONNECT_TIMEOUT_MS = 20_000;
export const M3U_RESPONSE_TIMEOUT_MS = 60_000;
export const M3U_IDLE_TIMEOUT_MS = 30_000;
export const IMPORT_BATCH_ROWS = 2_000;
const YIELD_EVERY_LINES = 5_000;
const READ_BLOCK_BYTES = 4 * 1024 * 1024;
const MB = 1_048_576;

/**
 * An import under way is recorded in the library itself, in the first batch's transaction, and
 * cleared in the last one: a crash in between leaves the mark, so the next start knows the
 * playlist holds only part of its streams.
 */
export const MARK_IMPORT_SQL = 'INSERT OR REPLACE INTO import_marks (playlist_id, started_at) VALUES (?, ?)';
export const CLEAR_IMPORT_SQL = 'DELETE FROM import_marks WHERE playlist_id = ?';

/**
 * Batches handed to SQLite and not yet written; the next one waits behind them. Four (about
 * 1 MB) keep the SQLite thread fed through the page's pauses (garbage collection, yields,
 * file reads); with two it sat idle for a tenth of a large import.
 */
const MAX_BATCHES_IN_FLIGHT = 4;

export interface M3uImportOptions {
  /** Download cap in bytes (default M3U_MAX_DOWNLOAD_BYTES). */
  maxBytes?: number;
  /** Time limits of one attempt (defaults: connect 20 s, response 60 s, idle 30 s). */
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** Why the host would refuse to fetch `url`, or null when it is an http or https address. */
export function unfetchableReason(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid address';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return 'only http and https addresses are supported';
  return null;
}

/** Thrown when a download passes the size cap; it ends the sync without further attempts. */
class DownloadTooLarge extends Error {}

/** Thrown when the body is an HTML page, not a playlist; a second download would be the same page. */
class NotAPlaylist extends Error {}

/**
 * How an import ended. `empty` is a list that was read whole and held no playable entry; `failed`
 * is a list that could not be had at all, with a short reason for the user and the log.
 */
export type ImportOutcome = { kind: 'imported' } | { kind: 'empty' } | { kind: 'failed'; reason: string };

const IMPORTED: ImportOutcome = { kind: 'imported' };
const EMPTY: ImportOutcome = { kind: 'empty' };
const failed = (reason: string): ImportOutcome => ({ kind: 'failed', reason });

let progressTags = 0;

/** Downloads M3U playlists into the temp directory and imports them into the library. */
export class M3uImport {
  /** The search entries being built behind each playlist's last import, and its load number. */
  private readonly _searchBuilds = new Map<number, { load: number; done: Promise<void> }>();
  private readonly _currentLoad = new Map<number, number>();
  private _loads = 0;
  private readonly _maxBytes: number;
  private readonly _limits: { connectMs: number; headersMs: number; idleMs: number };

  constructor(
    private readonly _db: () => Promise<DbConnection>,
    private readonly _memos: CatalogueMemos,
    private readonly _syncStatus: Signal<string | undefined>,
    options: M3uImportOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? M3U_MAX_DOWNLOAD_BYTES;
    this._limits = {
      connectMs: options.connectTimeoutMs ?? M3U_CONNECT_TIMEOUT_MS,
      headersMs: options.responseTimeoutMs ?? M3U_RESPONSE_TIMEOUT_MS,
      idleMs: options.idleTimeoutMs ?? M3U_IDLE_TIMEOUT_MS,
    };
  }

  /** The playlists whose last import began and never finished (a crash, a kill, a failure midway). */
  async interruptedImports(): Promise<number[]> {
    const db = await this._db();
    const rows = await db.all<{ playlist_id: number }>(
      'SELECT playlist_id FROM import_marks ORDER BY playlist_id',
    );
    return rows.map((row) => row.playlist_id);
  }

  /** Whether the playlist's last import began and never finished. */
  async isInterrupted(playlistId: number): Promise<boolean> {
    const db = await this._db();
    return (
      (await db.get('SELECT 1 AS hit FROM import_marks WHERE playlist_id = ?', [playlistId])) !== undefined
    );
  }

  /** Settles once what is built behind the playlist's last import (indexes, search entries) is done or given up. */
  searchIndexed(playlistId: number): Promise<void> {
    return this._searchBuilds.get(playlistId)?.done ?? Promise.resolve();
  }

  /**
   * Builds the catalogue indexes the last batch left out, then the playlist's search entries in
   * runs, behind the import, so the screen that waited for the rows reads them at once; a newer
   * load of the playlist stops the search build. A failure leaves what is missing (the playlist
   * in the backlog: its searches read the rows) to the next opening of the library.
   */
  private _indexBehind(db: DbConnection, playlistId: number, load: number, indexes: readonly string[]): void {
    const wanted = () => this._currentLoad.get(playlistId) === load;
    // The indexes are built whatever loads follow: one of them may take the shared plan, which
    // keeps indexes current rather than building them.
    const build = async () => {
      for (const sql of indexes) await db.exec(sql);
      await buildSearchEntries(db, playlistId, SEARCH_BUILD_ROWS, wanted);
    };
    const done = build().then(
      () => {},
      (error: unknown) => AppLog.w('Sync', `Search entries left to the next start: ${errorText(error)}`),
    );
    this._searchBuilds.set(playlistId, { load, done });
    void done.then(() => {
      if (this._searchBuilds.get(playlistId)?.load === load) this._searchBuilds.delete(playlistId);
    });
  }

  /** Downloads the playlist at `url` and replaces the playlist's streams by its entries. */
  async importFrom(playlistId: number, url: string): Promise<ImportOutcome> {
    // The host fetches only http and https; an address it would refuse fails at once, not after
    // three attempts and their waits, and the log names the reason, never the typed address.
    const refusal = unfetchableReason(url);
    if (refusal !== null) {
      AppLog.e('Sync', `Cannot download this playlist: ${refusal}`);
      this._syncStatus.value = undefined;
      return failed(refusal);
    }
    const http = platform().http;
    // Its own cookie jar: cookies live only across the attempts of this download.
    const client = await http.createClient({ purpose: 'm3u', cookies: true });
    const where = AppLog.redact(url);
    try {
      // The reason the last failed attempt gives, should all three fail.
      let reason = 'no answer';
      for (let n = 1; n <= 3; n++) {
        let file: string | undefined;
        try {
          const response = await this._writeResponseToTempFile(client, url, n);
          file = response.file;
          if (response.status === 884) {
            AppLog.w('Sync', `Security challenge (884), attempt ${n}/3`);
            reason = 'security challenge (884) not passed';
            await this._wait(2000 * n);
            continue;
          }
          if (response.status !== 200) {
            AppLog.e('Sync', `HTTP ${response.status} for ${where}`);
            return failed(`HTTP ${response.status}`);
          }
          if (file === undefined) throw new Error('The download left no file');
          return (await this._ingestPlaylistFile(file, playlistId)) ? IMPORTED : EMPTY;
        } catch (error) {
          if (error instanceof DownloadTooLarge) {
            AppLog.e('Sync', error.message);
            return failed(`larger than ${Math.round(this._maxBytes / MB)} MB`);
          }
          if (error instanceof NotAPlaylist) return failed('the address answered with a web page');
          if (PlatformError.is(error, 'timeout')) {
            AppLog.w('Sync', `Timeout on attempt ${n}/3`);
            reason = 'timed out';
          } else if (PlatformError.is(error, 'connection')) {
            AppLog.w('Sync', `Network error: ${error.message}`);
            reason = 'network error';
          } else if (PlatformError.is(error, 'tls')) {
            AppLog.e('Sync', 'TLS handshake failed', error);
            return failed('TLS handshake failed');
          } else {
            AppLog.e('Sync', `Attempt ${n} failed`, error);
            reason = 'the download could not be imported';
          }
          if (n < 3) await this._wait(2000 * n);
        } finally {
          if (file !== undefined) await deleteTempFile(file);
        }
      }
      return failed(reason);
    } finally {
      http.closeClient(client).catch(() => {});
      this._syncStatus.value = undefined;
    }
  }

  /**
   * One attempt: the host streams the body into a new temp file while progress events move
   * `syncStatus` on in steps of half a megabyte.
   */
  private async _writeResponseToTempFile(client: string, url: string, attempt: number) {
    const p = platform();
    const tag = `m3u-${++progressTags}`;
    let lastMb = Number.NEGATIVE_INFINITY;
    const off = p.events.on('http.progress', (event) => {
      if (event.tag !== tag) return;
      const mb = event.received / MB;
      if (mb - lastMb >= 0.5) {
        lastMb = mb;
        this._syncStatus.value = `${mb.toFixed(1)} MB`;
      }
    });
    try {
      return await p.http.request(client, {
        method: 'GET',
        url,
        headers: [
          ['user-agent', M3U_USER_AGENTS[attempt - 1]!],
          ['accept', '*/*'],
          ['Accept-Language', 'en-US,en;q=0.9,*;q=0.8'],
        ],
        limits: this._limits,
        as: 'file',
        maxBytes: this._maxBytes,
        progressTag: tag,
      });
    } catch (error) {
      if (PlatformError.is(error, 'tooLarge')) {
        throw new DownloadTooLarge(
          `Playlist download stopped: larger than ${Math.round(this._maxBytes / MB)} MB (${AppLog.redact(url)})`,
        );
      }
      throw error;
    } finally {
      off();
    }
  }

  /**
   * Replaces the playlist's streams by the entries of the file. The old rows go only in the
   * first batch's transaction, once the body has shown itself to be a playlist, so an HTML
   * page or an empty list leaves them in place.
   */
  private async _ingestPlaylistFile(file: string, playlistId: number): Promise<boolean> {
    const status = this._syncStatus;
    status.value = 'Importing...';
    this._memos.invalidate(playlistId);
    const db = await this._db();
    // A newer load of this playlist stops the search build of the last one.
    const load = ++this._loads;
    this._currentLoad.set(playlistId, load);
    const files = platform().files;
    const parser = new M3UStreamParser();
    const decoder = new TextDecoder('utf-8');

    let pending: SqlValue[][] = [];
    let written = 0;
    let batches = 0;
    const inFlight: Array<Promise<void>> = [];
    let htmlOpen = true;
    let lines = 0;
    let plan: BulkLoadPlan | undefined;

    const flush = async (last = false) => {
      if (pending.length === 0 && !(last && batches > 0)) return;
      const rows = pending;
      pending = [];
      // SQLite writes while the next batches are parsed; a bounded queue keeps memory flat.
      // The last batch clears the mark only once every batch before it is written.
      while (inFlight.length >= (last ? 1 : MAX_BATCHES_IN_FLIGHT)) await inFlight.shift();
      const insert: DbBatch[] = rows.length > 0 ? [{ sql: INSERT_LIVE_ROW, rows }] : [];
      // The indexes are whole again before the mark goes, so a library without its mark is whole.
      const tail = (steps: BulkLoadPlan): DbStatement[] =>
        last ? [...steps.last, { sql: CLEAR_IMPORT_SQL, params: [playlistId] }] : [];
      const isFirst = batches === 0;
      batches++;
      const done = () => {
        written += rows.length;
        status.value = `Importing ${written}...`;
      };
      // The batch that replaces the old rows must commit before any other is sent: a later
      // batch written after it failed would mix new rows into the old ones.
      if (isFirst) {
        plan = await runFirstBulkBatch(db, playlistId, (steps) => [
          ...steps.first,
          { sql: DELETE_PLAYLIST_ROWS, params: [playlistId] },
          { sql: MARK_IMPORT_SQL, params: [playlistId, Math.round(clock().wallNow())] },
          ...insert,
          ...tail(steps),
        ]);
        done();
        return;
      }
      const write = db.transaction([...insert, ...tail(plan!)]).then(done);
      // Awaited in order below; this only keeps a failure from counting as unhandled meanwhile.
      write.catch(() => {});
      inFlight.push(write);
    };

    /** False when the body turned out to be an HTML page. */
    const take = async (line: string): Promise<boolean> => {
      if (htmlOpen) {
        if (line.startsWith('#EXTM3U')) {
          htmlOpen = false;
        } else if (line.trimStart().startsWith('<')) {
          AppLog.e('Sync', 'Response was HTML, not an M3U playlist.');
          return false;
        }
      }
      const entry = parser.consume(line);
      if (entry !== undefined) {
        htmlOpen = false;
        pending.push([playlistId, entry.name, entry.logo, entry.groupTitle, entry.url]);
        if (pending.length >= IMPORT_BATCH_ROWS) await flush();
      }
      if (++lines % YIELD_EVERY_LINES === 0) await yieldToEventLoop();
      return true;
    };

    try {
      let offset = 0;
      let carry = '';
      for (;;) {
        const block = await files.read('temp', file, offset, READ_BLOCK_BYTES);
        offset += block.length;
        const last = block.length < READ_BLOCK_BYTES;
        const text = carry + decoder.decode(block, { stream: !last });
        // A CR at the end of a block followed by LF in the next only adds a blank line.
        const parts = text.split(/\r\n|\r|\n/);
        carry = last ? '' : (parts.pop() ?? '');
        for (const line of parts) {
          if (!(await take(line))) throw new NotAPlaylist();
        }
        if (last) break;
      }
      await flush(true);
      while (inFlight.length > 0) await inFlight.shift();
    } catch (error) {
      // Batches still being written must not report into a later attempt.
      await Promise.allSettled(inFlight);
      // The rows written so far stay (the mark tells they are a part); their indexes come back.
      if (plan !== undefined && written > 0) {
        await db.transaction(plan.last).then(
          () => this._indexBehind(db, playlistId, load, plan?.behind ?? []),
          (repair: unknown) => {
            AppLog.w('Sync', `Index rebuild after a failed import left to the next start: ${repair}`);
          },
        );
      }
      throw error;
    }
    if (batches > 0) this._indexBehind(db, playlistId, load, plan?.behind ?? []);
    if (written > 0) return true;
    AppLog.e('Sync', 'Playlist contained no playable entries.');
    return false;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => clock().setTimeout(resolve, ms));
  }
}
