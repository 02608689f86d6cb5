import { clock } from '../../../framework/clock';
import { registry } from '../../../framework/registry';
import type { SqlValue } from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { appJobs } from '../../core/app_job_service';
import { AppLog } from '../../core/app_log';
import { Channel } from '../models/channel';
import type { PlayerCategory } from '../models/player_api_records';
import { BodyDecodeError, type PlayerApiCredentials, PlayerApiService } from '../services/player_api_service';
import type { BulkSave } from '../services/saved_catalogue';
import { yieldToEventLoop } from '../services/stream_queries';
import { deleteTempFile } from '../services/temp_files';
import type { VodSortOrder } from '../vod_sort';
import {
  type CatalogBuildJob,
  type CatalogBuildResult,
  CatalogKind,
  type CatalogKindName,
  type CatalogRowColumns,
} from './catalog_build';
import { type CatalogStreamStart, type CatalogStreamStep, catalogStream } from './catalog_stream';

export {
  buildCatalogChannels,
  type CatalogBuildJob,
  CatalogKind,
  type CatalogKindName,
} from './catalog_build';

const TAG = 'Catalog';
/** Rows rebuilt per UI task, so a large catalogue never blocks input for long. */
const REBUILD_CHUNK = 2_000;
/** Rows per transaction of a catalogue saved as it is read. */
const SAVE_BATCH_ROWS = 2_000;
/** Batches handed to SQLite and not yet written; the next chunk waits behind them. */
const MAX_BATCHES_IN_FLIGHT = 4;

/** The stream queries the repository reads. */
export interface CatalogReads {
  hasPlayableChannel(playlistId: number, contentType: string): Promise<boolean>;
  getApiCategories(playlistId: number, contentType: string): Promise<PlayerCategory[]>;
  getGroupCounts(playlistId: number, contentType: string): Promise<Map<string, number>>;
  searchChannels(playlistId: number, contentType: string, text: string): Promise<Channel[]>;
  getChannelsInGroup(
    playlistId: number,
    contentType: string,
    group: string,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]>;
  getChannelsPage(
    playlistId: number,
    contentType: string,
    limit: number,
    offset: number,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]>;
}

/** The saved-catalogue tables the repository checks and writes. */
export interface CatalogWrites {
  hasValidApiCache(playlistId: number, contentType: string): Promise<boolean>;
  invalidateApiCache(playlistId: number, contentType: string): Promise<void>;
  saveApiChannels(playlistId: number, contentType: string, channels: readonly Channel[]): Promise<void>;
  saveApiCategories(
    playlistId: number,
    contentType: string,
    categories: readonly PlayerCategory[],
  ): Promise<void>;
  markApiCacheSynced(playlistId: number, contentType: string, count: number): Promise<void>;
  apiCacheRecord(playlistId: number, contentType: string): Promise<SqlValue[] | undefined>;
  restoreApiCacheRecord(playlistId: number, contentType: string, record: SqlValue[]): Promise<void>;
  lastChannelId(): Promise<number>;
  appendApiChannels(playlistId: number, contentType: string, rows: SqlValue[][]): Promise<void>;
  deleteApiChannels(
    playlistId: number,
    contentType: string,
    side: 'upTo' | 'above',
    id: number,
  ): Promise<void>;
  beginBulkSave(playlistId: number, contentType: string): Promise<BulkSave>;
  endBulkSave(save: BulkSave, drop: 'upTo' | 'above', id: number): Promise<void>;
  indexBulkSave(save: BulkSave): Promise<void>;
}

/** Where the catalogue lives: the playlist store's query and saved-catalogue owners. */
export interface CatalogSources {
  readonly queries: CatalogReads;
  readonly catalogue: CatalogWrites;
}

/** A saved catalogue: the groups to show, in order, and the row count of each. */
export class CachedCatalog {
  constructor(
    readonly groups: readonly string[],
    readonly counts: ReadonlyMap<string, number>,
  ) {}

  get total(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }
}

/** A catalogue fresh from the server. */
export class FetchedCatalog {
  constructor(
    readonly categories: readonly PlayerCategory[],
    readonly channels: readonly Channel[],
    /** Row positions in name order; null for live catalogues. */
    readonly nameOrder: Int32Array | null,
    /**
     * Set when the list was too large to hold: its rows were saved as they were read and are
     * opened from the library like a saved copy (`channels` is then empty).
     */
    readonly library: CachedCatalog | null = null,
  ) {}
}

export interface SavedFetch {
  catalog: FetchedCatalog;
  /** Settles when the background save has ended, whether or not it succeeded. */
  persisted: Promise<void>;
}

/** A stream list the server did not give as a list of rows; nothing is saved. */
export class CatalogUnavailable extends Error {
  override readonly name = 'CatalogUnavailable';

  constructor(readonly kind: string) {
    super(`CatalogUnavailable(${kind})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The worker went away in the middle of a list read in parts; the read starts over inline. */
class StreamFellBack extends Error {
  constructor(readonly reason: Error) {
    super(reason.message);
  }
}

let streamIds = 0;

/** Fetches of one playlist and kind, shared by every repository of the process. */
export class CatalogFetches {
  static get instance(): CatalogFetches {
    return registry.findOrPut(CatalogFetches, () => new CatalogFetches());
  }

  readonly running = new Map<string, Promise<SavedFetch>>();
  /** Lists saved in parts, per playlist, until their search entries are built. */
  readonly bulkSaves = new Map<number, Promise<void>>();
}

function keyOf(playlistId: number, contentType: string): string {
  return `${playlistId}:${contentType}`;
}

/** The worker's error arrives without its class; its name says what it was. */
function fromWorkerError(error: unknown): unknown {
  return error instanceof Error && error.name === 'FormatException'
    ? new BodyDecodeError(error.message)
    : error;
}

function elapsed(since: number): number {
  return Math.round(clock().now() - since);
}

async function rowsFromColumns(
  r: CatalogBuildResult,
  playlistId: number,
  kind: CatalogKindName,
): Promise<Channel[]> {
  const n = r.names.length;
  const out = new Array<Channel>(n);
  const optional = (v: number) => (Number.isNaN(v) ? undefined : v);
  for (let i = 0; i < n; i++) {
    out[i] = new Channel({
      id: optional(r.ids[i]!),
      playlistId,
      name: r.names[i]!,
      logo: r.logos[i]!,
      groupTitle: r.groups[i]!,
      url: r.urls[i]!,
      rating: optional(r.ratings[i]!),
      addedAt: optional(r.added[i]!),
      contentType: kind,
    });
    if ((i + 1) % REBUILD_CHUNK === 0) await yieldToEventLoop();
  }
  return out;
}

/** The catalogue screen's one door to media-server catalogues: saved copy, fresh fetch, background save. */
export class CatalogRepository {
  /**
   * Stream lists of at least this many bytes are read from their file in parts and saved as they
   * are read; smaller ones are built whole and handed to the screen before they are saved.
   */
  static readInPartsFrom = 16 * 1024 * 1024;
  /** Bytes of such a list read per step. */
  static readBlockBytes = 4 * 1024 * 1024;

  readonly persistChains = new Map<string, Promise<void>>();

  constructor(readonly playlistService: CatalogSources) {}

  private get _reads(): CatalogReads {
    return this.playlistService.queries;
  }

  private get _saved(): CatalogWrites {
    return this.playlistService.catalogue;
  }

  /** Whether the saved catalogue of this playlist and type is current. */
  hasValidCache(playlistId: number, contentType: string): Promise<boolean> {
    return this._saved.hasValidApiCache(playlistId, contentType);
  }

  async openCached(
    playlistId: number,
    contentType: string,
    options: { allowStale?: boolean } = {},
  ): Promise<CachedCatalog | null> {
    const started = clock().now();
    if (!options.allowStale && !(await this._saved.hasValidApiCache(playlistId, contentType))) return null;
    if (!(await this._reads.hasPlayableChannel(playlistId, contentType))) return null;
    return this._openSaved(playlistId, contentType, started);
  }

  /** The groups and counts of the saved rows, opened without asking whether they are current. */
  private async _openSaved(playlistId: number, contentType: string, started: number): Promise<CachedCatalog> {
    const categories = await this._reads.getApiCategories(playlistId, contentType);
    const counts = await this._reads.getGroupCounts(playlistId, contentType);
    let groups = categories.map((c) => c.categoryName).filter((name) => name !== '');
    if (groups.length === 0) {
      // Code-unit order, as the rest of the screen sorts group names.
      groups = [...counts.keys()].filter((g) => g !== '').sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    }
    const catalog = new CachedCatalog(groups, counts);
    AppLog.perf(
      TAG,
      `cached open ${contentType}: ${groups.length} categories, ${catalog.total} channels in ${elapsed(started)}ms`,
    );
    return catalog;
  }

  /** One fetch per playlist and kind at a time, process-wide; the key is held until its save ends. */
  fetchAndSave(tabLabel: string, credentials: PlayerApiCredentials, playlistId: number): Promise<SavedFetch> {
    const type = CatalogKind.fromTab(tabLabel).contentType;
    const key = keyOf(playlistId, type);
    const inflight = CatalogFetches.instance.running;
    const running = inflight.get(key);
    if (running !== undefined) {
      AppLog.perf(TAG, `joined the ${type} fetch already running`);
      return running;
    }
    const work = (async (): Promise<SavedFetch> => {
      const catalog = await this.fetch(tabLabel, credentials, playlistId);
      return { catalog, persisted: this.persistInBackground(playlistId, type, catalog) };
    })();
    inflight.set(key, work);
    const release = () => {
      if (inflight.get(key) === work) inflight.delete(key);
    };
    work.then((saved) => saved.persisted.then(release), release);
    return work;
  }

  async fetch(
    tabLabel: string,
    credentials: PlayerApiCredentials,
    playlistId: number,
  ): Promise<FetchedCatalog> {
    const started = clock().now();
    const kind = CatalogKind.fromTab(tabLabel);
    const { baseUrl, username, password } = credentials;
    const categories =
      kind === CatalogKind.vod
        ? await PlayerApiService.getVodCategories(baseUrl, username, password)
        : kind === CatalogKind.series
          ? await PlayerApiService.getSeriesCategories(baseUrl, username, password)
          : await PlayerApiService.getLiveCategories(baseUrl, username, password);
    const a = elapsed(started);
    // The host streams the list into a temp file: no process ever holds an answer of
    // hundreds of MB whole, and only small ones are read back in one chunk.
    const answer = await PlayerApiService.postToFile(baseUrl, username, password, kind.action);
    const b = elapsed(started);
    if (answer === null) throw new CatalogUnavailable(kind.contentType);
    const categoryNames = new Map<string, string>();
    for (const c of categories) categoryNames.set(c.categoryId, c.categoryName);
    const files = platform().files;
    try {
      const context = { kind: kind.contentType, baseUrl, username, password, playlistId, categoryNames };
      if (answer.size >= CatalogRepository.readInPartsFrom) {
        const library = await this._saveInParts(
          { ...context, charset: answer.charset },
          answer.file,
          answer.size,
          categories,
        );
        AppLog.perf(
          TAG,
          `fetch ${kind.contentType}: ${library?.total ?? 0} channels, ${categories.length} categories; ` +
            `categories ${a}ms, streams ${b - a}ms, saved in parts ${elapsed(started) - b}ms`,
        );
        return new FetchedCatalog(categories, [], null, library);
      }
      const body = await files.read('temp', answer.file);
      const built = await CatalogRepository._buildOffMainThread({
        ...context,
        body,
        charset: answer.charset,
      });
      if (built === null) throw new CatalogUnavailable(kind.contentType);
      AppLog.perf(
        TAG,
        `fetch ${kind.contentType}: ${built.channels.length} channels, ${categories.length} categories; ` +
          `categories ${a}ms, streams ${b - a}ms, build ${elapsed(started) - b}ms`,
      );
      return new FetchedCatalog(categories, built.channels, built.nameOrder);
    } finally {
      await deleteTempFile(answer.file);
    }
  }

  /**
   * Saves a list too large to hold, chunk by chunk from its file, and opens it from the library.
   * The new rows go in beside the old ones, which are dropped only once the whole list has been
   * read: a body found malformed halfway leaves the saved copy as it was. Null for an empty list
   * (its categories saved, its rows kept, as for any empty list).
   */
  private async _saveInParts(
    start: CatalogStreamStart,
    file: string,
    size: number,
    categories: readonly PlayerCategory[],
  ): Promise<CachedCatalog | null> {
    const { playlistId, kind } = start;
    const key = keyOf(playlistId, kind);
    // After any save of this key still running here, as every save of a key is.
    await this.persistChains.get(key);
    // The search backlog is kept per playlist: the first of two bulk saves of it (two kinds) to
    // end would take it out while the other's rows are not in the index yet.
    const bulkSaves = CatalogFetches.instance.bulkSaves;
    for (let running = bulkSaves.get(playlistId); running; running = bulkSaves.get(playlistId)) await running;
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = () => {
        if (bulkSaves.get(playlistId) === held) bulkSaves.delete(playlistId);
        resolve();
      };
    });
    bulkSaves.set(playlistId, held);
    let handedOver = false;
    try {
      const saved = this._saved;
      const boundary = await saved.lastChannelId();
      // Dropped while old and new rows stand side by side, so a crash leaves nothing fresh; put
      // back when the list fails, as the rows are.
      const record = await saved.apiCacheRecord(playlistId, kind);
      await saved.invalidateApiCache(playlistId, kind);
      const bulk = await saved.beginBulkSave(playlistId, kind);
      let count = 0;
      try {
        for (let onWorker = true; ; onWorker = false) {
          try {
            count = await this._writeInParts(start, file, size, onWorker);
            break;
          } catch (error) {
            if (!(error instanceof StreamFellBack)) throw error;
            AppLog.w(TAG, `Background build failed, building inline: ${error.reason}`);
            await saved.deleteApiChannels(playlistId, kind, 'above', boundary);
          }
        }
      } catch (error) {
        try {
          await saved.endBulkSave(bulk, 'above', boundary);
          await saved.indexBulkSave(bulk);
          if (record !== undefined) await saved.restoreApiCacheRecord(playlistId, kind, record);
        } catch (e) {
          AppLog.e(TAG, `Could not undo a failed ${kind} save`, e);
        }
        throw error;
      }
      // An empty list keeps the old rows: nothing above the boundary to drop.
      await saved.endBulkSave(bulk, count > 0 ? 'upTo' : 'above', boundary);
      await saved.saveApiCategories(playlistId, kind, categories);
      let library: CachedCatalog | null = null;
      if (count > 0) {
        await saved.markApiCacheSynced(playlistId, kind, count);
        // Just written and whole: opened as it is (series rows hold no stream address).
        library = await this._openSaved(playlistId, kind, clock().now());
      }
      // The search entries are built once the section has what it opens with; its save ends
      // with them, and the next save of the key waits for them.
      const search = saved
        .indexBulkSave(bulk)
        .catch((error) =>
          AppLog.w(TAG, `Search entries of the ${kind} list left to the next start: ${error}`),
        )
        .finally(release);
      handedOver = true;
      this._chain(key, search);
      return library;
    } finally {
      if (!handedOver) release();
    }
  }

  /** Reads the file in blocks, each turned into rows (on the worker when `onWorker`) and written. */
  private async _writeInParts(
    start: CatalogStreamStart,
    file: string,
    size: number,
    onWorker: boolean,
  ): Promise<number> {
    const { playlistId, kind } = start;
    const files = platform().files;
    const stream = ++streamIds;
    let fellBack: Error | null = null;
    const step = async (input: CatalogStreamStep): Promise<CatalogRowColumns | null> => {
      if (!onWorker) return catalogStream(input);
      try {
        return await appJobs.run('catalog.stream', input, {
          onFallback: (reason) => {
            fellBack ??= reason;
          },
        });
      } catch (error) {
        if (fellBack !== null) throw new StreamFellBack(fellBack);
        throw fromWorkerError(error);
      }
    };
    const checked = async (input: CatalogStreamStep) => {
      const out = await step(input);
      // A step that went inline ran without the reader its worker held.
      if (fellBack !== null) throw new StreamFellBack(fellBack);
      return out;
    };

    /** The rows of the chunk of the file at `offset`, and where the next one starts. */
    const chunk = async (offset: number) => {
      const block = await files.read('temp', file, offset, CatalogRepository.readBlockBytes);
      const next = offset + block.length;
      const last = next >= size || block.length === 0;
      try {
        return { rows: await checked({ op: 'feed', stream, bytes: block, last }), next, last };
      } catch (error) {
        if (error instanceof Error && error.name === 'NotAJsonList') throw new CatalogUnavailable(kind);
        throw error;
      }
    };
    const inFlight: Array<Promise<void>> = [];
    const pending: SqlValue[][] = [];
    let ahead: ReturnType<typeof chunk> | null = null;
    let count = 0;
    try {
      await checked({ op: 'open', stream, start });
      ahead = chunk(0);
      for (;;) {
        const { rows, next, last }: Awaited<ReturnType<typeof chunk>> = await ahead!;
        // The next chunk is parsed while this one's rows are written: one chunk ahead at most.
        ahead = last ? null : chunk(next);
        ahead?.catch(() => {});
        const n = rows?.names.length ?? 0;
        for (let i = 0; i < n; i++) {
          const rating = rows!.ratings[i]!;
          const added = rows!.added[i]!;
          pending.push([
            rows!.names[i]!,
            rows!.logos[i]!,
            rows!.groups[i]!,
            rows!.urls[i]!,
            Number.isNaN(rating) ? null : rating,
            Number.isNaN(added) ? null : added,
          ]);
        }
        while (pending.length >= SAVE_BATCH_ROWS || (last && pending.length > 0)) {
          const batch = pending.splice(0, SAVE_BATCH_ROWS);
          // A bounded queue keeps memory flat while SQLite catches up.
          while (inFlight.length >= MAX_BATCHES_IN_FLIGHT) await inFlight.shift();
          const write = this._saved.appendApiChannels(playlistId, kind, batch);
          // Awaited in order; this only keeps a failure from counting as unhandled meanwhile.
          write.catch(() => {});
          inFlight.push(write);
          count += batch.length;
        }
        if (last) break;
      }
      while (inFlight.length > 0) await inFlight.shift();
      return count;
    } catch (error) {
      // Writes still under way must end before their rows are dropped, and the chunk being
      // read before its reader is.
      await Promise.allSettled([...inFlight, ...(ahead === null ? [] : [ahead])]);
      throw error;
    } finally {
      // The reader is dropped wherever it runs; an ended stream has already let it go.
      await step({ op: 'close', stream }).catch(() => {});
    }
  }

  /** Starts the save after any earlier save of the same key; the pending save is returned. */
  persistInBackground(playlistId: number, contentType: string, catalog: FetchedCatalog): Promise<void> {
    const key = keyOf(playlistId, contentType);
    const before = this.persistChains.get(key) ?? Promise.resolve();
    const save = before.then(() => this._persist(playlistId, contentType, catalog));
    this._chain(key, save);
    return save;
  }

  /** Makes `save` the last of its key's chain until it settles, unless a later one took its place. */
  private _chain(key: string, save: Promise<void>): void {
    this.persistChains.set(key, save);
    void save.then(() => {
      if (this.persistChains.get(key) === save) this.persistChains.delete(key);
    });
  }

  private async _persist(playlistId: number, contentType: string, catalog: FetchedCatalog): Promise<void> {
    // A list saved while it was read has nothing left to save.
    if (catalog.library !== null) return;
    if (catalog.categories.length === 0 && catalog.channels.length === 0) return;
    const started = clock().now();
    try {
      // The cache row goes first and comes back last, so a save cut short leaves nothing fresh.
      await this._saved.invalidateApiCache(playlistId, contentType);
      if (catalog.channels.length > 0)
        await this._saved.saveApiChannels(playlistId, contentType, catalog.channels);
      await this._saved.saveApiCategories(playlistId, contentType, catalog.categories);
      if (catalog.channels.length > 0)
        await this._saved.markApiCacheSynced(playlistId, contentType, catalog.channels.length);
      AppLog.perf(
        TAG,
        `persisted ${contentType}: ${catalog.channels.length} channels in ${elapsed(started)}ms (background)`,
      );
    } catch (error) {
      AppLog.e(
        TAG,
        `Background persist failed for ${contentType}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  /**
   * The rows and name order, built on the background worker (inline when it fails). Null when
   * the body is not a JSON list. The body is copied to the worker, not handed over, so an inline
   * build after a worker failure still has it and nothing is fetched twice.
   */
  private static async _buildOffMainThread(
    job: CatalogBuildJob,
  ): Promise<{ channels: Channel[]; nameOrder: Int32Array | null } | null> {
    let result: CatalogBuildResult;
    try {
      result = await appJobs.run('catalog.build', job, {
        onFallback: (reason) => AppLog.w(TAG, `Background build failed, building inline: ${reason}`),
      });
    } catch (error) {
      throw fromWorkerError(error);
    }
    if (!result.valid) return null;
    return { channels: await rowsFromColumns(result, job.playlistId, job.kind), nameOrder: result.nameOrder };
  }

  search(playlistId: number, contentType: string, text: string): Promise<Channel[]> {
    return this._reads.searchChannels(playlistId, contentType, text);
  }

  channelsInGroup(
    playlistId: number,
    contentType: string,
    group: string,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]> {
    return this._reads.getChannelsInGroup(playlistId, contentType, group, order);
  }

  allChannelsPage(
    playlistId: number,
    contentType: string,
    limit: number,
    offset: number,
    order: VodSortOrder | null | undefined,
  ): Promise<Channel[]> {
    return this._reads.getChannelsPage(playlistId, contentType, limit, offset, order);
  }
}
