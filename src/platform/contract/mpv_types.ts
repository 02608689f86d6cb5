// The host's fixed set of player operations. The page never sends raw libmpv commands,
// option names or command strings: a typed configuration and typed operations only.

/** An opaque player id given by `create`. */
export type MpvPlayerId = string;

/** How the picture is decoded: a hardware decoder without software fallback, safe automatic hardware
 *  decoding copied back to memory, or software decoding. */
export type MpvDecoding = 'hardwareOnly' | 'autoCopySafe' | 'software';

export type MpvLogLevel = 'fatal' | 'error' | 'warn' | 'info';

/** Protocols libmpv's demuxer may open; `file` is never among them. */
export type MpvProtocol = 'udp' | 'rtp' | 'tcp' | 'tls' | 'data' | 'http' | 'https' | 'crypto';

export const MPV_PROTOCOLS: readonly MpvProtocol[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'http',
  'https',
  'crypto',
];

export interface MpvPlayerConfig {
  title: string;
  logLevel: MpvLogLevel;
  /** Demuxer cache, forward and backward, in bytes. */
  demuxerMaxBytes: number;
  demuxerMaxBackBytes: number;
  protocolWhitelist: MpvProtocol[];
  decoding: MpvDecoding;
}

export interface MpvOpenRequest {
  url: string;
  /** Request headers in order; a header value may hold commas. */
  headers: Array<[string, string]>;
  /** Start position in seconds; null starts at the beginning. */
  start: number | null;
  /** Start playing at once, or open paused. */
  play: boolean;
}

export interface MpvCapabilities {
  /** A hardware decode device exists (a render node under /dev/dri). */
  hardwareDecoding: boolean;
  /** An audio device exists; without one, audio goes to a null output. */
  audioOutput: boolean;
}

export interface MpvTrackInfo {
  /** libmpv's track id as text. */
  id: string;
  type: 'video' | 'audio' | 'sub';
  title: string | null;
  lang: string | null;
  codec: string | null;
  audioChannels: number | null;
  demuxChannelCount: number | null;
  /** libmpv plays this track now, whether chosen by the user or by its own automatic choice. */
  selected: boolean;
}

export interface MpvVideoParams {
  w: number;
  h: number;
  dw: number;
  dh: number;
  hwPixelformat: string | null;
}

export interface MpvAudioParams {
  samplerate: number;
  channelCount: number;
  format: string | null;
}

/** The libmpv properties the host observes, as last reported. */
export interface MpvStateMirror {
  pause: boolean;
  coreIdle: boolean;
  pausedForCache: boolean;
  eofReached: boolean;
  timePos: number | null;
  duration: number | null;
  demuxerCacheTime: number | null;
  tracks: MpvTrackInfo[];
  videoParams: MpvVideoParams | null;
  audioParams: MpvAudioParams | null;
  subText: string;
  speed: number;
  /** Number of opens so far; frames carry it too. */
  openSeq: number;
  /** The software renderer exists; the output id is set once it does. */
  outputId: number | null;
}

export const EMPTY_MPV_STATE: MpvStateMirror = {
  pause: true,
  coreIdle: true,
  pausedForCache: false,
  eofReached: false,
  timePos: null,
  duration: null,
  demuxerCacheTime: null,
  tracks: [],
  videoParams: null,
  audioParams: null,
  subText: '',
  speed: 1,
  openSeq: 0,
  outputId: null,
};

export interface MpvEndFile {
  reason: 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'other';
  error: string | null;
}

/** Pushed as `mpv.state`: the properties that changed since the last event. */
export interface MpvStateEvent {
  playerId: MpvPlayerId;
  patch: Partial<MpvStateMirror>;
  endFile?: MpvEndFile;
}

export interface MpvLogLine {
  prefix: string;
  level: string;
  text: string;
}

/** Pushed as `mpv.log`. The lines are libmpv's own and may hold addresses: redact before printing. */
export interface MpvLogEvent {
  playerId: MpvPlayerId;
  lines: MpvLogLine[];
}

/** Pushed as `mpv.frame`: the newest picture as JPEG; ack it with `frameAck`. */
export interface MpvFrameEvent {
  playerId: MpvPlayerId;
  seq: number;
  width: number;
  height: number;
  openSeq: number;
  jpeg: Uint8Array;
}

export interface MpvProbeRequest {
  url: string;
  headers: Array<[string, string]>;
  timeoutMs: number;
}

/** A status, or the class of the failure; nothing of the body. */
export type MpvProbeResult =
  | { status: number }
  | { error: 'timeout' | 'socket' | 'tls' | 'client' | 'other' | 'refused'; message: string };

export interface MpvMember {
  capabilities(): Promise<MpvCapabilities>;
  create(config: MpvPlayerConfig): Promise<MpvPlayerId>;
  state(playerId: MpvPlayerId): Promise<MpvStateMirror>;
  /** Resolves once libmpv took the file (not once it plays). */
  open(playerId: MpvPlayerId, request: MpvOpenRequest): Promise<void>;
  play(playerId: MpvPlayerId): Promise<void>;
  pause(playerId: MpvPlayerId): Promise<void>;
  togglePause(playerId: MpvPlayerId): Promise<void>;
  /** Absolute position in seconds. */
  seek(playerId: MpvPlayerId, seconds: number): Promise<void>;
  setSpeed(playerId: MpvPlayerId, speed: number): Promise<void>;
  setAudioTrack(playerId: MpvPlayerId, trackId: string): Promise<void>;
  /** null switches subtitles off. */
  setSubtitleTrack(playerId: MpvPlayerId, trackId: string | null): Promise<void>;
  /** The size the view will show the picture at; frames are rendered at most this large. */
  setSurfaceSize(playerId: MpvPlayerId, width: number, height: number): Promise<void>;
  subscribeFrames(playerId: MpvPlayerId): Promise<void>;
  unsubscribeFrames(playerId: MpvPlayerId): Promise<void>;
  frameAck(playerId: MpvPlayerId, seq: number): Promise<void>;
  /** Ends the player off the host's thread; resolves once libmpv let go of it. */
  dispose(playerId: MpvPlayerId): Promise<void>;
  /** Ends every player; a freshly loaded page calls it so players of an earlier page do not play on. */
  disposeAll(): Promise<void>;
  /** Players still held, including ones whose disposal has not finished (for leak checks). */
  playerCount(): Promise<number>;
  /** One GET of the first byte, answered with the status or the class of the failure (http and https only). */
  probe(request: MpvProbeRequest): Promise<MpvProbeResult>;
}

export type MpvEventMap = {
  'mpv.state': MpvStateEvent;
  'mpv.log': MpvLogEvent;
  'mpv.frame': MpvFrameEvent;
};
