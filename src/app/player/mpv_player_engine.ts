// The libmpv engine: its state, the player's creation and configuration, and the listeners on
// the player object. Opening, watchers, tracks and the surface live in their own files.
import type { VNode } from 'preact';
import type { TimerId } from '../../framework/clock';
import type {
  MpvCapabilities,
  MpvDecoding,
  MpvPlayerConfig,
  MpvProtocol,
} from '../../platform/contract/mpv_types';
import { type MpvMedia, MpvPlayer, type MpvVideoOutput, type Unlisten } from '../../platform/mpv_player';
import { platform } from '../../platform/platform';
import { AppLog } from '../core/app_log';
import { type Completer, Stopwatch } from './engine_support';
import {
  type BoxFit,
  BroadcastEvents,
  type KaldeDecoderMode,
  type KaldePlaybackState,
  type KaldePlayerEngine,
  type KaldePlayerFailure,
  type KaldeStreamSource,
  type KaldeTrack,
  type KaldeTrackControl,
} from './kalde_player_engine';
import { disposeEngine } from './mpv_engine_dispose';
import {
  checkResumeGuard,
  completeOpen,
  emitState,
  mark,
  mediaFor,
  openEngine,
  preloadEngine,
  tracksKnown,
} from './mpv_engine_open';
import { buildSurface } from './mpv_engine_surface';
import { audioTracks, selectAudio, selectedTrack, selectSubtitle, subtitleTracks } from './mpv_engine_tracks';
import { isEngineErrorText, isVideoOutputFailure, onEngineError, onEngineLog } from './mpv_engine_watch';

const LIVE_DEMUXER_BYTES = 8 * 1024 * 1024;
const VOD_DEMUXER_BYTES = 32 * 1024 * 1024;
// `file` is left out: addresses come from outside, and a playlist must not make libmpv read local files.
const PROTOCOL_WHITELIST: MpvProtocol[] = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];

let natives: Promise<MpvCapabilities> | null = null;

export class MpvPlayerEngine implements KaldePlayerEngine, KaldeTrackControl {
  _player: MpvPlayer | null = null;
  /** The host creates players asynchronously: set from the moment creation starts, never cleared. */
  _playerCreation: Promise<MpvPlayer> | null = null;
  _videoController: MpvVideoOutput | null = null;
  readonly _stateEvents = new BroadcastEvents<KaldePlaybackState>();
  readonly _errorEvents = new BroadcastEvents<KaldePlayerFailure>();
  readonly _positionEvents = new BroadcastEvents<number>();
  readonly _durationEvents = new BroadcastEvents<number>();
  _listeners: Unlisten[] = [];
  _state: KaldePlaybackState = 'idle';
  _position = 0;
  _duration = 0;
  _disposed = false;
  _openCompleter: Completer | null = null;
  _preloadedUrl: string | null = null;
  _preloadedMode: KaldeDecoderMode | null = null;
  _preloadOpened: Completer | null = null;
  _preloadTracks: Completer | null = null;
  _firstPosition: number | null = null;
  _mode: KaldeDecoderMode = 'platformDefault';
  _statsTimer: TimerId | null = null;
  _statsPeriodic = false;
  _statsPosition = 0;
  readonly _openStopwatch = new Stopwatch();
  _openMarks: string[] = [];
  _openFailTimer: TimerId | null = null;
  _openFailure: KaldePlayerFailure | null = null;
  _runtimeFailTimer: TimerId | null = null;
  _runtimeFailure: KaldePlayerFailure | null = null;
  _userPaused = false;
  _voFailed = false;
  _voReported = false;
  _voDetail = '';
  _healthTimer: TimerId | null = null;
  _watchTimer: TimerId | null = null;
  _stallCount = 0;
  _resumeTarget: number | null = null;
  _resumeDeadline = 0;
  _disposing: Promise<void> | null = null;

  get stateStream() {
    return this._stateEvents;
  }
  get errorStream() {
    return this._errorEvents;
  }
  get positionStream() {
    return this._positionEvents;
  }
  get durationStream() {
    return this._durationEvents;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number {
    return this._duration;
  }
  get state(): KaldePlaybackState {
    return this._state;
  }
  get mode(): KaldeDecoderMode {
    return this._mode;
  }
  /** Milestones of the current open, for diagnostics and tests. */
  get openMarks(): readonly string[] {
    return this._openMarks;
  }
  /** The host's player id while a player exists (the video view subscribes to its frames). */
  get playerId(): string | null {
    return this._player?.id ?? null;
  }

  /** Looks up the host's capabilities once per process; later calls share the answer. */
  static _ensureNativesLoaded(): Promise<MpvCapabilities> {
    natives ??= platform()
      .mpv.capabilities()
      .catch((error) => {
        natives = null;
        throw error;
      });
    return natives;
  }

  /** For tests: forget the cached capabilities (a new platform was set up). */
  static _resetNatives(): void {
    natives = null;
  }

  static _decodingFor(mode: KaldeDecoderMode, caps: MpvCapabilities): MpvDecoding {
    if (mode === 'zeroCopy') return 'hardwareOnly';
    if (mode === 'platformDefault') return caps.hardwareDecoding ? 'autoCopySafe' : 'software';
    return 'software';
  }

  static _configFor(
    source: KaldeStreamSource,
    mode: KaldeDecoderMode,
    caps: MpvCapabilities,
  ): MpvPlayerConfig {
    const bytes = source.isLive ? LIVE_DEMUXER_BYTES : VOD_DEMUXER_BYTES;
    return {
      title: 'Kalde',
      logLevel: 'error',
      demuxerMaxBytes: bytes,
      demuxerMaxBackBytes: bytes,
      protocolWhitelist: [...PROTOCOL_WHITELIST],
      decoding: MpvPlayerEngine._decodingFor(mode, caps),
    };
  }

  static _mediaFor(source: KaldeStreamSource): MpvMedia {
    return mediaFor(source);
  }

  async _createPlayer(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<MpvPlayer> {
    const caps = await MpvPlayerEngine._ensureNativesLoaded();
    const player = await MpvPlayer.create(MpvPlayerEngine._configFor(source, mode, caps));
    if (this._disposed) {
      // Disposed while the host was creating it: nobody else will end this player.
      await player.dispose().catch(() => {});
      throw new Error('disposed');
    }
    this._listeners.push(
      player.log.listen((line) => {
        if (isVideoOutputFailure(line.prefix, line.level, line.text)) onEngineLog(this, line);
      }),
    );
    this._player = player;
    this._mode = mode;
    this._videoController = player.output;
    AppLog.perf('Engine', `decoder=${mode} live=${source.isLive}`);
    this._wireStreams(player);
    return player;
  }

  _wireStreams(player: MpvPlayer): void {
    this._listeners.push(
      player.tracks.listen(() => {
        if (!tracksKnown(player)) return;
        mark(this, 'tracks');
        this._preloadTracks?.complete();
      }),
      player.videoParams.listen((p) => {
        if (p && p.w > 0) mark(this, 'video');
      }),
      player.audioParams.listen((p) => {
        if (p && p.samplerate > 0) mark(this, 'audio');
      }),
      player.playing.listen((playing) => {
        if (playing) {
          if (!this._openPending()) emitState(this, 'playing');
        } else if (this._state !== 'completed' && this._state !== 'opening') {
          emitState(this, 'paused');
        }
      }),
      player.buffering.listen((buffering) => {
        if (buffering) {
          if (this._state !== 'opening') emitState(this, 'buffering');
          return;
        }
        if (player.state.playing && tracksKnown(player)) completeOpen(this);
        if (!this._openPending()) emitState(this, player.state.playing ? 'playing' : 'paused');
      }),
      player.completed.listen((completed) => {
        if (completed) emitState(this, 'completed');
      }),
      player.position.listen((seconds) => {
        const p = seconds * 1000;
        this._position = p;
        if (p > 0) mark(this, 'pos');
        checkResumeGuard(this, p);
        this._positionEvents.add(p);
        if (this._firstPosition === null) this._firstPosition = p;
        if (Math.abs(p - this._firstPosition) >= 200) completeOpen(this);
      }),
      player.duration.listen((seconds) => {
        this._duration = seconds * 1000;
        this._durationEvents.add(this._duration);
      }),
      player.log.listen((line) => {
        if (isEngineErrorText(line.prefix, line.level, line.text)) onEngineError(this, line.text.trim());
      }),
    );
  }

  _openPending(): boolean {
    return this._openCompleter !== null && !this._openCompleter.isCompleted;
  }

  open(source: KaldeStreamSource, mode: KaldeDecoderMode, watchdogMs: number): Promise<void> {
    return openEngine(this, source, mode, watchdogMs);
  }

  isPreloadedFor(url: string, mode: KaldeDecoderMode): boolean {
    return this._holdsPlayer() && this._preloadedUrl === url && this._preloadedMode === mode;
  }

  /** A player exists or is being created for this engine. */
  _holdsPlayer(): boolean {
    return this._player !== null || this._playerCreation !== null;
  }

  preload(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<boolean> {
    return preloadEngine(this, source, mode);
  }

  async pause(): Promise<void> {
    this._userPaused = true;
    if (this._player) await this._player.pause();
  }

  async togglePlayPause(): Promise<void> {
    if (!this._player) return;
    this._userPaused = this._player.state.playing;
    await this._player.playOrPause();
  }

  async seek(positionMs: number): Promise<void> {
    this._resumeTarget = null;
    if (this._player) await this._player.seek(positionMs / 1000);
  }

  async setRate(rate: number): Promise<void> {
    if (!(rate > 0)) return;
    if (this._player) await this._player.setRate(rate);
  }

  get audioTracks(): KaldeTrack[] {
    return audioTracks(this);
  }
  get subtitleTracks(): KaldeTrack[] {
    return subtitleTracks(this);
  }
  get selectedAudio(): string | undefined {
    return selectedTrack(this, 'audio');
  }
  get selectedSubtitle(): string | undefined {
    return selectedTrack(this, 'sub');
  }
  selectAudio(id: string): Promise<void> {
    return selectAudio(this, id);
  }
  selectSubtitle(id: string | undefined): Promise<void> {
    return selectSubtitle(this, id);
  }

  buildSurface(fit: BoxFit): VNode {
    return buildSurface(this, fit);
  }

  dispose(): Promise<void> {
    // A second call returns at once.
    if (this._disposing) return Promise.resolve();
    this._disposing = disposeEngine(this);
    return this._disposing;
  }
}
