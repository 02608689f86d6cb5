// The libmpv engine: the player's creation and configuration, and the listeners on the player
// object. Its roles (opening, watch, tracks, surface) live in their own files and share one core.
import type { VNode } from 'preact';
import { DisposableStore } from '../../framework/disposable';
import type {
  MpvCapabilities,
  MpvDecoding,
  MpvPlayerConfig,
  MpvProtocol,
} from '../../platform/contract/mpv_types';
import { type MpvMedia, MpvPlayer } from '../../platform/mpv_player';
import { platform } from '../../platform/platform';
import { AppLog } from '../core/app_log';
import type {
  BoxFit,
  KaldeDecoderMode,
  KaldePlaybackState,
  KaldePlayerEngine,
  KaldeStreamSource,
  KaldeTrack,
  KaldeTrackControl,
} from './kalde_player_engine';
import { EngineCore } from './mpv_engine_core';
import { endPlayer } from './mpv_engine_dispose';
import { EngineOpening, mediaFor, tracksKnown } from './mpv_engine_open';
import { EngineSurface } from './mpv_engine_surface';
import { EngineTracks } from './mpv_engine_tracks';
import { EngineWatch, isEngineErrorText, isVideoOutputFailure } from './mpv_engine_watch';

/**
 * The same figure caps the data kept ahead of the playhead and the data kept behind it, so a live
 * stream may hold up to 8 + 8 = 16 MiB and a film 32 + 32 = 64 MiB.
 */
const LIVE_DEMUXER_BYTES = 8 * 1024 * 1024;
const VOD_DEMUXER_BYTES = 32 * 1024 * 1024;
// `file` is left out: addresses come from outside, and a playlist must not make libmpv read local files.
const PROTOCOL_WHITELIST: MpvProtocol[] = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'];

/**
 * Holds the promise rather than its result, so callers that arrive while the lookup is still
 * running join it instead of starting another.
 */
let natives: Promise<MpvCapabilities> | null = null;

export class MpvPlayerEngine implements KaldePlayerEngine, KaldeTrackControl {
  readonly core = new EngineCore();
  /**
   * Field initialisers run from top to bottom and `opening` needs `watch`, so `watch` gets a
   * function that reads `opening` later. Passing `this.opening` here would hand over undefined.
   */
  readonly watch: EngineWatch = new EngineWatch(this.core, () => this.opening);
  readonly surface = new EngineSurface(this.core);
  readonly tracks = new EngineTracks(this.core);
  readonly opening: EngineOpening = new EngineOpening(this.core, this.watch, this.surface, (source, mode) =>
    this.createPlayer(source, mode),
  );
  /** The listeners on the player object. */
  private readonly _listeners = new DisposableStore();
  private _disposing: Promise<void> | null = null;

  get stateStream() {
    return this.core.stateEvents;
  }
  get errorStream() {
    return this.core.errorEvents;
  }
  get positionStream() {
    return this.core.positionEvents;
  }
  get durationStream() {
    return this.core.durationEvents;
  }
  get position(): number {
    return this.core.position;
  }
  get duration(): number {
    return this.core.duration;
  }
  get state(): KaldePlaybackState {
    return this.core.state;
  }
  get mode(): KaldeDecoderMode {
    return this.core.mode;
  }
  /** Milestones of the current open, for diagnostics and tests. */
  get openMarks(): readonly string[] {
    return this.opening.marks;
  }
  /** The host's player id while a player exists (the video view subscribes to its frames). */
  get playerId(): string | null {
    return this.core.player?.id ?? null;
  }

  /** Looks up the host's capabilities once per process; later calls share the answer. */
  static ensureNativesLoaded(): Promise<MpvCapabilities> {
    natives ??= platform()
      .mpv.capabilities()
      .catch((error) => {
        // A failed lookup is forgotten so that the next call asks the host again. Rethrowing still
        // gives the error to those already waiting.
        natives = null;
        throw error;
      });
    return natives;
  }

  /** For tests: forget the cached capabilities (a new platform was set up). */
  static resetNatives(): void {
    natives = null;
  }

  /**
   * The capabilities matter for `platformDefault` alone: with hardware decoding it becomes
   * `autoCopySafe`, without it `software`. `zeroCopy` asks for hardware even if the host reports
   * none.
   */
  static decodingFor(mode: KaldeDecoderMode, caps: MpvCapabilities): MpvDecoding {
    if (mode === 'zeroCopy') return 'hardwareOnly';
    if (mode === 'platformDefault') return caps.hardwareDecoding ? 'autoCopySafe' : 'software';
    return 'software';
  }

  static configFor(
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
      decoding: MpvPlayerEngine.decodingFor(mode, caps),
    };
  }

  static mediaFor(source: KaldeStreamSource): MpvMedia {
    return mediaFor(source);
  }

  async createPlayer(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<MpvPlayer> {
    const caps = await MpvPlayerEngine.ensureNativesLoaded();
    const player = await MpvPlayer.create(MpvPlayerEngine.configFor(source, mode, caps));
    const e = this.core;
    // The check has to follow the awaits, since `dispose` may run during them. Until this point
    // the core does not know the player, so the teardown there cannot reach it.
    if (e.disposed) {
      // Disposed while the host was creating it: nobody else will end this player.
      await player.dispose().catch(() => {});
      throw new Error('disposed');
    }
    // Attached ahead of the other listeners, and separate from the log listener in `_wireStreams`:
    // this one passes whole lines about a failing video output, that one the trimmed text of
    // engine errors.
    this._listeners.add(
      player.log.listen((line) => {
        if (isVideoOutputFailure(line.prefix, line.level, line.text)) this.watch.onEngineLog(line);
      }),
    );
    e.player = player;
    e.mode = mode;
    e.output = player.output;
    AppLog.perf('Engine', `decoder=${mode} live=${source.isLive}`);
    this._wireStreams(player);
    return player;
  }

  private _wireStreams(player: MpvPlayer): void {
    const e = this.core;
    const opening = this.opening;
    const listeners = [
      player.tracks.listen(() => {
        // The listener in `buffering` applies the same test before it completes an open.
        if (tracksKnown(player)) opening.onTracks();
      }),
      player.videoParams.listen((p) => {
        if (p && p.w > 0) opening.mark('video');
      }),
      player.audioParams.listen((p) => {
        if (p && p.samplerate > 0) opening.mark('audio');
      }),
      player.playing.listen((playing) => {
        // While an open is pending, "playing" is held back. A stop must not overwrite `completed`,
        // or the end of a film would look like a pause, nor `opening`, which is not a pause
        // either.
        if (playing) {
          if (!opening.pending) e.emitState('playing');
        } else if (e.state !== 'completed' && e.state !== 'opening') {
          e.emitState('paused');
        }
      }),
      player.buffering.listen((buffering) => {
        if (buffering) {
          if (e.state !== 'opening') e.emitState('buffering');
          return;
        }
        // Runs before `pending` is read below, so an open that ends here can be reported as
        // playing in the same event.
        if (player.state.playing && tracksKnown(player)) opening.complete();
        if (!opening.pending) e.emitState(player.state.playing ? 'playing' : 'paused');
      }),
      player.completed.listen((completed) => {
        // A change back to false emits nothing; the state leaves `completed` through the other
        // listeners.
        if (completed) e.emitState('completed');
      }),
      player.position.listen((seconds) => {
        // The player counts in seconds, the engine in milliseconds: 12.5 becomes 12500. The core
        // is updated before the event goes out, so a listener that reads `position` sees the value
        // it was sent.
        const p = seconds * 1000;
        e.position = p;
        e.positionEvents.emit(p);
        opening.onPosition(p);
      }),
      player.duration.listen((seconds) => {
        e.duration = seconds * 1000;
        e.durationEvents.emit(e.duration);
      }),
      player.log.listen((line) => {
        if (isEngineErrorText(line.prefix, line.level, line.text)) this.watch.onEngineError(line.text.trim());
      }),
    ];
    // Kept in one store so that `dispose` can detach them all before the player is ended.
    for (const off of listeners) this._listeners.add(off);
  }

  open(source: KaldeStreamSource, mode: KaldeDecoderMode, watchdogMs: number): Promise<void> {
    return this.opening.open(source, mode, watchdogMs);
  }

  isPreloadedFor(url: string, mode: KaldeDecoderMode): boolean {
    return this.opening.isPreloadedFor(url, mode);
  }

  preload(source: KaldeStreamSource, mode: KaldeDecoderMode): Promise<boolean> {
    return this.opening.preload(source, mode);
  }

  async pause(): Promise<void> {
    // Recorded even when there is no player yet, and before the await, so the user's wish is known
    // while the host is still pausing.
    this.core.userPaused = true;
    if (this.core.player) await this.core.player.pause();
  }

  async togglePlayPause(): Promise<void> {
    const player = this.core.player;
    if (!player) return;
    // Must be read before the toggle: a player that is playing now is about to be paused by the
    // user, and one that is paused is about to resume.
    this.core.userPaused = player.state.playing;
    await player.playOrPause();
  }

  async seek(positionMs: number): Promise<void> {
    // The user's own seek replaces a resume position still waiting to be applied. The target is
    // cleared even without a player; 90000 ms is sent as 90 s.
    this.opening.resumeTarget = null;
    if (this.core.player) await this.core.player.seek(positionMs / 1000);
  }

  async setRate(rate: number): Promise<void> {
    // Written as a negation so that NaN is refused together with zero and negative rates.
    if (!(rate > 0)) return;
    if (this.core.player) await this.core.player.setRate(rate);
  }

  get audioTracks(): KaldeTrack[] {
    return this.tracks.audio;
  }
  get subtitleTracks(): KaldeTrack[] {
    return this.tracks.subtitles;
  }
  get selectedAudio(): string | undefined {
    return this.tracks.selected('audio');
  }
  get selectedSubtitle(): string | undefined {
    return this.tracks.selected('sub');
  }
  selectAudio(id: string): Promise<void> {
    return this.tracks.selectAudio(id);
  }
  selectSubtitle(id: string | undefined): Promise<void> {
    return this.tracks.selectSubtitle(id);
  }

  buildSurface(fit: BoxFit): VNode {
    return this.surface.build(fit);
  }

  /** Every role's timers and listeners first, then the player within 3 s. A second call returns at once. */
  dispose(): Promise<void> {
    if (this._disposing) return Promise.resolve();
    // Set before anything else, so that a `createPlayer` still waiting for the host finds it and
    // ends its own player. The listeners go before `endPlayer`, which keeps a closing player from
    // emitting further states.
    this.core.disposed = true;
    this.watch.dispose();
    this._listeners.dispose();
    this.opening.dispose();
    this._disposing = endPlayer(this.core);
    return this._disposing;
  }
}
