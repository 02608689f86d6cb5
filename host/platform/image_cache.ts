// The image disk cache: downloaded pictures in a directory of the temp dir with a JSON index
// beside it, handed to the page by opaque id through the secret-checked "/image" route and
// resized there (never enlarged). Nothing here fetches: the route serves stored entries only.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { systemTimers, TimerSlot, type TimerSource } from '../../src/platform/contract/timer_slot';
import {
  ARTWORK_STORE_KEY,
  type ImageCacheEntry,
  type ImageCacheMember,
  type ImagePut,
  type ImageReadResult,
  type ImageStoreOptions,
  PlatformError,
} from '../../src/platform/contract/types';
import type { SecretRoute } from '../server/http_server';
import { writeFileAtomic } from './atomic_file';

// A pending index write must not keep the process alive on its own.
const unrefTimers: TimerSource = {
  ...systemTimers,
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
};

/** Decompression bombs are refused above this many pixels (sharp's own default is 268 M). */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** A picture over this many pixels on a side is served at most RESIZE_CAP wide. */
export const BIG_SIDE = 4096;
export const RESIZE_CAP = 1920;
const MIN_WIDTH = 16;
const MAX_WIDTH = 8192;
const INDEX_DELAY_MS = 500;
const WHOLE_READ_BYTES = 256 * 1024;
/** Pictures handed over the socket: bigger ones, and any past the answer's total, go by the image route. */
export const READ_PICTURE_BYTES = 1024 * 1024;
export const READ_ANSWER_BYTES = 4 * 1024 * 1024;
export const READ_MAX_PICTURES = 64;
/**
 * Resizes at once. sharp runs on libuv's pool of four threads, which the file work of every
 * download and every served picture needs too: one thread stays free for it.
 */
const RESIZES_AT_ONCE = 3;
/**
 * Extensions put keeps for the stored file; any other becomes .jpg. The served type does not
 * depend on it.
 */
const EXTENSIONS = new Set(['.jpg', '.png', '.webp', '.gif']);
/**
 * Has to match the names the body reader writes. It admits no slash or dot, so a name cannot lead
 * out of the temp dir.
 */
const DOWNLOAD_NAME = /^download-[0-9a-f]{16}$/;
/**
 * The 32 characters are 16 random bytes in hex. The clean-up in load relies on this length too.
 */
const ID = /^[0-9a-f]{32}$/;

/**
 * One object per picture, shared by both maps of a store and changed in place; the index file
 * holds these objects whole.
 */
interface Entry extends ImageCacheEntry {
  url: string;
  /** File name in the store directory. */
  file: string;
  /**
   * Milliseconds of the service clock; both eviction rules go by this value.
   */
  lastUsed: number;
  /** Resized copies kept beside the original. */
  variants: string[];
}

interface Store {
  key: string;
  dir: string;
  indexPath: string;
  stalePeriodMs: number;
  maxEntries: number;
  byUrl: Map<string, Entry>;
  byId: Map<string, Entry>;
  saveTimer: TimerSlot;
  sweepTimer: TimerSlot;
  /**
   * End of the chain of index writes. New writes are appended to it, and flush waits on it.
   */
  saving: Promise<void>;
}

export interface ImageCacheOptions {
  tempDir: string;
  /** Wall-clock milliseconds; tests inject their own. */
  now?: () => number;
  /** Store keys the page may open. */
  keys?: string[];
  onWarning?: (line: string) => void;
}

export interface ImageCacheService {
  member: ImageCacheMember;
  routes: SecretRoute[];
  /** Writes pending index changes. */
  flush(): Promise<void>;
  /**
   * Writes what is pending, then keeps new timers from starting; open refuses afterwards.
   */
  close(): Promise<void>;
}

/** Directories and files of the stores, which the files member must never reach. */
export function imageStorePaths(tempDir: string, keys: string[] = [ARTWORK_STORE_KEY]): string[] {
  // Must build the same two paths as load does, for example art and art.json in the temp dir for a
  // key "art".
  return keys.flatMap((key) => [join(tempDir, key), join(tempDir, `${key}.json`)]);
}

/** The picture type of the first bytes, or null when they are no picture we show. */
export function sniffImageType(head: Uint8Array): string | null {
  // Positions past the end read as -1, which equals no byte value, so short or empty input simply
  // fails to match.
  const b = (i: number) => head[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => b(from + i) === c.charCodeAt(0));
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image/jpeg';
  if (b(0) === 0x89 && ascii(1, 'PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7 hold a length that varies from file to file, so they are skipped.
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  // bmpSize reads four bytes at offset 22, hence at least 22 + 4 = 26.
  if (ascii(0, 'BM') && head.length >= 26) return 'image/bmp';
  return null;
}

function bmpSize(head: Uint8Array): { width: number; height: number } {
  // The offset must be passed on, because head can be a view into a larger buffer. A BMP stored
  // top row first has a negative height, hence the absolute value.
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    // A file shorter than length gives a shorter view, and an empty file an empty one, instead of
    // trailing zeros.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function cannotDecode(why: string): PlatformError {
  return new PlatformError('storage', `cannot decode: ${why}`);
}

/**
 * Picks the fields by hand so that url, file name, lastUsed and variants stay inside the service.
 */
function publicEntry(e: Entry): ImageCacheEntry {
  return {
    id: e.id,
    type: e.type,
    width: e.width,
    height: e.height,
    size: e.size,
    validTill: e.validTill,
    eTag: e.eTag,
  };
}

/**
 * Guards what is read back from disk. The file name has to begin with the entry's id because load
 * finds the owner of a file by its first 32 characters.
 */
function isEntry(value: unknown): value is Entry {
  const e = value as Entry;
  return (
    e !== null &&
    typeof e === 'object' &&
    typeof e.id === 'string' &&
    ID.test(e.id) &&
    typeof e.url === 'string' &&
    typeof e.file === 'string' &&
    e.file.startsWith(e.id) &&
    !e.file.includes('/') &&
    typeof e.type === 'string' &&
    typeof e.lastUsed === 'number' &&
    typeof e.validTill === 'number' &&
    Array.isArray(e.variants)
  );
}

/** Output format of a resized copy: the picture's own where sharp writes it, else PNG. */
function resizedFormat(type: string): { format: 'jpeg' | 'png' | 'webp'; ext: string; type: string } {
  if (type === 'image/jpeg') return { format: 'jpeg', ext: '.jpg', type };
  if (type === 'image/webp') return { format: 'webp', ext: '.webp', type };
  return { format: 'png', ext: '.png', type: 'image/png' };
}

/** The width to serve: the asked one, never above the picture's, capped for very big pictures. */
export function servedWidth(entry: { width: number; height: number }, asked: number | null): number {
  // With a picture 400 wide, 200 gives 200 and 1000 gives 400.
  let w = asked === null ? entry.width : Math.min(asked, entry.width);
  // The longer side decides but the width is capped: 6000 × 4000 goes out 1920 wide, while 1000 ×
  // 5000 keeps its 1000.
  if (Math.max(entry.width, entry.height) > BIG_SIDE) w = Math.min(w, RESIZE_CAP);
  return Math.max(1, w);
}

const widthOk = (width: number) => Number.isInteger(width) && width >= MIN_WIDTH && width <= MAX_WIDTH;

/** The width of the resized copy served for an asked width, or null when the stored file is served. */
function resizedWidth(entry: Entry, asked: number | null): number | null {
  if (asked !== null && !widthOk(asked)) return null;
  const width = servedWidth(entry, asked);
  // BMP goes out as stored; the pixel limit already held at put.
  return width < entry.width && entry.type !== 'image/bmp' ? width : null;
}

export function createImageCacheService(options: ImageCacheOptions): ImageCacheService {
  const now = options.now ?? Date.now;
  const keys = new Set(options.keys ?? [ARTWORK_STORE_KEY]);
  const warn = options.onWarning ?? (() => {});
  const stores = new Map<string, Store>();
  const opening = new Map<string, Promise<Store>>();
  const resizing = new Map<string, Promise<string>>();
  // Resizes run in lanes, one after another in each, taken in turn.
  const lanes: Promise<unknown>[] = Array.from({ length: RESIZES_AT_ONCE }, () => Promise.resolve());
  let nextLane = 0;
  const inLane = <T>(task: () => Promise<T>): Promise<T> => {
    const lane = nextLane++ % lanes.length;
    const run = lanes[lane]!.then(task);
    lanes[lane] = run.catch(() => {});
    return run;
  };
  let closed = false;

  const storeOf = (handle: string): Store => {
    const store = stores.get(handle);
    if (!store) throw new PlatformError('storage', `Image store is not open: ${String(handle)}`);
    return store;
  };

  const scheduleSave = (store: Store) => {
    if (store.saveTimer.active || closed) return;
    store.saveTimer.start(INDEX_DELAY_MS, () => void save(store));
  };

  const save = (store: Store): Promise<void> => {
    store.saving = store.saving.then(async () => {
      const data = JSON.stringify({ version: 1, entries: [...store.byUrl.values()] });
      await writeFileAtomic(store.indexPath, data).catch((error) =>
        warn(`image cache: index not written (${(error as Error).message})`),
      );
    });
    return store.saving;
  };

  const deleteFiles = async (store: Store, entry: Entry) => {
    for (const name of [entry.file, ...entry.variants]) {
      await rm(join(store.dir, name), { force: true }).catch(() => {});
    }
  };

  const drop = (store: Store, entry: Entry) => {
    if (store.byUrl.get(entry.url) === entry) store.byUrl.delete(entry.url);
    if (store.byId.get(entry.id) === entry) store.byId.delete(entry.id);
    scheduleSave(store);
    void deleteFiles(store, entry);
  };

  /** Old and surplus entries out; runs after the answer that caused it, never on its path. */
  const sweep = (store: Store) => {
    const cutoff = now() - store.stalePeriodMs;
    for (const entry of [...store.byUrl.values()]) if (entry.lastUsed < cutoff) drop(store, entry);
    const surplus = store.byUrl.size - store.maxEntries;
    if (surplus > 0) {
      const oldest = [...store.byUrl.values()].sort((a, b) => a.lastUsed - b.lastUsed).slice(0, surplus);
      for (const entry of oldest) drop(store, entry);
    }
  };

  const scheduleSweep = (store: Store) => {
    if (store.sweepTimer.active || closed) return;
    store.sweepTimer.start(0, () => sweep(store));
  };

  const load = async (key: string, opts: ImageStoreOptions): Promise<Store> => {
    const dir = join(options.tempDir, key);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const store: Store = {
      key,
      dir,
      indexPath: join(options.tempDir, `${key}.json`),
      stalePeriodMs: opts.stalePeriodMs,
      maxEntries: opts.maxEntries,
      byUrl: new Map(),
      byId: new Map(),
      saveTimer: new TimerSlot(undefined, () => unrefTimers),
      sweepTimer: new TimerSlot(),
      saving: Promise.resolve(),
    };
    try {
      const decoded = JSON.parse(await readFile(store.indexPath, 'utf8')) as { entries?: unknown };
      for (const value of Array.isArray(decoded.entries) ? decoded.entries : []) {
        if (!isEntry(value)) continue;
        store.byUrl.set(value.url, value);
        store.byId.set(value.id, value);
      }
    } catch (error) {
      // An unreadable index only costs downloads: start empty.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        warn(`image cache: index unreadable, starting empty (${(error as Error).message})`);
    }
    // Files no entry names (a crash between a move and the index write, a lost index) go.
    void readdir(dir)
      .then(async (names) => {
        for (const name of names) {
          if (!store.byId.has(name.slice(0, 32))) await rm(join(dir, name), { force: true }).catch(() => {});
        }
      })
      .catch(() => {});
    scheduleSweep(store);
    return store;
  };

  const liveEntry = async (store: Store, entry: Entry | undefined): Promise<Entry | null> => {
    if (!entry) return null;
    const info = await stat(join(store.dir, entry.file)).catch(() => null);
    if (info === null || !info.isFile()) {
      drop(store, entry);
      return null;
    }
    return entry;
  };

  const touch = (store: Store, entry: Entry) => {
    entry.lastUsed = now();
    scheduleSave(store);
  };

  const member: ImageCacheMember = {
    async open(opts) {
      if (closed) throw new PlatformError('closed', 'Image cache is closed');
      const key = String(opts?.key ?? '');
      if (!keys.has(key)) throw new PlatformError('storage', `Unknown image store: ${key}`);
      const stale = Number(opts.stalePeriodMs);
      const max = Number(opts.maxEntries);
      if (!(stale > 0) || !Number.isInteger(max) || max < 1)
        throw new PlatformError('storage', 'Bad image store settings');
      let pending = opening.get(key);
      if (!pending) {
        pending = load(key, opts);
        opening.set(key, pending);
        pending.catch(() => opening.delete(key));
      }
      const store = await pending;
      store.stalePeriodMs = stale;
      store.maxEntries = max;
      stores.set(key, store);
      scheduleSweep(store);
      return key;
    },

    async get(handle, url) {
      const store = storeOf(handle);
      const entry = await liveEntry(store, store.byUrl.get(String(url)));
      if (entry === null) return null;
      touch(store, entry);
      return publicEntry(entry);
    },

    async put(handle, put: ImagePut) {
      const store = storeOf(handle);
      const name = String(put?.file ?? '');
      if (!DOWNLOAD_NAME.test(name)) throw new PlatformError('storage', 'Not a download of the http member');
      const source = join(options.tempDir, name);
      try {
        const extension = EXTENSIONS.has(put.extension) ? put.extension : '.jpg';
        const info = await stat(source).catch(() => null);
        if (info === null || !info.isFile()) throw new PlatformError('notFound', 'Download not found');
        const head = await readHead(source, 32);
        const type = sniffImageType(head);
        if (type === null) throw cannotDecode(`not an image (${put.contentType || 'no type'})`);
        let size: { width: number; height: number };
        if (type === 'image/bmp') size = bmpSize(head);
        else {
          const meta = await sharp(source)
            .metadata()
            .catch(() => null);
          if (!meta?.width || !meta.height) throw cannotDecode(`unreadable ${type.slice(6)} picture`);
          size = { width: meta.width, height: meta.height };
        }
        if (size.width * size.height > MAX_IMAGE_PIXELS || size.width < 1 || size.height < 1)
          throw cannotDecode(`picture too large (${size.width} × ${size.height} px)`);
        const id = randomBytes(16).toString('hex');
        const entry: Entry = {
          id,
          url: String(put.url),
          file: `${id}${extension}`,
          type,
          width: size.width,
          height: size.height,
          size: info.size,
          validTill: Number(put.validTill) || 0,
          eTag: typeof put.eTag === 'string' ? put.eTag : null,
          lastUsed: now(),
          variants: [],
        };
        await rename(source, join(store.dir, entry.file));
        const previous = store.byUrl.get(entry.url);
        if (previous) drop(store, previous);
        store.byUrl.set(entry.url, entry);
        store.byId.set(id, entry);
        scheduleSave(store);
        scheduleSweep(store);
        // The copy the page will ask for is made now, beside the other downloads; a failure
        // shows when the picture is asked for.
        const width = resizedWidth(entry, put.width ?? null);
        if (width !== null) void variantFile(store, entry, width).catch(() => {});
        return publicEntry(entry);
      } finally {
        // Whatever happened, the download is no longer in the temp dir.
        await rm(source, { force: true }).catch(() => {});
      }
    },

    async renew(handle, url, validTill, eTag) {
      const store = storeOf(handle);
      const entry = await liveEntry(store, store.byUrl.get(String(url)));
      if (entry === null) return null;
      entry.validTill = Number(validTill) || 0;
      if (typeof eTag === 'string') entry.eTag = eTag;
      touch(store, entry);
      return publicEntry(entry);
    },

    async remove(handle, url) {
      const store = storeOf(handle);
      const entry = store.byUrl.get(String(url));
      if (entry) drop(store, entry);
    },

    async count(handle) {
      const store = storeOf(handle);
      sweep(store);
      return store.byUrl.size;
    },

    async read(requests) {
      if (!Array.isArray(requests) || requests.length > READ_MAX_PICTURES)
        throw new PlatformError('storage', `Ask for 0 to ${READ_MAX_PICTURES} pictures`);
      const asked = requests.map((r) => ({
        id: String(r?.id ?? ''),
        width: r?.width === null || r?.width === undefined ? null : Number(r.width),
      }));
      // Opened (and resized) side by side; read in order, within the answer's bound.
      const opened = asked.map((r) => openServed(r.id, r.width));
      const results: ImageReadResult[] = [];
      let total = 0;
      for (const pending of opened) {
        const served = await pending;
        if ('status' in served) {
          results.push({
            error: { kind: served.status === 404 ? 'notFound' : 'storage', message: served.text },
          });
          continue;
        }
        try {
          const { size } = await served.handle.stat();
          if (size > READ_PICTURE_BYTES || total + size > READ_ANSWER_BYTES) {
            results.push({ error: { kind: 'tooLarge', message: 'picture too large for one answer' } });
            continue;
          }
          const bytes = await served.handle.readFile();
          total += bytes.byteLength;
          // Encoded here: the page's thread then only parses text it hands to <img> as is.
          results.push({ dataUrl: `data:${served.type};base64,${bytes.toString('base64')}` });
        } catch (error) {
          results.push({ error: { kind: 'storage', message: (error as Error).message } });
        } finally {
          await served.handle.close().catch(() => {});
        }
      }
      return results;
    },
  };

  const variantName = (entry: Entry, width: number) =>
    `${entry.id}-w${width}${resizedFormat(entry.type).ext}`;

  /** The listed copy of a width, opened; null when it is not listed or its file is gone. */
  const openVariant = async (store: Store, entry: Entry, width: number): Promise<FileHandle | null> => {
    const name = variantName(entry, width);
    if (!entry.variants.includes(name) || resizing.has(`${store.key}/${name}`)) return null;
    return open(join(store.dir, name), 'r').catch(() => null);
  };

  const variantFile = (store: Store, entry: Entry, width: number): Promise<string> => {
    const { format } = resizedFormat(entry.type);
    const name = variantName(entry, width);
    const key = `${store.key}/${name}`;
    let pending = resizing.get(key);
    if (pending) return pending;
    pending = (async () => {
      if (entry.variants.includes(name)) {
        const info = await stat(join(store.dir, name)).catch(() => null);
        if (info?.isFile()) return name;
      }
      const temp = join(store.dir, `${name}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await inLane(() =>
          sharp(join(store.dir, entry.file), { limitInputPixels: MAX_IMAGE_PIXELS })
            .resize({ width, withoutEnlargement: true })
            .toFormat(format)
            .toFile(temp),
        );
        await rename(temp, join(store.dir, name));
      } catch (error) {
        await rm(temp, { force: true }).catch(() => {});
        throw error;
      }
      // The entry may have been replaced or evicted meanwhile.
      if (store.byId.get(entry.id) === entry) {
        if (!entry.variants.includes(name)) entry.variants.push(name);
        scheduleSave(store);
      } else {
        void rm(join(store.dir, name), { force: true }).catch(() => {});
      }
      return name;
    })().finally(() => resizing.delete(key));
    resizing.set(key, pending);
    return pending;
  };

  /**
   * The file served for an id at an asked width, opened: the stored picture or its resized copy.
   * Both the image route and `read` serve through this one look-up.
   */
  const openServed = async (
    id: string,
    asked: number | null,
  ): Promise<{ handle: FileHandle; type: string } | { status: number; text: string }> => {
    if (asked !== null && !widthOk(asked)) return { status: 400, text: 'Bad width' };
    let store: Store | undefined;
    let entry: Entry | undefined;
    if (ID.test(id)) {
      for (const s of stores.values()) {
        entry = s.byId.get(id);
        if (entry) {
          store = s;
          break;
        }
      }
    }
    if (!store || !entry) return { status: 404, text: 'Not Found' };
    touch(store, entry);
    const width = resizedWidth(entry, asked);
    const type = width === null ? entry.type : resizedFormat(entry.type).type;
    // A copy made before is opened straight away: no look at the disk ahead of the open.
    let handle = width === null ? null : await openVariant(store, entry, width);
    if (handle === null) {
      if ((await liveEntry(store, entry)) === null) return { status: 404, text: 'Not Found' };
      let file = entry.file;
      if (width !== null) {
        try {
          file = await variantFile(store, entry, width);
        } catch (error) {
          warn(`image cache: resize failed (${(error as Error).message.split('\n')[0]})`);
          return { status: 422, text: 'cannot decode' };
        }
      }
      handle = await open(join(store.dir, file), 'r').catch(() => null);
      if (handle === null) return { status: 404, text: 'Not Found' };
    }
    return { handle, type };
  };

  const serveImage = async (req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> => {
    const id = rest.replace(/^\//, '');
    const address = new URL(req.url ?? '/', 'http://host.invalid');
    const askedText = address.searchParams.get('w');
    const asked = askedText === null || askedText === '' ? null : Number(askedText);
    const served = await openServed(id, asked);
    if ('status' in served) return answer(res, served.status, served.text);
    const { handle, type } = served;
    try {
      const info = await handle.stat();
      res.statusCode = 200;
      res.setHeader('Content-Type', type);
      res.setHeader('Content-Length', info.size);
      // Whatever the bytes are, they run nothing in the page's origin.
      res.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
      res.setHeader('Cache-Control', 'private, max-age=86400');
      if (req.method === 'HEAD') res.end();
      // A poster-sized copy goes out in one read; a big original is streamed.
      else if (info.size <= WHOLE_READ_BYTES) res.end(await handle.readFile());
      else await streamFrom(handle, res);
    } finally {
      await handle.close().catch(() => {});
    }
  };

  return {
    member,
    routes: [{ prefix: '/image', handler: serveImage }],
    async flush() {
      for (const store of stores.values()) {
        if (store.saveTimer.active) {
          store.saveTimer.cancel();
          await save(store);
        }
        await store.saving;
      }
    },
    async close() {
      if (closed) return;
      for (const store of stores.values()) {
        store.sweepTimer.cancel();
      }
      await this.flush();
      closed = true;
    },
  };
}

function streamFrom(handle: FileHandle, res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const stream = handle.createReadStream({ autoClose: false });
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  // Keeps error answers out of the browser cache, unlike pictures, which may stay for a day.
  res.setHeader('Cache-Control', 'no-store');
  res.end(`${text}\n`);
}
