// The page's decoded-image cache: pictures that have loaded and decoded, kept (least recently
// used out) within a byte and an entry bound, so a picture seen again shows in the same frame.
// Holding the decoded element keeps the browser's copy of that address available at once.

export interface ImageMemoryBounds {
  readonly maxBytes: number;
  readonly maxEntries: number;
}

/** Off a TV: 100 MiB and 1,000 pictures. */
export const DEFAULT_IMAGE_MEMORY: ImageMemoryBounds = { maxBytes: 100 * 1024 * 1024, maxEntries: 1000 };

/** Something that can be shown: a stable key and the address to load, found when asked. */
export interface ImageSource {
  readonly key: string;
  /** The address an <img> loads (a host image route, a blob: address). */
  resolve(): Promise<string>;
}

export interface DecodedImage {
  readonly key: string;
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** width × height × 4. */
  readonly bytes: number;
}

interface Held extends DecodedImage {
  element: HTMLImageElement | null;
}

export class DecodedImageCache {
  private readonly entries = new Map<string, Held>();
  private readonly loading = new Map<string, Promise<DecodedImage>>();
  private _bytes = 0;
  private _bounds: ImageMemoryBounds = DEFAULT_IMAGE_MEMORY;

  get bounds(): ImageMemoryBounds {
    return this._bounds;
  }

  /** null restores the default bounds. */
  setBounds(bounds: ImageMemoryBounds | null): void {
    this._bounds = bounds ?? DEFAULT_IMAGE_MEMORY;
    this.trim();
  }

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The decoded picture of a key, now the most recently used; null when not held. */
  get(key: string): DecodedImage | null {
    const held = this.entries.get(key);
    if (!held) return null;
    this.entries.delete(key);
    this.entries.set(key, held);
    return held;
  }

  /** Records a picture that has loaded and decoded in `element`. */
  put(
    key: string,
    src: string,
    element: HTMLImageElement | null,
    width: number,
    height: number,
  ): DecodedImage {
    this.evict(key);
    const bytes = Math.max(0, width) * Math.max(0, height) * 4;
    const held: Held = { key, src, width, height, bytes, element };
    // A picture bigger than the whole bound is shown but not kept.
    if (bytes > this._bounds.maxBytes) return held;
    this.entries.set(key, held);
    this._bytes += bytes;
    this.trim();
    return held;
  }

  evict(key: string): void {
    const held = this.entries.get(key);
    if (!held) return;
    this.entries.delete(key);
    this._bytes -= held.bytes;
    held.element = null;
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.evict(key);
  }

  /** Loads and decodes a source ahead of display; joins a load already running. */
  precache(source: ImageSource): Promise<DecodedImage> {
    const held = this.get(source.key);
    if (held) return Promise.resolve(held);
    let pending = this.loading.get(source.key);
    if (!pending) {
      pending = (async () => {
        const src = await source.resolve();
        const element = new Image();
        element.decoding = 'async';
        element.src = src;
        try {
          await element.decode();
        } catch {
          throw new Error('cannot decode: the picture did not load');
        }
        return this.put(source.key, src, element, element.naturalWidth, element.naturalHeight);
      })().finally(() => this.loading.delete(source.key));
      this.loading.set(source.key, pending);
    }
    return pending;
  }

  private trim(): void {
    const { maxBytes, maxEntries } = this._bounds;
    for (const key of this.entries.keys()) {
      if (this._bytes <= maxBytes && this.entries.size <= maxEntries) break;
      this.evict(key);
    }
  }
}

/** The one decoded-image cache of the page. */
export const decodedImages = new DecodedImageCache();
