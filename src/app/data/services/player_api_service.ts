import { runJob } from '../../../framework/worker_job';
import type { HttpResponse } from '../../../platform/contract/types';
import { platform } from '../../../platform/platform';
import { AppLog } from '../../core/app_log';
import { isJsonObject } from '../models/json_values';
import { MovieDetailModel, normalizeContainerExtension, withSlash } from '../models/movie_model';
import {
  type PlayerCategory,
  type PlayerStream,
  parseAdded,
  parseCategoriesList,
  parseLiveStreamsList,
} from '../models/player_api_records';
import { SeriesDetailModel } from '../models/series_detail_model';
import { deleteTempFile } from './temp_files';

export { PlayerCategory, PlayerStream, SeriesItem, VodStream } from '../models/player_api_records';

/** The login of one media server, derived from a playlist address. */
export class PlayerApiCredentials {
  constructor(
    /** "<scheme>://<host>[:<port>]/", always ending in "/". */
    readonly baseUrl: string,
    readonly username: string,
    readonly password: string,
  ) {}
}

/** An answer body as it arrived, before it is turned into text. */
export interface RawAnswer {
  bytes: Uint8Array;
  /** The charset the body is decoded with (already resolved by the Content-Type rules). */
  charset: string;
}

/** An answer body the host wrote to a file of the temp directory; the caller deletes it. */
export interface FileAnswer {
  file: string;
  size: number;
  charset: string;
}

/** Thrown when a body is not valid text in its charset. */
export class BodyDecodeError extends Error {
  override readonly name = 'FormatException';
}

const LATIN1_LABELS = new Set([
  'latin1',
  'latin-1',
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'l1',
  'iso-ir-100',
  'cp819',
]);

/** The charset of an answer: UTF-8 for JSON without one, the named one when known, else Latin-1. */
export function charsetOf(contentType: string | undefined): string {
  const parts = (contentType ?? '').split(';');
  const type = parts[0]!.trim().toLowerCase();
  let named: string | null = null;
  for (const p of parts.slice(1)) {
    const [k, v] = p.split('=');
    if (k?.trim().toLowerCase() === 'charset' && v !== undefined)
      named = v.trim().replace(/^"|"$/g, '').toLowerCase();
  }
  if (named === null || named === '') return type === 'application/json' ? 'utf-8' : 'latin1';
  if (LATIN1_LABELS.has(named)) return 'latin1';
  try {
    return new TextDecoder(named).encoding;
  } catch {
    return 'latin1';
  }
}

/** Exact ISO-8859-1: every byte is the code point of the same value. */
function latin1Text(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return out;
}

/**
 * Chunks of bytes to text in the charset; a sequence cut between two chunks is joined. Bytes
 * that are not valid in the charset are a failure; a charset the engine does not know is read
 * as Latin-1.
 */
export class ChunkDecoder {
  private readonly _decoder: TextDecoder | null;

  constructor(private readonly _charset: string) {
    let decoder: TextDecoder | null = null;
    if (_charset !== 'latin1') {
      try {
        decoder = new TextDecoder(_charset, { fatal: true, ignoreBOM: false });
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
      }
    }
    this._decoder = decoder;
  }

  decode(bytes: Uint8Array, last: boolean): string {
    if (this._decoder === null) return latin1Text(bytes);
    try {
      return this._decoder.decode(bytes, { stream: !last });
    } catch {
      throw new BodyDecodeError(`The answer is not valid ${this._charset} text`);
    }
  }
}

/** Bytes to text in the charset, as one chunk that is also the last. */
export function decodeText(bytes: Uint8Array, charset: string): string {
  return new ChunkDecoder(charset).decode(bytes, true);
}

interface ServerLoginArgs {
  baseUrl: string;
  password: string;
  username: string;
}

/** The media server's player API: form requests, their decoded answers and stream addresses. */
export class PlayerApiService {
  /** Longest wait for the status line and headers. */
  static answerTimeout = 30_000;
  /** Longest pause between two chunks of a body. */
  static idleTimeout = 30_000;
  /**
   * Longest time for a whole answer. The largest catalogue answer (a million films, about 400 MB)
   * arrives within it at 14 Mbit/s; it stays below the socket's 10-minute call limit, so the host
   * aborts the request itself and a server that drips ends with this failure.
   */
  static totalTimeout = 300_000;
  /**
   * Largest answer body: room for a million-film list, and below the longest text the page's
   * JavaScript engine can hold (about 512 M characters), so any answer within it can be decoded.
   */
  static maxAnswerBytes = 500 * 1024 * 1024;
  /** Bodies of at least this size are decoded on the background worker. */
  static readonly backgroundDecodeFrom = 262_144;

  static readonly parseAdded = parseAdded;

  private static _playerApiUri(baseUrl: string): string {
    return new URL(`${withSlash(baseUrl)}player_api.php`).toString();
  }

  private static _form(
    username: string,
    password: string,
    action: string,
    extraParams?: Record<string, string>,
  ): Array<[string, string]> {
    const fields: Array<[string, string]> = [
      ['type', 'm3u_plus'],
      ['output', 'ts'],
      ['username', username],
      ['password', password],
      ['action', action],
    ];
    for (const [key, value] of Object.entries(extraParams ?? {})) {
      const at = fields.findIndex(([k]) => k === key);
      if (at >= 0) fields[at] = [key, value];
      else fields.push([key, value]);
    }
    return fields;
  }

  /**
   * One form request on a client of its own, closed once `read` has taken what it needs of the
   * answer.
   */
  private static async _send<T>(
    baseUrl: string,
    form: { username: string; password: string; action: string; extraParams?: Record<string, string> },
    as: 'file' | 'bytes',
    read: (response: HttpResponse) => Promise<T> | T,
  ): Promise<T> {
    const http = platform().http;
    const client = await http.createClient({ purpose: 'player-api' });
    try {
      const response = await http.request(client, {
        method: 'POST',
        url: PlayerApiService._playerApiUri(baseUrl),
        headers: [['Content-Type', 'application/x-www-form-urlencoded']],
        form: PlayerApiService._form(form.username, form.password, form.action, form.extraParams),
        limits: {
          headersMs: PlayerApiService.answerTimeout,
          idleMs: PlayerApiService.idleTimeout,
          totalMs: PlayerApiService.totalTimeout,
        },
        maxBytes: PlayerApiService.maxAnswerBytes,
        as,
      });
      return await read(response);
    } finally {
      http.closeClient(client).catch(() => {});
    }
  }

  /**
   * One request whose body the host streams into a temp file, so an answer of hundreds of MB
   * is never held whole by any process; null for a status other than 200 (its file deleted).
   */
  static postToFile(
    baseUrl: string,
    username: string,
    password: string,
    action: string,
  ): Promise<FileAnswer | null> {
    return PlayerApiService._send(baseUrl, { username, password, action }, 'file', async (response) => {
      const file = response.file;
      if (file === undefined) throw new Error('The download left no file');
      if (response.status !== 200) {
        await deleteTempFile(file);
        return null;
      }
      return { file, size: response.size, charset: charsetOf(response.headers['content-type']) };
    });
  }

  /** One request; the body as bytes with its charset, or null for a status other than 200. */
  static postRaw(
    baseUrl: string,
    username: string,
    password: string,
    action: string,
    extraParams?: Record<string, string>,
  ): Promise<RawAnswer | null> {
    // The host reads a non-200 body to its end too; it is simply not used.
    return PlayerApiService._send(
      baseUrl,
      { username, password, action, extraParams },
      'bytes',
      (response) => {
        if (response.status !== 200) return null;
        return {
          bytes: response.bytes ?? new Uint8Array(0),
          charset: charsetOf(response.headers['content-type']),
        };
      },
    );
  }

  /** The answer body as text, or null for a status other than 200. */
  static async postBody(
    baseUrl: string,
    username: string,
    password: string,
    action: string,
    extraParams?: Record<string, string>,
  ): Promise<string | null> {
    const raw = await PlayerApiService.postRaw(baseUrl, username, password, action, extraParams);
    return raw === null ? null : decodeText(raw.bytes, raw.charset);
  }

  /** The answer decoded as JSON, or null for a status other than 200. */
  static async post(
    baseUrl: string,
    username: string,
    password: string,
    action: string,
    extraParams?: Record<string, string>,
  ): Promise<unknown> {
    const raw = await PlayerApiService.postRaw(baseUrl, username, password, action, extraParams);
    return raw === null ? null : PlayerApiService._decode(raw);
  }

  /**
   * Short bodies are parsed here; long ones on the background worker, and inline again when
   * the worker fails. The limit is counted in bytes, which for these charsets is never fewer
   * than the characters they decode to.
   */
  static async _decode(raw: RawAnswer): Promise<unknown> {
    if (raw.bytes.length < PlayerApiService.backgroundDecodeFrom)
      return JSON.parse(decodeText(raw.bytes, raw.charset));
    let text: string | null = null;
    let input: Uint8Array = raw.bytes;
    let transfer: Transferable[] | undefined;
    if (raw.charset !== 'utf-8') {
      // The worker reads UTF-8; other charsets are turned into text here (a fast native step)
      // so that only the parse moves off the UI thread.
      text = decodeText(raw.bytes, raw.charset);
      input = new TextEncoder().encode(text);
      transfer = [input.buffer as ArrayBuffer];
    }
    try {
      return await runJob('json.decode', input, transfer ? { transfer } : undefined);
    } catch (error) {
      AppLog.w('PlayerApi', `Background JSON decode failed, decoding inline: ${error}`);
      return JSON.parse(text ?? decodeText(raw.bytes, raw.charset));
    }
  }

  private static async _list(
    baseUrl: string,
    username: string,
    password: string,
    action: string,
  ): Promise<unknown[]> {
    const json = await PlayerApiService.post(baseUrl, username, password, action);
    return Array.isArray(json) ? json : [];
  }

  static async getLiveCategories(
    baseUrl: string,
    username: string,
    password: string,
  ): Promise<PlayerCategory[]> {
    return parseCategoriesList(
      await PlayerApiService._list(baseUrl, username, password, 'get_live_categories'),
    );
  }

  static async getVodCategories(
    baseUrl: string,
    username: string,
    password: string,
  ): Promise<PlayerCategory[]> {
    return parseCategoriesList(
      await PlayerApiService._list(baseUrl, username, password, 'get_vod_categories'),
    );
  }

  static async getSeriesCategories(
    baseUrl: string,
    username: string,
    password: string,
  ): Promise<PlayerCategory[]> {
    return parseCategoriesList(
      await PlayerApiService._list(baseUrl, username, password, 'get_series_categories'),
    );
  }

  static async getLiveStreams(baseUrl: string, username: string, password: string): Promise<PlayerStream[]> {
    return parseLiveStreamsList(
      await PlayerApiService._list(baseUrl, username, password, 'get_live_streams'),
    );
  }

  static async getVodDetails(vodId: number, login: ServerLoginArgs): Promise<MovieDetailModel | null> {
    const json = await PlayerApiService.post(login.baseUrl, login.username, login.password, 'get_vod_info', {
      vod_id: String(vodId),
    });
    return isJsonObject(json) ? MovieDetailModel.fromJson({ ...json }, login) : null;
  }

  static fetchMovieDetails(
    baseUrl: string,
    username: string,
    password: string,
    vodId: number,
  ): Promise<MovieDetailModel | null> {
    return PlayerApiService.getVodDetails(vodId, { baseUrl, password, username });
  }

  /** Network and reading failures (a non-text episode stream_url included) reach the caller. */
  static async getSeriesDetails(
    baseUrl: string,
    username: string,
    password: string,
    seriesId: string,
  ): Promise<SeriesDetailModel | null> {
    const json = await PlayerApiService.post(baseUrl, username, password, 'get_series_info', {
      series_id: seriesId,
    });
    return isJsonObject(json)
      ? SeriesDetailModel.fromJson({ ...json }, { baseUrl, username, password })
      : null;
  }

  static streamUrl(
    baseUrl: string,
    username: string,
    password: string,
    streamId: number,
    directSource: string | null,
  ): string {
    if (directSource !== null && directSource !== '') return directSource;
    return `${withSlash(baseUrl)}live/${username}/${password}/${streamId}.ts`;
  }

  static vodStreamUrl(
    baseUrl: string,
    username: string,
    password: string,
    id: string,
    containerExtension: unknown,
  ): string {
    return `${withSlash(baseUrl)}movie/${username}/${password}/${id}.${normalizeContainerExtension(containerExtension)}`;
  }

  static parseCredentialsFromUrl(url: string): PlayerApiCredentials | null {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      return null;
    }
    const username = (parsed.searchParams.get('username') ?? '').trim();
    const password = (parsed.searchParams.get('password') ?? '').trim();
    if (username === '' || password === '') return null;
    const scheme = parsed.protocol.replace(/:$/, '');
    // URL drops a scheme's default port; 80 and 443 are never written, whichever the scheme.
    const port = parsed.port;
    const keepPort = port !== '' && port !== '0' && port !== '80' && port !== '443';
    const base = `${scheme}://${parsed.hostname}${keepPort ? `:${port}` : ''}/`;
    return new PlayerApiCredentials(base, username, password);
  }

  static isPlayerApiUrl(url: string): boolean {
    return PlayerApiService.parseCredentialsFromUrl(url) !== null;
  }

  /** The request's address and form, for the tests. */
  static readonly forTests = {
    playerApiUri: (baseUrl: string): string => PlayerApiService._playerApiUri(baseUrl),
    form: (
      username: string,
      password: string,
      action: string,
      extraParams?: Record<string, string>,
    ): Array<[string, string]> => PlayerApiService._form(username, password, action, extraParams),
  };
}
