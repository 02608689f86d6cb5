/*
 * Finds a replacement poster address for a film or series and remembers it in memory and in the
 * `artwork_overrides` table. `resolve` first waits for the saved rows, then answers from memory,
 * joins a look-up already under way, or queues a new one. The queue starts a limited number of
 * jobs, and each job asks the server, picks a candidate and records the result. Inside the class
 * an empty string stands for "no poster"; callers of the public methods get null instead.
 */
import { clock } from '../../../framework/clock';
import { errorText } from '../../../framework/error_text';
import { registry } from '../../../framework/registry';
import { AppLog } from '../../core/app_log';
import { ArtworkUrl } from '../../core/artwork_url';
import { isJsonObject } from '../models/json_values';
import { DbProvider } from '../providers/db_provider';
import { type PlayerApiCredentials, PlayerApiService } from './player_api_service';

const TAG = 'Poster';
const MAX_RUNNING = 4;
const MAX_QUEUED = 48;
/**
 * The order is the order of preference in which candidates are handed to `ArtworkUrl.firstOf`.
 */
const CANDIDATE_KEYS = ['movie_image', 'cover_big', 'cover', 'stream_icon', 'backdrop_path'] as const;

export interface PosterLookup {
  action: 'get_vod_info' | 'get_series_info';
  id: string;
  param: 'vod_id' | 'series_id';
}

/**
 * A queued look-up. `complete` settles the promise that `_enqueue` returned, with an empty string
 * when the job fails or is dropped.
 */
interface Job {
  task: () => Promise<string>;
  complete: (address: string) => void;
}

/**
 * Better posters for films and series whose list artwork cannot be shown, asked of the server's
 * detail call: four at a time, newest request first, so the cards on screen are served first.
 */
export class PosterResolver {
  static get instance(): PosterResolver {
    return registry.findOrPut(PosterResolver, () => new PosterResolver());
  }

  /**
   * Captures the digits of the last path segment, after two segments that follow `/movie/`; the
   * extension is optional. An address with a query string does not match.
   */
  static readonly _movieId = /\/movie\/[^/]+\/[^/]+\/(\d+)(?:\.[^/?#]*)?$/;

  /**
   * An empty value means the server answered but had nothing better, so it is not asked again. A
   * missing key means no answer yet, or a failed or dropped look-up.
   */
  private readonly _known = new Map<string, string>();
  private readonly _inflight = new Map<string, Promise<string>>();
  /** Newest first. */
  private _queue: Job[] = [];
  private _running = 0;
  /**
   * Kept after it settles, so the table is read once per instance, even when that read failed.
   */
  private _loading: Promise<void> | null = null;

  static warmUp(): Promise<void> {
    return PosterResolver.instance.warmUp();
  }

  static known(url: string): string | null {
    return PosterResolver.instance.known(url);
  }

  static resolve(url: string, credentials: PlayerApiCredentials, shown: string): Promise<string | null> {
    return PosterResolver.instance.resolve(url, credentials, shown);
  }

  warmUp(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /**
   * Reads memory only: before `warmUp` has finished, a saved poster is reported as null too.
   */
  known(url: string): string | null {
    const value = this._known.get(url);
    return value === undefined || value === '' ? null : value;
  }

  static lookupFor(url: string): PosterLookup | null {
    if (url.startsWith('series:')) {
      const id = url.slice('series:'.length).trim();
      return id === '' ? null : { action: 'get_series_info', id, param: 'series_id' };
    }
    const m = PosterResolver._movieId.exec(url);
    return m ? { action: 'get_vod_info', id: m[1]!, param: 'vod_id' } : null;
  }

  async resolve(url: string, credentials: PlayerApiCredentials, shown: string): Promise<string | null> {
    // Must come before the look in `_known`, or a poster saved in an earlier run would be
    // requested again.
    await this.warmUp();
    const remembered = this._known.get(url);
    if (remembered !== undefined) return remembered !== '' && remembered !== shown ? remembered : null;
    const lookup = PosterResolver.lookupFor(url);
    if (lookup === null) return null;
    let pending = this._inflight.get(url);
    if (pending === undefined) {
      const started = this._enqueue(() => this._fetch(url, lookup, credentials, shown));
      pending = started;
      // Nothing is awaited between the look in `_inflight` and this line, so two calls for one
      // address cannot both start a request.
      this._inflight.set(url, started);
      void started.then(() => {
        // Removed on failure and on dropping as well, which lets a later call try again.
        if (this._inflight.get(url) === started) this._inflight.delete(url);
      });
    }
    const result = await pending;
    return result === '' ? null : result;
  }

  private async _load(): Promise<void> {
    try {
      const db = await DbProvider.db.database;
      const rows = await db.all<{ url: unknown; logo: unknown }>('SELECT url, logo FROM artwork_overrides');
      for (const row of rows) {
        if (row.url === null || row.url === undefined) continue;
        // One row of the wrong type ends the loading; the rows read before it stay usable, and the
        // error goes to the log below.
        if (typeof row.logo !== 'string' || typeof row.url !== 'string')
          throw new TypeError(`artwork_overrides: expected text, got ${typeof row.logo}`);
        if (row.logo !== '' && !this._known.has(row.url)) this._known.set(row.url, row.logo);
      }
    } catch (error) {
      AppLog.w(TAG, `Saved posters unavailable: ${errorText(error)}`);
    }
  }

  private _enqueue(task: () => Promise<string>): Promise<string> {
    let complete!: (address: string) => void;
    const result = new Promise<string>((resolve) => {
      complete = resolve;
    });
    this._queue = [{ task, complete }, ...this._queue];
    // Drops from the back, where the oldest job waits. With 48 waiting and all places taken, a
    // 49th job pushes out the oldest, whose caller gets null; nothing is remembered for it.
    while (this._queue.length > MAX_QUEUED) this._queue.pop()!.complete('');
    this._pump();
    return result;
  }

  private _pump(): void {
    while (this._running < MAX_RUNNING && this._queue.length > 0) {
      const job = this._queue.shift()!;
      this._running++;
      let task: Promise<string>;
      try {
        task = job.task();
      } catch (error) {
        // A task that throws at once becomes a rejection, so the steps below still run and its
        // place is given back.
        task = Promise.reject(error);
      }
      task
        .then(
          (address) => job.complete(address),
          () => job.complete(''),
        )
        .finally(() => {
          this._running--;
          // Each finished job starts the next, so the queue empties without further calls to
          // `_enqueue`.
          this._pump();
        });
    }
  }

  private async _fetch(
    url: string,
    lookup: PosterLookup,
    credentials: PlayerApiCredentials,
    shown: string,
  ): Promise<string> {
    let answer: unknown;
    try {
      answer = await PlayerApiService.post(
        credentials.baseUrl,
        credentials.username,
        credentials.password,
        lookup.action,
        { [lookup.param]: lookup.id },
      );
    } catch {
      // Not remembered: the card may ask again later.
      return '';
    }
    const base = credentials.baseUrl;
    const info = isJsonObject(answer) && isJsonObject(answer.info) ? answer.info : null;
    // Both sides are normalised before comparing, so the poster already shown is recognised even
    // when it is written differently.
    const current = ArtworkUrl.normalize(shown, base);
    const candidates =
      info === null
        ? []
        : CANDIDATE_KEYS.map((key) => info[key]).filter((c) => ArtworkUrl.normalize(c, base) !== current);
    const result = ArtworkUrl.firstOf(candidates, { baseUrl: base });
    // An empty result is remembered here but not saved below, so it holds only for the life of
    // this instance.
    this._known.set(url, result);
    AppLog.perf(
      TAG,
      result === ''
        ? `no other poster for ${lookup.action} ${lookup.id}`
        : `found ${lookup.action} ${lookup.id}: ${result}`,
    );
    // Not awaited, so the poster does not wait for the database; `_save` catches its own errors.
    if (result !== '') void this._save(url, result);
    return result;
  }

  private async _save(url: string, logo: string): Promise<void> {
    try {
      const db = await DbProvider.db.database;
      await db.run('INSERT OR REPLACE INTO artwork_overrides (url, logo, found_at) VALUES (?, ?, ?)', [
        url,
        logo,
        clock().wallNow(),
      ]);
    } catch {
      // Only the persistence of this one address is lost.
    }
  }
}
