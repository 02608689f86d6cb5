import { clock } from '../../framework/clock';
import { registry } from '../../framework/registry';
import {
  ARTWORK_STORE_KEY,
  type HttpClientId,
  type HttpHeaders,
  type HttpResponse,
  type ImageCacheEntry,
  type ImageReadResult,
  type ImageStoreHandle,
  PlatformError,
} from '../../platform/contract/types';
import { imageRouteAddress } from '../../platform/image_route';
import { platform } from '../../platform/platform';

// Artwork files on disk: the host keeps them (its imageCache member); this side decides what
// to fetch, one download per address, at most 16 at once, and revalidates stale entries.

const DAY_MS = 86_400_000;
const FRESH_MS = 30 * DAY_MS;

export interface ArtworkCacheSettings {
  /** Name of the store's directory and index in the host's temp directory. */
  storeKey: string;
  /** Entries unused this long are removed. */
  stalePeriodMs: number;
  maxEntries: number;
  fileService: ArtworkFileService;
  concurrentDownloads: number;
}

/** The picture type's extension by the subtype of the Content-Type; ".jpg" for all else. */
export function extensionFor(contentType: string | null | undefined): string {
  const subtype = (contentType ?? '').split(';')[0]!.trim().toLowerCase().split('/')[1] ?? '';
  if (subtype === 'png') return '.png';
  if (subtype === 'webp') return '.webp';
  if (subtype === 'gif') return '.gif';
  return '.jpg';
}

/** One finished download, as the cache asks about it. */
class _ArtworkResponse {
  constructor(readonly response: HttpResponse) {}

  /** The body in the host's temp directory. */
  get content(): string | null {
    return this.response.file ?? null;
  }

  get contentLength(): number | null {
    const value = this.response.headers['content-length'];
    if (value === undefined) return null;
    const n = Number(value);
    return Number.isFinite(n) && n >= 0 ? n : null;
  }

  get statusCode(): number {
    return this.response.status;
  }

  /** Fresh for 30 days from the moment of the question. */
  get validTill(): number {
    return clock().wallNow() + FRESH_MS;
  }

  get eTag(): string | null {
    return this.response.headers['etag'] ?? null;
  }

  get fileExtension(): string {
    return extensionFor(this.response.headers['content-type']);
  }

  get contentType(): string | null {
    return this.response.headers['content-type'] ?? null;
  }
}

/**
 * Downloads for the artwork cache through the http member. The time limits are carried out by
 * the host, which aborts an expired request; tests shorten them here.
 */
export class ArtworkFileService {
  /** Until the connection (and TLS) is up. */
  static connectTimeoutMs = 6000;
  /** Until the request is open; the member opens a request by connecting, so the shorter of the two applies. */
  static openTimeoutMs = 8000;
  /** Until the response head arrives. */
  static headTimeoutMs = 10_000;
  /** Longest silence in the body. */
  static idleTimeoutMs = 10_000;
  /** A bigger body is stopped ("image too large"). */
  static maxBytes = 20 * 1024 * 1024;

  readonly concurrentFetches = 16;
  private client: Promise<HttpClientId> | null = null;

  get httpClient(): Promise<HttpClientId> {
    if (this.client === null) {
      const made = ArtworkFileService._newClient();
      this.client = made;
      // A failed creation is tried again by the next download.
      made.catch(() => {
        if (this.client === made) this.client = null;
      });
    }
    return this.client;
  }

  private static _newClient(): Promise<HttpClientId> {
    return platform().http.createClient({ purpose: 'artwork' });
  }

  async get(url: string, headers: HttpHeaders = []): Promise<_ArtworkResponse> {
    const client = await this.httpClient;
    try {
      const response = await platform().http.request(client, {
        url,
        headers,
        as: 'file',
        maxBytes: ArtworkFileService.maxBytes,
        limits: {
          connectMs: Math.min(ArtworkFileService.connectTimeoutMs, ArtworkFileService.openTimeoutMs),
          headersMs: ArtworkFileService.headTimeoutMs,
          idleMs: ArtworkFileService.idleTimeoutMs,
        },
      });
      return new _ArtworkResponse(response);
    } catch (error) {
      if (PlatformError.is(error, 'tooLarge')) {
        throw new Error(`image too large (over ${ArtworkFileService.maxBytes >> 20} MiB)`);
      }
      throw error;
    }
  }
}

/** Resolves `acquire` in call order, `limit` at a time. */
class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

async function deleteTemp(file: string | undefined): Promise<void> {
  if (file)
    await platform()
      .files.delete('temp', file)
      .catch(() => {});
}

/** The shared artwork cache: address to a stored picture, downloaded once. */
export class ArtworkCacheManager {
  private readonly slots: Slots;
  private readonly inFlight = new Map<string, Promise<ImageCacheEntry>>();
  private readonly revalidating = new Map<string, Promise<ImageCacheEntry>>();
  readonly pictures = new PictureReads();
  private store: Promise<ImageStoreHandle> | null = null;

  constructor(readonly settings: ArtworkCacheSettings) {
    this.slots = new Slots(settings.concurrentDownloads);
  }

  /** Downloads running now. */
  get activeDownloads(): number {
    return this.slots.active;
  }

  private openStore(): Promise<ImageStoreHandle> {
    if (this.store === null) {
      const opened = platform().imageCache.open({
        key: this.settings.storeKey,
        stalePeriodMs: this.settings.stalePeriodMs,
        maxEntries: this.settings.maxEntries,
      });
      this.store = opened;
      opened.catch(() => {
        if (this.store === opened) this.store = null;
      });
    }
    return this.store;
  }

  /**
   * The stored picture of an address. A stored entry answers at once; a stale one is
   * revalidated behind it (If-None-Match; 304 renews it), the next caller seeing the outcome.
   * `width` is the width the caller will ask the picture at: the host resizes a new download
   * to it while other downloads run, not when the picture is first asked for.
   */
  getFile(url: string, headers: HttpHeaders = [], width: number | null = null): Promise<ImageCacheEntry> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const task = this.lookUp(url, headers, width).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, task);
    return task;
  }

  /** Resolves once every download and revalidation started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0 || this.revalidating.size > 0) {
      await Promise.allSettled([...this.inFlight.values(), ...this.revalidating.values()]);
    }
  }

  private async lookUp(url: string, headers: HttpHeaders, width: number | null): Promise<ImageCacheEntry> {
    const store = await this.openStore();
    const known = await platform().imageCache.get(store, url);
    if (known === null) return this.download(store, url, headers, null, width);
    if (known.validTill <= clock().wallNow() && !this.revalidating.has(url)) {
      const again = this.download(store, url, headers, known, width)
        .catch(() => known)
        .finally(() => this.revalidating.delete(url));
      this.revalidating.set(url, again);
    }
    return known;
  }

  private download(
    store: ImageStoreHandle,
    url: string,
    headers: HttpHeaders,
    known: ImageCacheEntry | null,
    width: number | null,
  ): Promise<ImageCacheEntry> {
    const cache = platform().imageCache;
    const sent: HttpHeaders =
      known?.eTag != null ? [...headers, ['If-None-Match', known.eTag]] : [...headers];
    // A slot is a download: storing the file (and resizing it) runs beside the next downloads.
    const fetched = this.slots.run(() => this.settings.fileService.get(url, sent));
    return fetched.then(async (answer) => {
      const file = answer.content ?? undefined;
      if (answer.statusCode === 304 && known !== null) {
        await deleteTemp(file);
        const renewed = await cache.renew(store, url, answer.validTill, answer.eTag);
        if (renewed !== null) return renewed;
      }
      if (answer.statusCode !== 200 || file === undefined) {
        await deleteTemp(file);
        throw new Error(`HTTP error, statusCode: ${answer.statusCode}`);
      }
      // put moves the file in, or deletes it when it is no picture.
      return cache.put(store, {
        url,
        file,
        contentType: answer.contentType,
        extension: answer.fileExtension,
        validTill: answer.validTill,
        eTag: answer.eTag,
        width,
      });
    });
  }
}

interface PictureRead {
  id: string;
  width: number | null;
  done: (result: ImageReadResult) => void;
  failed: (error: unknown) => void;
}

/**
 * Stored pictures over the socket, many to a call. A page of posters then costs a few socket
 * messages instead of one browser request each, and those queue six at a time per host. While
 * calls are out, new asks gather for the next one, so a lone picture waits for nothing.
 */
export class PictureReads {
  static readonly perCall = 32;
  static readonly callsAtOnce = 2;

  private readonly queue: PictureRead[] = [];
  private running = 0;

  read(id: string, width: number | null): Promise<ImageReadResult> {
    return new Promise((done, failed) => {
      this.queue.push({ id, width, done, failed });
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < PictureReads.callsAtOnce && this.queue.length > 0) {
      const batch = this.queue.splice(0, PictureReads.perCall);
      this.running += 1;
      let answer: Promise<ImageReadResult[]>;
      try {
        answer = platform().imageCache.read(batch.map(({ id, width }) => ({ id, width })));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer
        .then(
          (results) => {
            batch.forEach((ask, i) => {
              const result = results[i];
              if (result) ask.done(result);
              else ask.failed(new Error('cannot decode: the host did not answer for the picture'));
            });
          },
          (error) => {
            for (const ask of batch) ask.failed(error);
          },
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
        });
    }
  }
}

/**
 * The address of a stored picture for an <img>: its bytes as a data: address, which the page
 * takes in without a request or a browser-wide registration; a picture too big for the socket
 * goes by the secret-checked image route.
 */
export async function storedPictureAddress(
  reads: PictureReads,
  entry: ImageCacheEntry,
  width: number | null,
): Promise<string> {
  const result = await reads.read(entry.id, width);
  if ('dataUrl' in result) return result.dataUrl;
  if (result.error.kind === 'tooLarge') return imageRouteAddress(entry.id, width);
  throw new Error(`cannot decode: the stored picture did not load (${result.error.message})`);
}

/** Holder of the one artwork cache of the page, kept by the application registry. */
export class ArtworkCache {
  private constructor() {}

  static get instance(): ArtworkCacheManager {
    return registry.findOrPut(
      ArtworkCacheManager,
      () =>
        new ArtworkCacheManager({
          storeKey: ARTWORK_STORE_KEY,
          stalePeriodMs: 45 * DAY_MS,
          maxEntries: 3500,
          fileService: new ArtworkFileService(),
          concurrentDownloads: 16,
        }),
    );
  }
}
