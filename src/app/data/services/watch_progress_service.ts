/*
 * Keeps resume points in memory and mirrors them to the watch_progress table. A reported position
 * becomes a new front entry, a removal or nothing; memory changes first, and the matching SQL then
 * joins a queue that runs one write at a time. Readers take the list from a signal or look up one
 * address in a map, both replaced together. Loading replaces whatever memory holds, so init has to
 * finish before the first record. Database errors are logged and not thrown, so the list keeps
 * working in memory when the library does not.
 */
import { type ReadonlySignal, signal } from '@preact/signals';
import { clock } from '../../../framework/clock';
import { errorText } from '../../../framework/error_text';
import type { SqlRow, SqlValue } from '../../../platform/contract/types';
import { AppLog } from '../../core/app_log';
import { type DbConnection, DbProvider } from '../providers/db_provider';

const TAG = 'Watch';
/**
 * The same limit applies when loading, when cutting the list in memory and when pruning the table;
 * the three must agree or a restart would show a different list.
 */
const MAX_ENTRIES = 60;

// Durations below are milliseconds.
const MIN_DURATION_MS = 120_000;
/**
 * It has a second use in record: below it a report is ignored, at or above it a position that
 * cannot be resumed removes the saved entry.
 */
const MIN_POSITION_MS = 30_000;
const MIN_REMAINING_MS = 180_000;
/**
 * Five percent of one hour is 180 s, so at that length both end limits meet. For longer items the
 * fraction ends the window first: a 3 h film stops being resumable at 2:51:00, with 9 minutes
 * left. For shorter items the remaining time decides.
 */
const MAX_FRACTION = 0.95;
const RESUME_REWIND_MS = 5_000;

/**
 * The values are written to the kind column and to the argument map. Changing one makes saved data
 * fail the match in kindFromName, and saved episodes would then read as movies.
 */
export enum WatchKind {
  movie = 'movie',
  episode = 'episode',
}

/**
 * Compares exactly, case included: 'episode' is an episode, while 'EPISODE', null or a number
 * gives movie.
 */
function kindFromName(value: unknown): WatchKind {
  return value === WatchKind.episode ? WatchKind.episode : WatchKind.movie;
}

/** What the player keeps about a played item besides its address. */
export class WatchMeta {
  readonly kind: WatchKind;
  readonly poster: string;
  readonly seriesId: string | null;
  readonly seriesTitle: string | null;

  /**
   * Left-out fields become fixed empty values, '' for the poster and null for the series, so a
   * meta read back from a row or an argument map equals the one that was written.
   */
  constructor(fields: {
    kind: WatchKind;
    poster?: string;
    seriesId?: string | null;
    seriesTitle?: string | null;
  }) {
    this.kind = fields.kind;
    this.poster = fields.poster ?? '';
    this.seriesId = fields.seriesId ?? null;
    this.seriesTitle = fields.seriesTitle ?? null;
  }

  /** Reads the "/player" argument map; an unknown or missing kind is a movie. */
  static fromArgs(args: Readonly<Record<string, unknown>>): WatchMeta {
    // Values that are not text are converted, so a series id of 7 becomes '7'. An empty text stays
    // empty and does not turn into null.
    const nullableText = (value: unknown) => (value === null || value === undefined ? null : String(value));
    return new WatchMeta({
      kind: kindFromName(args['watch_kind']),
      poster:
        args['watch_poster'] === null || args['watch_poster'] === undefined
          ? ''
          : String(args['watch_poster']),
      seriesId: nullableText(args['watch_series_id']),
      seriesTitle: nullableText(args['watch_series_title']),
    });
  }

  /**
   * Leaves null series fields out, because the map holds only texts and String(null) would come
   * back as the word 'null'. fromArgs reads a missing key as null again.
   */
  toArgs(): Record<string, string> {
    const args: Record<string, string> = { watch_kind: this.kind, watch_poster: this.poster };
    if (this.seriesId !== null) args['watch_series_id'] = this.seriesId;
    if (this.seriesTitle !== null) args['watch_series_title'] = this.seriesTitle;
    return args;
  }
}

/** One resume point; `position` and `duration` are milliseconds. */
export class WatchProgress {
  readonly url: string;
  readonly title: string;
  readonly position: number;
  readonly duration: number;
  readonly updatedAt: Date;
  readonly meta: WatchMeta;
  /**
   * Null means the entry is tied to no playlist; forPlaylist then lets it through for any
   * playlist.
   */
  readonly playlistId: number | null;

  constructor(fields: {
    url: string;
    title: string;
    position: number;
    duration: number;
    updatedAt: Date;
    meta: WatchMeta;
    playlistId?: number | null;
  }) {
    this.url = fields.url;
    this.title = fields.title;
    this.position = fields.position;
    this.duration = fields.duration;
    this.updatedAt = fields.updatedAt;
    this.meta = fields.meta;
    this.playlistId = fields.playlistId ?? null;
  }

  /** Where playback resumes: a few seconds before the saved position. */
  get resumeFrom(): number {
    return Math.max(0, this.position - RESUME_REWIND_MS);
  }

  /**
   * Share of the item already played, held between 0 and 1. For example 30 000 of 120 000 ms gives
   * 0.25. A duration under 1 ms truncates to 0 and returns early, which avoids dividing by zero.
   */
  get fraction(): number {
    const duration = Math.trunc(this.duration);
    if (duration < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this.position) / duration));
  }

  /**
   * The keys must match the names in COLUMNS: record picks the values by those names and stores
   * null for a name it does not find. Times are cut to whole milliseconds, the form intOr reads
   * back.
   */
  toRow(): Record<string, SqlValue> {
    return {
      url: this.url,
      title: this.title,
      poster: this.meta.poster,
      kind: this.meta.kind,
      series_id: this.meta.seriesId,
      series_title: this.meta.seriesTitle,
      playlist_id: this.playlistId,
      position_ms: Math.trunc(this.position),
      duration_ms: Math.trunc(this.duration),
      updated_at: this.updatedAt.getTime(),
    };
  }

  /** Reads a table row; throws a TypeError when a column holds a value of the wrong type. */
  static fromRow(row: Readonly<Record<string, SqlValue | undefined>>): WatchProgress {
    // The address identifies the entry, so unlike the other columns it has no default, and a
    // number is not converted either.
    const url = row['url'];
    if (typeof url !== 'string') throw new TypeError('watch_progress row without url');
    return new WatchProgress({
      url,
      title: textOr(row, 'title', ''),
      position: intOr(row, 'position_ms', 0),
      duration: intOr(row, 'duration_ms', 0),
      updatedAt: new Date(intOr(row, 'updated_at', 0)),
      playlistId:
        row['playlist_id'] === null || row['playlist_id'] === undefined ? null : intOr(row, 'playlist_id', 0),
      meta: new WatchMeta({
        kind: kindFromName(row['kind']),
        poster: textOr(row, 'poster', ''),
        seriesId: textOr(row, 'series_id', null),
        seriesTitle: textOr(row, 'series_title', null),
      }),
    });
  }
}

/**
 * Null or a missing column gives the fallback, a bigint becomes a number and a fraction is cut, so
 * 12.7 reads as 12. A text, NaN or infinity throws, which makes init skip the row.
 */
function intOr(row: Readonly<Record<string, SqlValue | undefined>>, key: string, fallback: number): number {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TypeError(`watch_progress.${key}: expected an integer`);
}

/**
 * The fallback's type carries into the result, so a caller passing '' gets a string and one
 * passing null must handle null. Numbers are accepted as text: a title stored as 24 reads as '24'.
 */
function textOr<T extends string | null>(
  row: Readonly<Record<string, SqlValue | undefined>>,
  key: string,
  fallback: T,
): string | T {
  const value = row[key];
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  throw new TypeError(`watch_progress.${key}: expected a text`);
}

/**
 * This order fixes both the column list of the statement and the order in which record binds its
 * parameters, so one list keeps the two aligned.
 */
const COLUMNS = [
  'url',
  'title',
  'poster',
  'kind',
  'series_id',
  'series_title',
  'playlist_id',
  'position_ms',
  'duration_ms',
  'updated_at',
] as const;
/**
 * REPLACE deletes the conflicting row and inserts a fresh one; nothing of the old row is merged,
 * so each save has to supply all columns.
 */
const UPSERT = `INSERT OR REPLACE INTO watch_progress (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
// rowid breaks ties between saves in the same millisecond: a replaced row gets a new, larger one.
const RECENT_ORDER = 'ORDER BY updated_at DESC, rowid DESC';
/**
 * Keeps the rows that init would load, since it uses the same order and limit. With 60 rows or
 * fewer it deletes nothing.
 */
const PRUNE = `DELETE FROM watch_progress WHERE url NOT IN (SELECT url FROM watch_progress ${RECENT_ORDER} LIMIT ${MAX_ENTRIES})`;

export interface RecordProgress {
  url: string;
  title: string;
  position: number;
  duration: number;
  meta: WatchMeta;
  playlistId?: number | null;
}

/** The resume points of films and episodes: the 60 most recent, in memory and in the library. */
export class WatchProgressService {
  /**
   * Replaced as a whole by _setAll and never changed in place, because the signal notifies its
   * readers only when a new value is assigned.
   */
  private readonly _entries = signal<readonly WatchProgress[]>([]);
  private _byUrl = new Map<string, WatchProgress>();
  // Writes go out in call order even when the connection is still opening.
  private _writes: Promise<void> = Promise.resolve();

  /** Newest first, at most 60. */
  get entries(): ReadonlySignal<readonly WatchProgress[]> {
    return this._entries;
  }

  get byUrl(): ReadonlyMap<string, WatchProgress> {
    return this._byUrl;
  }

  /**
   * Tells whether a position is worth offering again. For a 1 h film the window runs from 0:30 up
   * to, but not including, 57:00, where exactly 180 s remain. A NaN position fails the last
   * comparison and so gives false.
   */
  static isResumable(position: number, duration: number): boolean {
    if (duration < MIN_DURATION_MS) return false;
    if (position < MIN_POSITION_MS) return false;
    if (duration - position <= MIN_REMAINING_MS) return false;
    const wholeDuration = Math.trunc(duration);
    return wholeDuration > 0 && Math.trunc(position) / wholeDuration < MAX_FRACTION;
  }

  /**
   * Resolves even when the database fails: the error is logged and the service stays usable with
   * the entries it had, none on a new instance.
   */
  async init(): Promise<WatchProgressService> {
    try {
      const db = await DbProvider.db.database;
      const rows = await db.all<SqlRow>(`SELECT * FROM watch_progress ${RECENT_ORDER} LIMIT ?`, [
        MAX_ENTRIES,
      ]);
      const loaded: WatchProgress[] = [];
      for (const row of rows) {
        try {
          loaded.push(WatchProgress.fromRow(row));
        } catch (error) {
          // One damaged row must not hide every other resume point.
          AppLog.w(TAG, `Skipped unreadable progress row: ${errorText(error)}`);
        }
      }
      // The query has already sorted and limited the rows, so they are taken over as they come.
      this._setAll(loaded);
    } catch (error) {
      AppLog.e(TAG, 'Progress unavailable', error, error instanceof Error ? error.stack : undefined);
    }
    return this;
  }

  /**
   * Reads the plain map and not the signal, so calling it alone does not subscribe a component or
   * effect to later changes.
   */
  find(url: string): WatchProgress | null {
    return this._byUrl.get(url) ?? null;
  }

  /**
   * A null argument switches its filter off. With playlist 5, entries of playlist 5 and entries
   * without a playlist pass, while those of playlist 6 do not. The newest-first order is kept.
   */
  forPlaylist(playlistId: number | null, options: { kind?: WatchKind | null } = {}): WatchProgress[] {
    const kind = options.kind ?? null;
    return this._entries.value.filter(
      (entry) =>
        (playlistId === null || entry.playlistId === null || entry.playlistId === playlistId) &&
        (kind === null || entry.meta.kind === kind),
    );
  }

  async record(item: RecordProgress): Promise<void> {
    const { url, position, duration } = item;
    // Written as a negated comparison so that a NaN duration is refused too; duration <= 0 would
    // be false for it and let it through.
    if (url === '' || !(duration > 0)) return;
    if (!WatchProgressService.isResumable(position, duration)) {
      // A position under 30 s leaves an older point alone, so briefly reopening a film does not
      // lose it. From 30 s on, an item outside its window counts as finished and its entry goes.
      if (position >= MIN_POSITION_MS && this._byUrl.has(url)) await this.remove(url);
      return;
    }
    const entry = new WatchProgress({
      url,
      title: item.title,
      position,
      duration,
      meta: item.meta,
      playlistId: item.playlistId ?? null,
      updatedAt: new Date(clock().wallNow()),
    });
    // The old entry for this address is filtered out before the new one goes in front, so an
    // address appears once and a repeated save cannot push another entry over the limit.
    this._setAll([entry, ...this._entries.value.filter((e) => e.url !== url)].slice(0, MAX_ENTRIES));
    const row = entry.toRow();
    // Saving and pruning go into one transaction, so the table is not left above the limit between
    // the two.
    await this._write(
      (db) => db.transaction([{ sql: UPSERT, params: COLUMNS.map((c) => row[c] ?? null) }, { sql: PRUNE }]),
      'Could not save progress',
    );
  }

  /**
   * An unknown address leaves the list's content as it was, but the delete is still sent and
   * simply matches no row.
   */
  async remove(url: string): Promise<void> {
    this._setAll(this._entries.value.filter((e) => e.url !== url));
    await this._write(
      (db) => db.run('DELETE FROM watch_progress WHERE url = ?', [url]),
      'Could not remove progress',
    );
  }

  /**
   * The map is replaced before the signal is assigned, because the assignment can run effects at
   * once, and an effect calling find would otherwise still see the old map.
   */
  private _setAll(list: readonly WatchProgress[]): void {
    this._byUrl = new Map(list.map((e) => [e.url, e]));
    this._entries.value = list;
  }

  /**
   * Appends the work to the promise chain. Errors are caught inside the step, so the chain never
   * rejects: one failed write does not block the next, and callers awaiting it get no exception.
   */
  private _write(work: (db: DbConnection) => Promise<unknown>, failure: string): Promise<void> {
    const next = this._writes.then(async () => {
      try {
        const db = await DbProvider.db.database;
        await work(db);
      } catch (error) {
        AppLog.w(TAG, `${failure}: ${errorText(error)}`);
      }
    });
    // Set in the same synchronous run that built the step, so a second call made without awaiting
    // the first still queues behind it.
    this._writes = next;
    return next;
  }

  /** What the tests drive beside the public surface. */
  get forTests() {
    return { setAll: (list: readonly WatchProgress[]): void => this._setAll(list) };
  }
}
