// One libmpv handle: options, observed properties, event polling and commands. Commands are
// argument arrays sent with mpv_command_async; nothing here waits on libmpv's core.
import type {
  MpvAudioParams,
  MpvEndFile,
  MpvLogLine,
  MpvOpenRequest,
  MpvPlayerConfig,
  MpvStateMirror,
  MpvTrackInfo,
  MpvVideoParams,
} from '../../src/platform/contract/mpv_types';
import { EMPTY_MPV_STATE } from '../../src/platform/contract/mpv_types';
import { checkStreamAddress } from '../../src/platform/contract/stream_address';
import {
  type MpvEventId as EventIds,
  type MpvBinding,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  type MpvHandle,
  type MpvNodeValue,
} from './binding';
import { SoftwareRenderer } from './render';

/**
 * The outputId given here stays private to the player until the first setSurface() publishes it in
 * the state.
 */
export interface HostPlayerOptions {
  config: MpvPlayerConfig;
  cacheDir: string;
  hardwareDecoding: boolean;
  audioOutput: boolean;
  outputId: number;
}

/**
 * The part of the state that comes straight from libmpv properties. The fields openSeq and
 * outputId are absent because the player sets them itself.
 */
type Observed = keyof Pick<
  MpvStateMirror,
  | 'pause'
  | 'coreIdle'
  | 'pausedForCache'
  | 'eofReached'
  | 'timePos'
  | 'duration'
  | 'demuxerCacheTime'
  | 'tracks'
  | 'videoParams'
  | 'audioParams'
  | 'subText'
  | 'speed'
>;

/**
 * Each row holds the libmpv property, the format it is asked for in, and the state field it feeds.
 * A row's position plus one is its observe id, so _onEvent finds the field by index. A new row
 * also needs a case in convert().
 */
const OBSERVED: Array<[string, number, Observed]> = [
  ['pause', MpvFormat.flag, 'pause'],
  ['core-idle', MpvFormat.flag, 'coreIdle'],
  ['paused-for-cache', MpvFormat.flag, 'pausedForCache'],
  ['eof-reached', MpvFormat.flag, 'eofReached'],
  ['time-pos', MpvFormat.double, 'timePos'],
  ['duration', MpvFormat.double, 'duration'],
  ['demuxer-cache-time', MpvFormat.double, 'demuxerCacheTime'],
  ['track-list', MpvFormat.node, 'tracks'],
  ['video-params', MpvFormat.node, 'videoParams'],
  ['audio-params', MpvFormat.node, 'audioParams'],
  ['sub-text', MpvFormat.string, 'subText'],
  ['speed', MpvFormat.double, 'speed'],
];

/**
 * Consulted only while hardware decoding is allowed; otherwise _configure() passes 'no' whatever
 * the configured mode.
 */
const HWDEC: Record<MpvPlayerConfig['decoding'], string> = {
  hardwareOnly: 'auto-copy',
  autoCopySafe: 'auto-copy-safe',
  software: 'no',
};

/**
 * The characters HTTP allows in a header name. Colon, space and line breaks are outside the set,
 * so a name can't run into its value.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * One to six digits, or libmpv's words for no track and automatic choice.
 */
const TRACK_ID = /^(\d{1,6}|no|auto)$/;

/**
 * What one poll() hands over. A field is missing when nothing of its kind happened since the
 * previous poll.
 */
export interface PlayerOutput {
  state?: Partial<MpvStateMirror>;
  endFile?: MpvEndFile;
  logs?: MpvLogLine[];
}

export class HostPlayer {
  /**
   * The full current state, changed in place as events are read; _patch collects the same changes
   * until the next poll() hands them over.
   */
  readonly state: MpvStateMirror;
  readonly renderer: SoftwareRenderer;
  private readonly _handle: MpvHandle;
  /**
   * Commands accepted by libmpv and still waiting for their reply, by reply id. Entries leave on
   * the reply event or in destroy().
   */
  private _replies = new Map<bigint, { resolve: () => void; reject: (e: Error) => void }>();
  /**
   * Starts well above the observe ids, which run from 1 to 12, so the two kinds of id don't
   * overlap.
   */
  private _nextReply = 1000n;
  private _patch: Partial<MpvStateMirror> = {};
  private _logs: MpvLogLine[] = [];
  private _endFile: MpvEndFile | undefined;
  private _closed = false;
  private readonly _outputId: number;
  private _framesReady = false;

  constructor(
    private readonly _b: MpvBinding,
    options: HostPlayerOptions,
  ) {
    const handle = _b.create();
    if (!handle) throw new Error('libmpv player could not be created');
    this._handle = handle;
    // From here the handle exists, but a failing constructor gives the caller no object to
    // destroy, so the catch has to release it. A constructor can't await, hence the unawaited
    // call.
    try {
      // Options come before initialize because libmpv reads some of them, such as config, only
      // while it initialises.
      this._configure(options);
      const rc = _b.initialize(handle);
      if (rc < 0) throw new Error(`libmpv initialise failed: ${_b.errorString(rc)}`);
      _b.requestLogMessages(handle, options.config.logLevel);
      // Ids start at 1: 'pause' gets 1 and 'speed' 12. _onEvent() subtracts the one again.
      OBSERVED.forEach(([name, format], i) => {
        _b.observeProperty(handle, BigInt(i + 1), name, format);
      });
      this.renderer = new SoftwareRenderer(_b, handle);
    } catch (error) {
      void _b.terminateDestroyAsync(handle);
      throw error;
    }
    // A copy, since events write into this object and the shared empty state must stay as it is.
    this.state = { ...EMPTY_MPV_STATE };
    this._outputId = options.outputId;
  }

  /**
   * Frames belong to the file of `state.openSeq`: false from a file's start until its picture
   * size is known, so a frame of the previous file is never sent under the new file's number.
   */
  get framesReady(): boolean {
    return this._framesReady;
  }

  /** Sets the size frames are rendered at; the first call attaches the output and gives it its id. */
  setSurface(width: number, height: number): void {
    // Written as a negated test so that NaN is refused too; both comparisons are false for it.
    if (!(width >= 1 && height >= 1)) throw new Error('invalid surface size');
    this.renderer.setSurface(width, height);
    // Null only before the first call, so later calls change the size and leave the id alone. The
    // id goes into the patch as well, so the next poll() reports it.
    if (this.state.outputId === null) {
      this.state.outputId = this._outputId;
      this._patch.outputId = this._outputId;
    }
  }

  private _configure({ config, cacheDir, hardwareDecoding, audioOutput }: HostPlayerOptions): void {
    const hwdec = config.decoding === 'software' || !hardwareDecoding ? 'no' : HWDEC[config.decoding];
    // Options for FFmpeg's demuxer, joined by commas. The square brackets quote the protocol list,
    // so http and https become protocol_whitelist=[http,https] and the comma inside doesn't start
    // a new option.
    const lavfo = [
      'seg_max_retry=5',
      'strict=experimental',
      'allowed_extensions=ALL',
      `protocol_whitelist=[${config.protocolWhitelist.join(',')}]`,
    ].join(',');
    // The player starts idle and paused, and open() decides whether a file plays. With keep-open a
    // finished file stays loaded, so its end shows through eof-reached. Subtitles are not drawn
    // into the picture; their text still arrives through sub-text. The trailing comma in the audio
    // output list lets libmpv try other drivers after those two.
    const options: Array<[string, string]> = [
      // No user configuration, scripts, downloaders or key bindings reach this player.
      ['config', 'no'],
      ['load-scripts', 'no'],
      ['ytdl', 'no'],
      ['osc', 'no'],
      ['input-default-bindings', 'no'],
      ['input-vo-keyboard', 'no'],
      ['terminal', 'no'],
      ['resume-playback', 'no'],
      ['sub-auto', 'no'],
      ['audio-file-auto', 'no'],
      ['osd-level', '0'],
      ['audio-display', 'no'],
      ['title', config.title],
      ['vo', 'libmpv'],
      // One conversion thread: spreading a 720p conversion over every core costs more CPU than it saves.
      ['zimg-threads', '1'],
      ['vid', 'auto'],
      ['ao', audioOutput ? 'pulse,alsa,' : 'null'],
      ['hwdec', hwdec],
      ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
      ['demuxer-max-bytes', String(config.demuxerMaxBytes)],
      ['demuxer-max-back-bytes', String(config.demuxerMaxBackBytes)],
      ['demuxer-lavf-o', lavfo],
      ['pause', 'yes'],
      ['idle', 'yes'],
      ['keep-open', 'yes'],
      ['network-timeout', '5'],
      ['cache', 'yes'],
      ['cache-on-disk', 'yes'],
      ['cache-dir', cacheDir],
      ['hr-seek', 'yes'],
      ['sub-ass', 'no'],
      ['sub-visibility', 'no'],
      ['secondary-sub-visibility', 'no'],
    ];
    // Keeps libmpv from switching to software decoding when the hardware decoder fails.
    if (config.decoding === 'hardwareOnly') options.push(['vd-lavc-software-fallback', 'no']);
    for (const [name, value] of options) {
      const rc = this._b.setOptionString(this._handle, name, value);
      // One refused option fails the whole construction; the constructor's catch then destroys the
      // handle.
      if (rc < 0) throw new Error(`libmpv option ${name} refused: ${this._b.errorString(rc)}`);
    }
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Drains libmpv's queue without waiting; returns what changed. */
  poll(): PlayerOutput {
    if (this._closed) return {};
    // At most 500 events per call, so a flood of events can't hold the caller here. The rest stay
    // in libmpv's queue for the next poll.
    for (let i = 0; i < 500; i++) {
      const ev = this._b.nextEvent(this._handle);
      if (!ev) break;
      this._onEvent(ev);
    }
    const out: PlayerOutput = {};
    // The collected object itself is handed out and a fresh one takes its place, so later events
    // don't change what the caller already holds. Logs work the same way.
    if (Object.keys(this._patch).length > 0) {
      out.state = this._patch;
      this._patch = {};
    }
    if (this._logs.length > 0) {
      out.logs = this._logs;
      this._logs = [];
    }
    if (this._endFile) {
      out.endFile = this._endFile;
      this._endFile = undefined;
    }
    return out;
  }

  /**
   * Turns one libmpv event into a state change, a log line, an end-of-file record or a settled
   * command. It runs only inside poll(), so nothing moves, command promises included, unless
   * poll() is called regularly.
   */
  private _onEvent(ev: NonNullable<ReturnType<MpvBinding['nextEvent']>>): void {
    switch (ev.id as (typeof EventIds)[keyof typeof EventIds]) {
      case MpvEventId.propertyChange: {
        const e = ev as { replyId: bigint; value: MpvNodeValue | undefined };
        // Reply id 5 gives index 4, the time-pos row. An id outside the table finds no entry and
        // is ignored.
        const entry = OBSERVED[Number(e.replyId) - 1];
        if (entry) this._set(entry[2], convert(entry[2], e.value));
        return;
      }
      case MpvEventId.logMessage: {
        const e = ev as { prefix: string; level: string; text: string };
        // Keeps the first 200 lines between two polls and drops those after, which bounds memory
        // when libmpv logs heavily.
        if (this._logs.length < 200)
          this._logs.push({ prefix: e.prefix.trim(), level: e.level, text: e.text.trim() });
        return;
      }
      case MpvEventId.startFile: {
        // A new file, a new number; the end of the file it replaces no longer concerns anyone.
        this.state.openSeq += 1;
        this._patch.openSeq = this.state.openSeq;
        this._endFile = undefined;
        this._framesReady = false;
        return;
      }
      case MpvEventId.playbackRestart:
        // Playback of the new file began; its picture is on the output even if its size did not change.
        this._framesReady = true;
        return;
      case MpvEventId.endFile: {
        const e = ev as { reason: number; error: number };
        // Held until the next poll(), unless a file starts before that. Negative codes are libmpv
        // errors and get a text; otherwise error is null.
        this._endFile = {
          reason: endReason(e.reason),
          error: e.error < 0 ? this._b.errorString(e.error) : null,
        };
        return;
      }
      case MpvEventId.commandReply: {
        const e = ev as { replyId: bigint; error: number };
        // The entry is removed before its promise settles, so a command settles once. Replies
        // without a waiting entry are ignored.
        const waiter = this._replies.get(e.replyId);
        if (!waiter) return;
        this._replies.delete(e.replyId);
        if (e.error < 0) waiter.reject(new Error(`libmpv command failed: ${this._b.errorString(e.error)}`));
        else waiter.resolve();
        return;
      }
      default:
        return;
    }
  }

  /**
   * Writes to both the state and the patch. Several changes of one field between polls leave only
   * the newest in the patch: time-pos 1.00 and then 1.04 reports 1.04.
   */
  private _set<K extends Observed>(key: K, value: MpvStateMirror[K]): void {
    (this.state as unknown as Record<string, unknown>)[key] = value;
    (this._patch as Record<string, unknown>)[key] = value;
    if (key === 'videoParams') {
      // The renderer is told about null as well, when the picture size is gone. Null doesn't take
      // framesReady back; only the start of a file does.
      this.renderer.setPicture(value as MpvVideoParams | null);
      if (value !== null) this._framesReady = true;
    }
  }

  /**
   * Sends one command and returns a promise that the matching reply event settles. The send
   * happens before this method returns, so commands reach libmpv in the order of the calls.
   */
  private _command(args: string[]): Promise<void> {
    if (this._closed) return Promise.reject(new Error('player disposed'));
    const id = this._nextReply++;
    return new Promise<void>((resolve, reject) => {
      // A negative code means the command was not accepted and no reply will come, so it rejects
      // here and isn't registered. Registering after the send is early enough, because replies are
      // read only in a later poll().
      const rc = this._b.commandAsync(this._handle, id, args);
      if (rc < 0) {
        reject(new Error(`libmpv command failed: ${this._b.errorString(rc)}`));
        return;
      }
      this._replies.set(id, { resolve, reject });
    });
  }

  async open(request: MpvOpenRequest): Promise<void> {
    // libmpv gets the parsed address that passed the check, never the text as sent.
    const url = checkStreamAddress(request.url);
    // Headers and start position are checked before the first command goes out, so a bad request
    // leaves the current file and its settings untouched.
    const headers = request.headers.map(([name, value]) => checkHeader(name, value));
    const start = request.start;
    if (start !== null && !(Number.isFinite(start) && start >= 0)) throw new Error('invalid start position');
    // Per-file settings go first, in order; the list is appended item by item so a comma inside a
    // value never splits it.
    const steps: Array<Promise<void>> = [this._command(['change-list', 'http-header-fields', 'clr', ''])];
    for (const line of headers)
      steps.push(this._command(['change-list', 'http-header-fields', 'append', line]));
    // The value 'none' clears a start position left by the previous file. Otherwise 12.5 is sent
    // as 12.500; fixed decimals also keep tiny numbers out of exponent form.
    steps.push(this._command(['set', 'start', start === null ? 'none' : start.toFixed(3)]));
    steps.push(this._command(['set', 'pause', request.play ? 'no' : 'yes']));
    // Goes last, so the headers, start and pause sent above already apply when the file opens. No
    // await stands between the steps, so no other caller's command can slip in.
    steps.push(this._command(['loadfile', url, 'replace']));
    // Resolves once libmpv has answered each command, which is not yet playback: the start of the
    // file shows later as a new openSeq, and a failure to load as an endFile.
    await Promise.all(steps);
  }

  play(): Promise<void> {
    return this._command(['set', 'pause', 'no']);
  }

  pause(): Promise<void> {
    return this._command(['set', 'pause', 'yes']);
  }

  togglePause(): Promise<void> {
    return this._command(['cycle', 'pause']);
  }

  seek(seconds: number): Promise<void> {
    // Bad input gives a rejected promise rather than a throw, so callers handle it like a failed
    // command. Zero is accepted.
    if (!Number.isFinite(seconds) || seconds < 0) return Promise.reject(new Error('invalid seek position'));
    return this._command(['seek', seconds.toFixed(3), 'absolute']);
  }

  setSpeed(speed: number): Promise<void> {
    // Accepts speeds above 0 up to and including 100; NaN and infinity are refused.
    if (!Number.isFinite(speed) || speed <= 0 || speed > 100)
      return Promise.reject(new Error('invalid speed'));
    return this._command(['set', 'speed', String(speed)]);
  }

  setTrack(kind: 'aid' | 'sid', id: string): Promise<void> {
    // The id is text, as in the tracks of the state, so an entry's id can be passed back
    // unchanged.
    if (!TRACK_ID.test(id)) return Promise.reject(new Error('invalid track id'));
    return this._command(['set', kind, id]);
  }

  /** Stops all use of the handle and destroys it on a worker thread. */
  async destroy(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so poll() and new commands already stop while the renderer is
    // being freed.
    this._closed = true;
    // With poll() stopped, no reply would reach these promises any more; rejecting them keeps
    // their callers from waiting forever.
    for (const waiter of this._replies.values()) waiter.reject(new Error('player disposed'));
    this._replies.clear();
    // libmpv requires its render context to be freed before the handle it belongs to, so this is
    // awaited first.
    await this.renderer.free();
    await this._b.terminateDestroyAsync(this._handle);
  }
}

/**
 * Builds the 'Name: value' line that libmpv takes as one list item. A line break in the value
 * would start another header in the request, and a NUL would end the C string early, so both are
 * refused.
 */
function checkHeader(name: string, value: string): string {
  if (typeof name !== 'string' || !HEADER_NAME.test(name)) throw new Error('invalid header name');
  if (typeof value !== 'string' || /[\r\n\0]/.test(value)) throw new Error('invalid header value');
  return `${name}: ${value}`;
}

/**
 * Maps libmpv's numeric reason to the contract's words; a number not listed here becomes 'other'.
 */
function endReason(reason: number): MpvEndFile['reason'] {
  switch (reason) {
    case MpvEndFileReason.eof:
      return 'eof';
    case MpvEndFileReason.stop:
      return 'stop';
    case MpvEndFileReason.quit:
      return 'quit';
    case MpvEndFileReason.error:
      return 'error';
    case MpvEndFileReason.redirect:
      return 'redirect';
    default:
      return 'other';
  }
}

const str = (v: MpvNodeValue | undefined): string | null => (typeof v === 'string' ? v : null);
const num = (v: MpvNodeValue | undefined): number | null => (typeof v === 'number' ? v : null);

/**
 * Brings a raw property value to the type of its state field. A property that is unavailable
 * arrives without a usable value and gets a default: false for flags, null for times, 1 for speed,
 * an empty text or list. The return type never lets the result fit whichever field the caller
 * names.
 */
function convert(key: Observed, value: MpvNodeValue | undefined): never {
  switch (key) {
    case 'pause':
    case 'coreIdle':
    case 'pausedForCache':
    case 'eofReached':
      return (value === true) as never;
    case 'timePos':
    case 'duration':
    case 'demuxerCacheTime':
      return num(value) as never;
    case 'speed':
      return (num(value) ?? 1) as never;
    case 'subText':
      return (str(value) ?? '') as never;
    case 'tracks':
      return tracksOf(value) as never;
    case 'videoParams':
      return videoParamsOf(value) as never;
    case 'audioParams':
      return audioParamsOf(value) as never;
  }
}

/**
 * Keeps only video, audio and subtitle entries with a numeric id and skips the rest, so one odd
 * entry doesn't lose the list.
 */
function tracksOf(value: MpvNodeValue | undefined): MpvTrackInfo[] {
  if (!Array.isArray(value)) return [];
  const out: MpvTrackInfo[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const type = item.type;
    if (type !== 'video' && type !== 'audio' && type !== 'sub') continue;
    if (typeof item.id !== 'number') continue;
    out.push({
      id: String(item.id),
      type,
      title: str(item.title),
      lang: str(item.lang),
      codec: str(item.codec),
      audioChannels: num(item['audio-channels']),
      demuxChannelCount: num(item['demux-channel-count']),
      selected: item.selected === true,
    });
  }
  return out;
}

function videoParamsOf(value: MpvNodeValue | undefined): MpvVideoParams | null {
  // Null stands for no known picture, which _set() treats differently from a size.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const w = num(value.w) ?? 0;
  const h = num(value.h) ?? 0;
  // The display size falls back to the stored size: 1920 by 1080 without dw and dh gives 1920 by
  // 1080 for both.
  return {
    w,
    h,
    dw: num(value.dw) ?? w,
    dh: num(value.dh) ?? h,
    hwPixelformat: str(value['hw-pixelformat']),
  };
}

/**
 * Null when there are no parameters at all; within an object, missing numbers read as 0 and a
 * missing format as null.
 */
function audioParamsOf(value: MpvNodeValue | undefined): MpvAudioParams | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return {
    samplerate: num(value.samplerate) ?? 0,
    channelCount: num(value['channel-count']) ?? 0,
    format: str(value.format),
  };
}
