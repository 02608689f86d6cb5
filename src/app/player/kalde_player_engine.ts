// The playback engine as its callers see it, and the values that travel between the engine,
// the player controller, the preloader and the stream probe. Durations are milliseconds.
import type { VNode } from 'preact';
import type { EventStream } from '../../platform/events';

/**
 * Shares its name with the constant below, so one import gives callers both the type and its
 * factory.
 */
export interface KaldeStreamSource {
  readonly url: string;
  readonly isLive: boolean;
  /** Extra request headers laid over the defaults. */
  readonly headers: ReadonlyMap<string, string>;
  /** Where a film or episode starts (ms); ignored for live sources. */
  readonly startAt?: number;
}

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

export const KaldeStreamSource = {
  // Copies the headers, so a later change to the caller's map does not reach the source. startAt
  // is left off entirely when it is not given, and readers test it against undefined, which keeps
  // a start of 0 distinct from no start.
  create(url: string, isLive: boolean, options: { headers?: Map<string, string>; startAt?: number } = {}) {
    const source: KaldeStreamSource = {
      url,
      isLive,
      headers: new Map(options.headers ?? []),
      ...(options.startAt !== undefined ? { startAt: options.startAt } : {}),
    };
    return Object.freeze(source);
  },

  /** The headers every stream request carries, in this order. */
  defaultHeadersFor(address: URL): Map<string, string> {
    const headers = new Map<string, string>([
      ['User-Agent', USER_AGENT],
      ['Accept', '*/*'],
      ['Connection', 'keep-alive'],
    ]);
    // URL.protocol ends in a colon, which has to go before the Referer is put together.
    const scheme = address.protocol.replace(/:$/, '');
    // hostname leaves out the port, so a stream on port 8080 sends a Referer without it. An
    // address with no host gets no Referer.
    if (scheme !== '' && address.hostname !== '') headers.set('Referer', `${scheme}://${address.hostname}/`);
    return headers;
  },
};

export const KALDE_PLAYER_ERROR_KINDS = [
  'timeout',
  'forbidden',
  'notFound',
  'providerBlocked',
  'providerError',
  'unsupportedFormat',
  'network',
  'videoUnavailable',
  'unknown',
] as const;

export type KaldePlayerErrorKind = (typeof KALDE_PLAYER_ERROR_KINDS)[number];

/**
 * A subset of the kinds above; the rest, unknown included, count as not fatal.
 */
export const FATAL_ERROR_KINDS: ReadonlySet<KaldePlayerErrorKind> = new Set([
  'forbidden',
  'notFound',
  'providerBlocked',
]);

/**
 * Matches from the scheme up to the next white space, so path, query and any punctuation stuck to
 * the address go with it.
 */
const URL_PATTERN = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/**
 * The first matching rule wins, so the order is part of the result: "403 legal reasons" gives
 * providerBlocked, and "tls handshake timed out" gives timeout rather than network. Words must be
 * in lower case because they are looked up in lowercased text. No rule yields providerError or
 * videoUnavailable; those have to be set by code that builds the failure itself.
 */
const MESSAGE_RULES: Array<[string[], KaldePlayerErrorKind]> = [
  [['451', 'legal reasons'], 'providerBlocked'],
  [['403', 'forbidden', 'unauthorized', '401'], 'forbidden'],
  [['404', 'not found'], 'notFound'],
  [
    [
      'unrecognized',
      'unrecognised',
      'recognize file format',
      'recognise file format',
      'unsupported',
      'no decoder',
      'codec',
      'demux',
    ],
    'unsupportedFormat',
  ],
  [['timed out', 'timeout'], 'timeout'],
  [['connection', 'network', 'resolve', 'socket', 'tls', 'ssl'], 'network'],
];

export class KaldePlayerFailure extends Error {
  override readonly name = 'KaldePlayerFailure';

  constructor(
    readonly kind: KaldePlayerErrorKind,
    message: string,
  ) {
    super(message);
  }

  /** Any engine, exception or binding text to a failure; addresses never decide the kind. */
  static fromEngineMessage(text: string): KaldePlayerFailure {
    // A 404 or the word codec inside an address would otherwise pick the kind. The space put in
    // its place keeps the words on either side from joining. The failure still carries the full
    // text, address included.
    const bare = text.replace(URL_PATTERN, ' ').toLowerCase();
    for (const [words, kind] of MESSAGE_RULES) {
      if (words.some((w) => bare.includes(w))) return new KaldePlayerFailure(kind, text);
    }
    return new KaldePlayerFailure('unknown', text);
  }

  static isFatal(kind: KaldePlayerErrorKind): boolean {
    return FATAL_ERROR_KINDS.has(kind);
  }

  override toString(): string {
    return `KaldePlayerFailure(${this.kind}): ${this.message}`;
  }
}

/** Misuse of an engine (a second stream, an open after dispose). */
export class EngineStateError extends Error {
  override readonly name = 'StateError';
}

/** Index order is strictness: a higher index is more conservative. */
export const KALDE_DECODER_MODES = ['zeroCopy', 'platformDefault', 'software'] as const;
export type KaldeDecoderMode = (typeof KALDE_DECODER_MODES)[number];

export const KALDE_VIDEO_FITS = ['fit', 'zoom', 'stretch'] as const;
export type KaldeVideoFit = (typeof KALDE_VIDEO_FITS)[number];
export type BoxFit = 'contain' | 'cover' | 'fill';

/**
 * Type and helpers share one name here too. Zoom gives the label key player_fit_zoom and the box
 * fit cover; stretch is the case left over and gives fill.
 */
export const KaldeVideoFit = {
  labelKey: (fit: KaldeVideoFit) => `player_fit_${fit}`,
  boxFit: (fit: KaldeVideoFit): BoxFit => (fit === 'fit' ? 'contain' : fit === 'zoom' ? 'cover' : 'fill'),
};

export type KaldePlaybackState = 'idle' | 'opening' | 'buffering' | 'playing' | 'paused' | 'completed';

export interface KaldeTrack {
  readonly id: string;
  readonly label: string;
}

/**
 * One snapshot of the video output. healthy and actionable are worked out from its fields on each
 * read.
 */
export class VideoHealthReading {
  constructor(
    readonly mode: KaldeDecoderMode,
    readonly tracksKnown: boolean,
    readonly hasVideo: boolean,
    readonly hasSize: boolean,
    readonly progressing: boolean,
    readonly size: string,
    readonly hw: string,
    readonly codec: string,
  ) {}

  /**
   * Sound without video is healthy once the tracks are known. With video, a size is needed, and
   * zeroCopy also needs progress: a stalled zeroCopy picture with a size is unhealthy, while the
   * same reading in software mode is healthy.
   */
  get healthy(): boolean {
    return (
      this.tracksKnown &&
      (!this.hasVideo || (this.hasSize && !(this.mode === 'zeroCopy' && !this.progressing)))
    );
  }

  /**
   * Not simply the opposite of healthy. While the tracks are unknown a reading is unhealthy, but
   * it becomes actionable only if zeroCopy has stalled, so a slow start in the other modes is left
   * alone.
   */
  get actionable(): boolean {
    return !this.healthy && (this.tracksKnown || (this.mode === 'zeroCopy' && !this.progressing));
  }

  toString(): string {
    // Until the tracks are known hasVideo says nothing yet, so a question mark is printed in place
    // of false.
    const video = this.tracksKnown ? String(this.hasVideo) : '?';
    return (
      `mode=${this.mode}` +
      ` video=${video}` +
      ` size=${this.size}` +
      ` hw=${this.hw === '' ? '-' : this.hw}` +
      ` codec=${this.codec === '' ? '-' : this.codec}` +
      (this.progressing ? '' : ' stalled')
    );
  }
}

export interface KaldePlayerEngine {
  /** Events arrive after the engine's current step, never inside a call to it. */
  readonly stateStream: EventStream<KaldePlaybackState>;
  readonly errorStream: EventStream<KaldePlayerFailure>;
  readonly positionStream: EventStream<number>;
  readonly durationStream: EventStream<number>;
  readonly position: number;
  readonly duration: number;
  open(source: KaldeStreamSource, mode: KaldeDecoderMode, watchdogMs: number): Promise<void>;
  preload(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<boolean>;
  pause(): Promise<void>;
  togglePlayPause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  buildSurface(fit: BoxFit): VNode;
  dispose(): Promise<void>;
}

export interface KaldeTrackControl {
  readonly audioTracks: KaldeTrack[];
  readonly subtitleTracks: KaldeTrack[];
  readonly selectedAudio: string | undefined;
  readonly selectedSubtitle: string | undefined;
  selectAudio(id: string): Promise<void>;
  selectSubtitle(id: string | undefined): Promise<void>;
  setRate(rate: number): Promise<void>;
}

/**
 * Interfaces do not exist at run time, so two of the methods stand for the whole contract: an
 * engine that has selectAudio and setRate must provide the other members as well. The null check
 * is needed because typeof null is also 'object'.
 */
export function isTrackControl(engine: unknown): engine is KaldeTrackControl {
  return (
    typeof engine === 'object' &&
    engine !== null &&
    typeof (engine as KaldeTrackControl).selectAudio === 'function' &&
    typeof (engine as KaldeTrackControl).setRate === 'function'
  );
}
