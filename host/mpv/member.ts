// The `mpv` platform member: a fixed set of player operations over libmpv, a state mirror and
// libmpv's log lines pushed as events, and frames per player. libmpv lines go to the page
// unprinted; the page redacts and logs them, so there is one redaction for every log line.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type {
  MpvCapabilities,
  MpvEventMap,
  MpvMember,
  MpvOpenRequest,
  MpvPlayerConfig,
  MpvPlayerId,
  MpvProbeRequest,
} from '../../src/platform/contract/mpv_types';
import { MPV_PROTOCOLS } from '../../src/platform/contract/mpv_types';
import { noSuchPlayer } from '../platform/errors';
import { loadBinding } from './binding';
import { FramePump } from './frame_pump';
import { HostPlayer } from './player';
import { probeStream } from './probe';

// Often enough to pick up every frame of 50 fps video without libmpv's output waiting on us.
const POLL_MS = 6;

export interface MpvHostOptions {
  emit: <K extends keyof MpvEventMap>(name: K, payload: MpvEventMap[K]) => void;
  /** A private directory for libmpv's disk cache. */
  cacheDir: string;
  /** Overrides for tests; detected from the machine otherwise. */
  hardwareDecoding?: boolean;
  audioOutput?: boolean;
}

export interface MpvHost {
  member: MpvMember;
  /** Disposes every player; resolves once libmpv let go of all of them. */
  close(): Promise<void>;
}

/**
 * What the host keeps per player. The two halves do not know each other; tick carries frames from
 * the player's renderer to the pump.
 */
interface Entry {
  player: HostPlayer;
  pump: FramePump;
}

/**
 * Looks for a DRM render node such as renderD128. A missing or unreadable directory makes
 * readdirSync throw, which counts as no device.
 */
export function hardwareDecodeDevice(): boolean {
  try {
    return readdirSync('/dev/dri').some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

/**
 * Looks for a sound server first, by the PULSE_SERVER variable or a PulseAudio or PipeWire socket
 * in the runtime directory, and then for ALSA pcm devices. Finding none makes the player use
 * libmpv's null output.
 */
export function audioDevice(): boolean {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (process.env.PULSE_SERVER) return true;
  if (
    runtime &&
    (existsSync(path.join(runtime, 'pulse', 'native')) || existsSync(path.join(runtime, 'pipewire-0')))
  ) {
    return true;
  }
  try {
    return readdirSync('/dev/snd').some((name) => name.startsWith('pcm'));
  } catch {
    return false;
  }
}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info']);
const DECODINGS = new Set(['hardwareOnly', 'autoCopySafe', 'software']);
const CONFIG_KEYS = new Set([
  'title',
  'logLevel',
  'demuxerMaxBytes',
  'demuxerMaxBackBytes',
  'protocolWhitelist',
  'decoding',
]);
/**
 * Bounds for both demuxer buffers, inclusive: 1 << 20 is 1 MiB and 512 << 20 is 512 MiB.
 */
const MIN_DEMUXER = 1 << 20;
const MAX_DEMUXER = 512 << 20;

/** Every value is checked against what the host allows; anything else is refused. */
export function checkConfig(raw: unknown): MpvPlayerConfig {
  if (!raw || typeof raw !== 'object') throw new Error('player configuration missing');
  const c = raw as Record<string, unknown>;
  for (const key of Object.keys(c))
    if (!CONFIG_KEYS.has(key)) throw new Error(`unknown player setting: ${key}`);
  const title = c.title;
  // Refuses control characters from 0x00 to 0x1f, line breaks and tabs among them, and titles over
  // 64 UTF-16 units. An empty title passes.
  if (typeof title !== 'string' || title.length > 64 || /[\0-\x1f]/.test(title))
    throw new Error('invalid title');
  if (typeof c.logLevel !== 'string' || !LOG_LEVELS.has(c.logLevel)) throw new Error('invalid log level');
  if (typeof c.decoding !== 'string' || !DECODINGS.has(c.decoding)) throw new Error('invalid decoding');
  for (const key of ['demuxerMaxBytes', 'demuxerMaxBackBytes'] as const) {
    const v = c[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < MIN_DEMUXER || v > MAX_DEMUXER) {
      throw new Error(`invalid ${key}`);
    }
  }
  const list = c.protocolWhitelist;
  if (!Array.isArray(list) || list.length === 0) throw new Error('invalid protocol whitelist');
  for (const p of list) {
    if (!(MPV_PROTOCOLS as readonly unknown[]).includes(p))
      throw new Error(`protocol not allowed: ${String(p)}`);
  }
  // Builds a fresh object from the checked fields instead of handing the caller's on, so later
  // changes to the input have no effect. Repeated protocols collapse: http, http, tcp becomes
  // http, tcp.
  return {
    title,
    logLevel: c.logLevel as MpvPlayerConfig['logLevel'],
    decoding: c.decoding as MpvPlayerConfig['decoding'],
    demuxerMaxBytes: c.demuxerMaxBytes as number,
    demuxerMaxBackBytes: c.demuxerMaxBackBytes as number,
    protocolWhitelist: [...new Set(list)] as MpvPlayerConfig['protocolWhitelist'],
  };
}

export function createMpvHost(options: MpvHostOptions): MpvHost {
  const players = new Map<MpvPlayerId, Entry>();
  // Teardowns still running. Their players have already left the map, so this set is how
  // playerCount and close know about them.
  const dying = new Set<Promise<void>>();
  let nextId = 1;
  let timer: ReturnType<typeof setInterval> | null = null;
  const capabilities: MpvCapabilities = {
    hardwareDecoding: options.hardwareDecoding ?? hardwareDecodeDevice(),
    audioOutput: options.audioOutput ?? audioDevice(),
  };

  // One round for all players: drain the events, pass them on, then try for a frame. Events go
  // first so that framesReady and openSeq already reflect a file change when the frame is taken
  // and numbered.
  const tick = () => {
    for (const [playerId, { player, pump }] of players) {
      try {
        const out = player.poll();
        if (out.state || out.endFile) {
          options.emit('mpv.state', {
            playerId,
            patch: out.state ?? {},
            ...(out.endFile ? { endFile: out.endFile } : {}),
          });
        }
        if (out.logs) options.emit('mpv.log', { playerId, lines: out.logs });
        // A frame is asked for when the pump has room and the picture belongs to the current file.
        // Right after a file starts, framesReady is false and holds frames back even with a free
        // place.
        const frame = player.renderer.tick(pump.wantsFrame() && player.framesReady);
        if (frame) pump.push(frame, player.state.openSeq);
      } catch {
        // One failing player must not stop the others' events.
      }
    }
  };

  // Matches the timer to the map, so it must run after every insertion or removal. Calling it
  // again without a change does nothing.
  const ensureTimer = () => {
    if (players.size > 0 && timer === null) timer = setInterval(tick, POLL_MS);
    if (players.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  const entry = (id: MpvPlayerId): Entry => {
    const e = players.get(id);
    if (!e) throw noSuchPlayer();
    return e;
  };

  // Removes the player from the map before waiting, so further calls for this id fail at once and
  // tick no longer touches it. A failed teardown is swallowed, which lets close and disposeAll
  // finish for the other players.
  const dispose = (id: MpvPlayerId): Promise<void> => {
    const e = players.get(id);
    if (!e) return Promise.resolve();
    players.delete(id);
    ensureTimer();
    e.pump.close();
    const done = e.player.destroy().catch(() => {});
    dying.add(done);
    return done.finally(() => dying.delete(done));
  };

  const member: MpvMember = {
    capabilities: async () => ({ ...capabilities }),
    create: async (config) => {
      const checked = checkConfig(config);
      const binding = loadBinding();
      // Numbers only go up and are not reused, so a late call for a disposed player cannot reach a
      // newer one. A create that fails after this point leaves a gap.
      const outputId = nextId++;
      const id = `p${outputId}`;
      // Readable by the owner alone when it is created here; with recursive set, an existing
      // directory is no error.
      mkdirSync(options.cacheDir, { recursive: true, mode: 0o700 });
      const player = new HostPlayer(binding, {
        config: checked,
        cacheDir: options.cacheDir,
        hardwareDecoding: capabilities.hardwareDecoding,
        audioOutput: capabilities.audioOutput,
        outputId,
      });
      const pump = new FramePump(id, (frame) => options.emit('mpv.frame', frame));
      // Registered once both parts exist, so a constructor that throws leaves no half-built entry
      // behind.
      players.set(id, { player, pump });
      ensureTimer();
      return id;
    },
    // The player keeps changing its state object in place, so the caller gets a snapshot.
    state: async (id) => structuredClone(entry(id).player.state),
    open: async (id, request: MpvOpenRequest) => {
      const { player, pump } = entry(id);
      await player.open(request);
      if (pump.subscribed) player.renderer.invalidate();
    },
    play: async (id) => entry(id).player.play(),
    pause: async (id) => entry(id).player.pause(),
    togglePause: async (id) => entry(id).player.togglePause(),
    seek: async (id, seconds) => entry(id).player.seek(seconds),
    setSpeed: async (id, speed) => entry(id).player.setSpeed(speed),
    setAudioTrack: async (id, trackId) => entry(id).player.setTrack('aid', trackId),
    // A null track means no subtitles, which libmpv spells "no".
    setSubtitleTrack: async (id, trackId) => entry(id).player.setTrack('sid', trackId ?? 'no'),
    setSurfaceSize: async (id, width, height) => entry(id).player.setSurface(width, height),
    subscribeFrames: async (id) => {
      const { player, pump } = entry(id);
      pump.subscribe();
      player.renderer.invalidate();
    },
    unsubscribeFrames: async (id) => entry(id).pump.unsubscribe(),
    frameAck: async (id, seq) => {
      // An acknowledgement can arrive after its player was disposed, so unlike the other
      // operations an unknown id is ignored here.
      players.get(id)?.pump.ack(seq);
    },
    dispose: async (id) => dispose(id),
    disposeAll: async () => {
      await Promise.all([...players.keys()].map((id) => dispose(id)));
    },
    playerCount: async () => players.size + dying.size,
    probe: async (request: MpvProbeRequest) => probeStream(request),
  };

  return {
    member,
    close: async () => {
      await Promise.all([...players.keys()].map((id) => dispose(id)));
      // Also waits for teardowns that an earlier dispose began; those players are no longer in the
      // map and the line above misses them.
      await Promise.all([...dying]);
    },
  };
}
