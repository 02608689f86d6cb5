// The platform contract shared by the page and the host. The host implements each
// member once (host/platform/<name>.ts); the page reaches the same objects over RPC and
// tests call them in-process. Every call is async; failures are PlatformError values.

import type { MpvEventMap, MpvMember } from './mpv_types';

export type PlatformErrorKind =
  | 'timeout'
  | 'connection'
  | 'tls'
  | 'http'
  // A response body past the byte cap the caller set.
  | 'tooLarge'
  | 'storage'
  | 'notFound'
  | 'closed';

/** A failure that keeps its kind, wording and status across the socket. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  readonly kind: PlatformErrorKind;
  readonly status: number | undefined;

  constructor(kind: PlatformErrorKind, message: string, status?: number) {
    super(message);
    this.kind = kind;
    this.status = status;
  }

  static is(value: unknown, kind?: PlatformErrorKind): value is PlatformError {
    return value instanceof PlatformError && (kind === undefined || value.kind === kind);
  }
}

// ---------------------------------------------------------------- db

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface DbStatement {
  sql: string;
  params?: SqlValue[];
}

/** Many rows for one prepared statement, run inside the surrounding transaction. */
export interface DbBatch {
  sql: string;
  rows: SqlValue[][];
}

export interface DbRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface DbOpenOptions {
  /** WAL journal with synchronous NORMAL. */
  wal?: boolean;
  foreignKeys?: boolean;
}

/** An opened database; the handle is an opaque id, one connection per file. */
export type DbHandle = string;

export interface DbMember {
  /** `path` is relative to the documents directory. Opening the same file twice returns the same handle. */
  open(path: string, options?: DbOpenOptions): Promise<DbHandle>;
  close(handle: DbHandle): Promise<void>;
  exec(handle: DbHandle, sql: string): Promise<void>;
  run(handle: DbHandle, sql: string, params?: SqlValue[]): Promise<DbRunResult>;
  all<T = SqlRow>(handle: DbHandle, sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T = SqlRow>(handle: DbHandle, sql: string, params?: SqlValue[]): Promise<T | undefined>;
  /** Every statement and batch in one transaction, in order; any failure rolls all of it back. */
  transaction(handle: DbHandle, steps: Array<DbStatement | DbBatch>): Promise<DbRunResult[]>;
  userVersion(handle: DbHandle): Promise<number>;
}

// ---------------------------------------------------------------- http

export type HttpHeaders = Array<[string, string]>;

export interface HttpLimits {
  /** Until the connection (and TLS handshake) is up. */
  connectMs?: number;
  /** Until the status line and headers arrive. */
  headersMs?: number;
  /** Longest silence between two body chunks. */
  idleMs?: number;
  /** The whole exchange, body included. */
  totalMs?: number;
}

export type HttpBodyMode = 'text' | 'bytes' | 'file' | 'discard';

export interface HttpRequest {
  method?: 'GET' | 'POST' | 'HEAD';
  url: string;
  /** Ordered; sent as given. */
  headers?: HttpHeaders;
  /** application/x-www-form-urlencoded body. */
  form?: Array<[string, string]> | Record<string, string>;
  /** JSON body. */
  json?: unknown;
  limits?: HttpLimits;
  /** Follow up to 5 redirects (default true). */
  followRedirects?: boolean;
  /** How the body is returned (default 'text'). */
  as?: HttpBodyMode;
  /** Stop with a failure once the body passes this many bytes. */
  maxBytes?: number;
  /** Progress events are emitted as `http.progress` with this tag. */
  progressTag?: string;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", " except set-cookie (joined with "\n"). */
  headers: Record<string, string>;
  /** Address after redirects. */
  url: string;
  /** Body size in bytes as received. */
  size: number;
  /** as 'text': decoded with the charset of the content type (UTF-8 by default). */
  text?: string;
  /** as 'bytes'. */
  bytes?: Uint8Array;
  /** as 'file': path relative to the temp directory. */
  file?: string;
}

export interface HttpProgressEvent {
  tag: string;
  received: number;
  total: number | null;
}

export interface HttpClientOptions {
  /** A name for logs ("m3u", "player-api", "device-api"). */
  purpose: string;
  /** Keep a cookie jar for this client. */
  cookies?: boolean;
}

/** An opaque client id; each client has its own connection pool and cookie jar. */
export type HttpClientId = string;

export interface HttpMember {
  createClient(options: HttpClientOptions): Promise<HttpClientId>;
  /** Any status resolves; failures before a status (time-outs, refused, TLS, caps) reject. */
  request(client: HttpClientId | null, request: HttpRequest): Promise<HttpResponse>;
  /** Drops the client's connections; its pending requests fail with `closed`. */
  closeClient(client: HttpClientId): Promise<void>;
  /** Adds PEM root certificates to the default CA list of every client made afterwards. */
  addRootCertificates(pems: string[]): Promise<void>;
}

// ---------------------------------------------------------------- dns

export interface DnsMember {
  /** Every address found; fails with `timeout` or `connection` ("failed host lookup"). */
  lookup(host: string, options?: { timeoutMs?: number }): Promise<string[]>;
}

// ---------------------------------------------------------------- files

export type FileRoot = 'documents' | 'temp';

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface FilesMember {
  /** Absolute directories, for display only. */
  directories(): Promise<{ documents: string; temp: string }>;
  read(root: FileRoot, path: string, offset?: number, length?: number): Promise<Uint8Array>;
  readText(root: FileRoot, path: string): Promise<string>;
  write(root: FileRoot, path: string, data: Uint8Array | string): Promise<void>;
  delete(root: FileRoot, path: string): Promise<void>;
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
  list(root: FileRoot, dir?: string): Promise<string[]>;
}

// ---------------------------------------------------------------- prefs and secure store

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface PrefsMember {
  getAll(): Promise<Record<string, JsonValue>>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface SecureStoreMember {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- device and system

export interface DeviceInfo {
  /** From /etc/machine-id; null when it cannot be read. */
  deviceId: string | null;
  brand: string | null;
  manufacturer: string | null;
  model: string | null;
  isPhysicalDevice: boolean | null;
  /** System feature names; holds TV_FEATURE when the device is a TV. */
  features: string[];
  /** No such facts on this platform: always null. */
  release: string | null;
  sdkInt: number | null;
}

export const TV_FEATURE = 'android.software.leanback';

export interface DeviceMember {
  info(): Promise<DeviceInfo>;
}

export interface HostEnvironment {
  /** The maker's device endpoint and website bases (host options in front of the program's constants). */
  deviceEndpoint: string;
  website: string;
  /** True only when the host was started with its explicit test switch. */
  testMode: boolean;
  /** Test-only time scale (1 otherwise). */
  timeScale: number;
  /** A demonstration under the test switch: the page shows no test-mode strip. */
  demo?: boolean;
}

export interface SystemMember {
  /** Closes the application (the host exits). */
  closeApplication(): Promise<void>;
  /** Prints already-redacted log lines on the host's console. */
  log(lines: string[]): Promise<void>;
  /** Facts the host was started with. */
  environment(): Promise<HostEnvironment>;
}

// ---------------------------------------------------------------- image cache

/** The artwork store: its directory and index in the host's temp directory. */
export const ARTWORK_STORE_KEY = 'kalde_artwork_v1';

export interface ImageStoreOptions {
  /** A store the host knows (ARTWORK_STORE_KEY). */
  key: string;
  /** Entries unused this long are removed. */
  stalePeriodMs: number;
  /** Least recently used entries beyond this many are removed. */
  maxEntries: number;
}

/** An opened store. */
export type ImageStoreHandle = string;

export interface ImageCacheEntry {
  /** Opaque; the host serves the picture at "/image/<id>" to a request with the session secret. */
  id: string;
  /** Picture type sniffed from the first bytes (image/jpeg, image/png, image/gif, image/webp, image/bmp). */
  type: string;
  width: number;
  height: number;
  size: number;
  /** Fresh until then (ms since the epoch). */
  validTill: number;
  eTag: string | null;
}

export interface ImagePut {
  /** The address the picture was downloaded from: the entry's key. */
  url: string;
  /** A finished download of the http member (`as: 'file'`), relative to the temp directory. */
  file: string;
  /** The response's Content-Type, for the refusal text of a body that is no picture. */
  contentType: string | null;
  /** ".jpg", ".png", ".webp" or ".gif". */
  extension: string;
  validTill: number;
  eTag: string | null;
  /** The width the page will ask for first, if known: its resized copy is made at once. */
  width?: number | null;
}

/** A stored picture asked for by id, at most `width` pixels wide when given. */
export interface ImageReadRequest {
  id: string;
  width: number | null;
}

/**
 * One asked picture as a "data:" address of its sniffed type, or why there is none
 * (`tooLarge`: ask the image route).
 */
export type ImageReadResult = { dataUrl: string } | { error: { kind: PlatformErrorKind; message: string } };

export interface ImageCacheMember {
  open(options: ImageStoreOptions): Promise<ImageStoreHandle>;
  /** The entry of an address (its last use now), or null; a missing file is a miss. */
  get(store: ImageStoreHandle, url: string): Promise<ImageCacheEntry | null>;
  /**
   * Moves a finished download into the store. A body that is no picture, or a picture past the
   * pixel limit, is refused ("cannot decode: …") and its file deleted.
   */
  put(store: ImageStoreHandle, put: ImagePut): Promise<ImageCacheEntry>;
  /** A revalidated entry (304) stays fresh until `validTill`; null when it is gone. */
  renew(
    store: ImageStoreHandle,
    url: string,
    validTill: number,
    eTag: string | null,
  ): Promise<ImageCacheEntry | null>;
  remove(store: ImageStoreHandle, url: string): Promise<void>;
  /** Number of entries (after any pending eviction). */
  count(store: ImageStoreHandle): Promise<number>;
  /**
   * Several stored pictures in one answer, as the image route would serve them, in the order
   * asked. A picture too big for a socket message answers `tooLarge`.
   */
  read(requests: ImageReadRequest[]): Promise<ImageReadResult[]>;
}

// ---------------------------------------------------------------- events

export type PlatformEventMap = {
  'http.progress': HttpProgressEvent;
} & MpvEventMap;

export interface PlatformEvents {
  /** Subscribes to a pushed event; returns the unsubscribe function. */
  on<K extends keyof PlatformEventMap>(name: K, handler: (event: PlatformEventMap[K]) => void): () => void;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  db: DbMember;
  http: HttpMember;
  imageCache: ImageCacheMember;
  dns: DnsMember;
  files: FilesMember;
  prefs: PrefsMember;
  secureStore: SecureStoreMember;
  device: DeviceMember;
  system: SystemMember;
  mpv: MpvMember;
  events: PlatformEvents;
}
