import { AppLog } from '../core/app_log';
import { Channel } from './models/channel';
import { type ChannelSequence, readOnlyIndexed } from './vod_sort';

export type PageLoader = (offset: number, limit: number) => Promise<Channel[]>;

/** A long stream list read from the database in pages of 60 as a view scrolls; twelve pages kept. */
export class PagedChannels implements ChannelSequence {
  /** The one item shown for rows not loaded yet; readers compare by identity. */
  static readonly placeholder: Channel = new Channel({
    playlistId: 0,
    name: '',
    logo: '',
    groupTitle: '',
    url: '',
  });

  readonly pageSize = 60;
  readonly maxPages = 12;
  readonly [index: number]: Channel;

  /** Page index to items, least recently used first. */
  private readonly _pages = new Map<number, Channel[]>();
  private readonly _inflight = new Map<number, Promise<void>>();
  private _disposed = false;

  constructor(
    readonly fetchPage: PageLoader,
    readonly onPageLoaded: () => void,
    readonly length: number,
  ) {
    // biome-ignore lint/correctness/noConstructorReturn: index access goes through the proxy
    return readOnlyIndexed(this, 'PagedChannels is read-only');
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The item, or the placeholder while its page loads; never waits. */
  at(index: number): Channel {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`Index ${index} out of range 0..${this.length - 1}`);
    }
    const page = Math.floor(index / this.pageSize);
    const items = this._pages.get(page);
    if (items !== undefined) {
      this._pages.delete(page);
      this._pages.set(page, items);
      return items[index % this.pageSize] ?? PagedChannels.placeholder;
    }
    // Not inside the read: a view reads while it renders.
    queueMicrotask(() => void this.ensurePage(page));
    return PagedChannels.placeholder;
  }

  /** Loads the page (and starts the next one); resolves when this page's load has ended. */
  ensurePage(page: number): Promise<void> {
    const done = this._load(page);
    if ((page + 1) * this.pageSize < this.length) void this._load(page + 1);
    return done;
  }

  dispose(): void {
    this._disposed = true;
    this._pages.clear();
  }

  /** Held page indices, least recently used first (for tests and diagnostics). */
  heldPages(): number[] {
    return [...this._pages.keys()];
  }

  private _load(page: number): Promise<void> {
    if (this._disposed || this._pages.has(page)) return Promise.resolve();
    const pending = this._inflight.get(page);
    if (pending !== undefined) return pending;
    const load = (async () => {
      try {
        const items = await this.fetchPage(page * this.pageSize, this.pageSize);
        if (this._disposed) return;
        this._pages.delete(page);
        this._pages.set(page, items);
        while (this._pages.size > this.maxPages) {
          const oldest = this._pages.keys().next().value as number;
          this._pages.delete(oldest);
        }
        this.onPageLoaded();
      } catch (error) {
        AppLog.w('Paged', `Page ${page} failed: ${error}`);
      } finally {
        this._inflight.delete(page);
      }
    })();
    this._inflight.set(page, load);
    return load;
  }

  /** One page loaded without its neighbour, for the tests. */
  get forTests() {
    return { load: (page: number): Promise<void> => this._load(page) };
  }
}
