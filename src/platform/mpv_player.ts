// The page-side player object over the host's `mpv` member: it mirrors the observed libmpv
// properties, derives the player state from them and hands out change streams, the video
// output (id and rectangle) and the frames of one player.

import type {
  MpvAudioParams,
  MpvEndFile,
  MpvFrameEvent,
  MpvLogLine,
  MpvPlayerConfig,
  MpvPlayerId,
  MpvStateMirror,
  MpvTrackInfo,
  MpvVideoParams,
} from './contract/mpv_types';
import { EMPTY_MPV_STATE } from './contract/mpv_types';
import { Emitter, type Subscription } from './events';
import { platform } from './platform';

type Unlisten = () => void;

/** The player's change streams run their listeners at once, so each reads the state just set. */
const stream = <T>() => new Emitter<T>('sync', 'player');

export interface MpvMedia {
  url: string;
  /** Request headers in order. */
  headers: Array<[string, string]>;
  /** Seconds; null starts at the beginning. */
  start: number | null;
}

/** The derived state, as the engine reads it. */
export interface MpvPlayerState {
  /**
   * Follows the pause flag and the end of the file, so it stays true while playback stalls; read
   * it together with buffering.
   */
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  /** Seconds. */
  position: number;
  duration: number;
  /**
   * Has no stream of its own; it is refreshed with every patch and read from the state.
   */
  bufferedEnd: number | null;
  tracks: MpvTrackInfo[];
  videoParams: MpvVideoParams | null;
  audioParams: MpvAudioParams | null;
  subText: string;
  /** The audio and subtitle tracks last selected here; "auto" until one is chosen. */
  selectedAudio: string;
  selectedSubtitle: string;
}

/** A player's state before its first file: nothing loaded, automatic track choice. */
export function initialPlayerState(): MpvPlayerState {
  return {
    playing: false,
    buffering: false,
    completed: false,
    position: 0,
    duration: 0,
    bufferedEnd: null,
    tracks: [],
    videoParams: null,
    audioParams: null,
    subText: '',
    selectedAudio: 'auto',
    selectedSubtitle: 'auto',
  };
}

/** Derives playing and buffering. A user pause is not buffering: libmpv sets core-idle on every pause. */
export function derive(
  m: MpvStateMirror,
  fileEnded: boolean,
): Pick<MpvPlayerState, 'playing' | 'buffering' | 'completed'> {
  // With pause false, coreIdle true and pausedForCache false, an open file gives playing true and
  // buffering true. Once fileEnded is set, the same flags give buffering false, because an idle
  // core then has nothing to wait for. A cache pause counts as buffering even while the user has
  // paused.
  const completed = m.eofReached;
  return {
    playing: !m.pause && !completed,
    buffering: !fileEnded && !completed && (m.pausedForCache || (m.coreIdle && !m.pause)),
    completed,
  };
}

export interface PictureRect {
  width: number;
  height: number;
}

/** The player's video output: an id once the renderer exists, and the picture's rectangle. */
export class MpvVideoOutput {
  readonly rectChanged = stream<PictureRect | null>();
  readonly idChanged = stream<number | null>();
  private _id: number | null = null;
  private _rect: PictureRect | null = null;

  constructor(private readonly _player: MpvPlayer) {}

  get id(): number | null {
    return this._id;
  }

  get rect(): PictureRect | null {
    return this._rect;
  }

  get playerId(): MpvPlayerId {
    return this._player.id;
  }

  /** The host renders frames no larger than this (and never above the picture or 1920x1080). */
  setSurfaceSize(width: number, height: number): Promise<void> {
    return platform().mpv.setSurfaceSize(this._player.id, width, height);
  }

  /** @internal: the player hands each state mirror's output fields here. */
  applyState(id: number | null, params: MpvVideoParams | null): void {
    if (id !== this._id) {
      this._id = id;
      this.idChanged.emit(id);
    }
    const w = params ? params.dw || params.w : 0;
    const h = params ? params.dh || params.h : 0;
    const rect = w > 0 && h > 0 ? { width: w, height: h } : null;
    if (rect?.width !== this._rect?.width || rect?.height !== this._rect?.height) {
      this._rect = rect;
      this.rectChanged.emit(rect);
    }
  }
}

export class MpvPlayer {
  readonly playing = stream<boolean>();
  readonly buffering = stream<boolean>();
  readonly completed = stream<boolean>();
  readonly position = stream<number>();
  readonly duration = stream<number>();
  readonly tracks = stream<MpvTrackInfo[]>();
  readonly videoParams = stream<MpvVideoParams | null>();
  readonly audioParams = stream<MpvAudioParams | null>();
  readonly subText = stream<string>();
  readonly log = stream<MpvLogLine>();
  readonly endFile = stream<MpvEndFile>();
  readonly output: MpvVideoOutput;

  /**
   * One object for the player's whole life, changed in place. A caller that needs an earlier value
   * must copy it.
   */
  readonly state: MpvPlayerState = initialPlayerState();

  /**
   * A copy, so the shared empty state is not the object this player works on.
   */
  private _mirror: MpvStateMirror = { ...EMPTY_MPV_STATE };
  private _fileEnded = false;
  private _unlisten: Unlisten[] = [];
  /**
   * Both the disposed flag and the promise that repeated dispose calls share.
   */
  private _disposed: Promise<void> | null = null;

  private constructor(readonly id: MpvPlayerId) {
    this.output = new MpvVideoOutput(this);
    const events = platform().events;
    // Subscribes before create() asks for the full state, so a change that arrives between the two
    // is still applied.
    this._unlisten.push(
      events.on('mpv.state', (e) => {
        // The event stream is shared between players, so each one picks out its own events by id.
        if (e.playerId !== this.id) return;
        this._apply(e.patch, e.endFile);
      }),
      events.on('mpv.log', (e) => {
        if (e.playerId !== this.id) return;
        for (const line of e.lines) this.log.emit(line);
      }),
    );
  }

  static async create(config: MpvPlayerConfig): Promise<MpvPlayer> {
    const id = await platform().mpv.create(config);
    const player = new MpvPlayer(id);
    try {
      // The full state goes through the same path as a patch, so a new player starts with derived
      // values that match the host.
      player._apply(await platform().mpv.state(id), undefined);
    } catch (error) {
      // The host player already exists here; without this, a failed state call would leave it
      // running with no owner.
      await player.dispose();
      throw error;
    }
    return player;
  }

  get disposed(): boolean {
    return this._disposed !== null;
  }

  private _apply(patch: Partial<MpvStateMirror>, endFile: MpvEndFile | undefined): void {
    if (this._disposed) return;
    if (patch.openSeq !== undefined && patch.openSeq !== this._mirror.openSeq) this._fileEnded = false;
    this._mirror = { ...this._mirror, ...patch };
    if (endFile) {
      this._fileEnded = true;
      this._mirror.tracks = [];
    }
    const s = this.state;
    const m = this._mirror;
    const d = derive(m, this._fileEnded);
    s.bufferedEnd = m.demuxerCacheTime;
    s.subText = m.subText;
    // Values first, then the streams, so every listener reads a consistent state.
    const changes: Array<() => void> = [];
    if (patch.tracks !== undefined || endFile) {
      if (JSON.stringify(m.tracks) !== JSON.stringify(s.tracks)) {
        s.tracks = m.tracks;
        changes.push(() => this.tracks.emit(s.tracks));
      }
    }
    if (patch.videoParams !== undefined) {
      s.videoParams = m.videoParams;
      changes.push(() => this.videoParams.emit(s.videoParams));
    }
    if (patch.audioParams !== undefined) {
      s.audioParams = m.audioParams;
      changes.push(() => this.audioParams.emit(s.audioParams));
    }
    if (patch.duration !== undefined && m.duration !== null) {
      s.duration = m.duration;
      changes.push(() => this.duration.emit(s.duration));
    }
    if (patch.timePos !== undefined && m.timePos !== null) {
      s.position = m.timePos;
      changes.push(() => this.position.emit(s.position));
    }
    if (d.completed !== s.completed) {
      s.completed = d.completed;
      changes.push(() => this.completed.emit(d.completed));
    }
    if (d.playing !== s.playing) {
      s.playing = d.playing;
      changes.push(() => this.playing.emit(d.playing));
    }
    if (d.buffering !== s.buffering) {
      s.buffering = d.buffering;
      changes.push(() => this.buffering.emit(d.buffering));
    }
    if (patch.subText !== undefined) changes.push(() => this.subText.emit(m.subText));
    this.output.applyState(m.outputId, m.videoParams);
    for (const run of changes) run();
    if (endFile) this.endFile.emit(endFile);
  }

  open(media: MpvMedia, play: boolean): Promise<void> {
    return platform().mpv.open(this.id, { url: media.url, headers: media.headers, start: media.start, play });
  }

  play(): Promise<void> {
    return platform().mpv.play(this.id);
  }

  pause(): Promise<void> {
    return platform().mpv.pause(this.id);
  }

  playOrPause(): Promise<void> {
    return platform().mpv.togglePause(this.id);
  }

  seek(seconds: number): Promise<void> {
    // A relative jump that lands before the start is held at 0; for example -5 becomes 0.
    return platform().mpv.seek(this.id, Math.max(0, seconds));
  }

  setRate(rate: number): Promise<void> {
    return platform().mpv.setSpeed(this.id, rate);
  }

  setAudioTrack(id: string): Promise<void> {
    // Set before the host answers, so the state shows the choice at once.
    this.state.selectedAudio = id;
    return platform().mpv.setAudioTrack(this.id, id);
  }

  setSubtitleTrack(id: string | null): Promise<void> {
    // Null turns subtitles off. The state stores that as 'no', while the host call receives the
    // null itself.
    this.state.selectedSubtitle = id ?? 'no';
    return platform().mpv.setSubtitleTrack(this.id, id);
  }

  /** Delivers the newest frames while subscribed; each frame is acknowledged once handled. */
  subscribeFrames(onFrame: (frame: MpvFrameEvent) => void | Promise<void>): Subscription {
    const mpv = platform().mpv;
    let active = true;
    const off = platform().events.on('mpv.frame', (frame) => {
      if (!active || frame.playerId !== this.id) return;
      Promise.resolve()
        .then(() => onFrame(frame))
        .catch(() => {})
        .finally(() => {
          mpv.frameAck(this.id, frame.seq).catch(() => {});
        });
    });
    mpv.subscribeFrames(this.id).catch(() => {});
    return {
      dispose: () => {
        if (!active) return;
        active = false;
        off();
        mpv.unsubscribeFrames(this.id).catch(() => {});
      },
    };
  }

  /** Ends the player in the host; safe to call more than once. */
  dispose(): Promise<void> {
    this._disposed ??= (async () => {
      for (const off of this._unlisten) off();
      this._unlisten = [];
      for (const s of [
        this.playing,
        this.buffering,
        this.completed,
        this.position,
        this.duration,
        this.tracks,
        this.videoParams,
        this.audioParams,
        this.subText,
        this.log,
        this.endFile,
      ])
        void s.close();
      await platform().mpv.dispose(this.id);
    })();
    return this._disposed;
  }
}
