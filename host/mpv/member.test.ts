/*
 * Checks the configuration rules and the render size on their own, then runs the player operations
 * end to end against libmpv and a local stream server. One host, one server and one temporary
 * directory are created up front and shared by the player tests. The host's frame and state events
 * are collected in two arrays that are not cleared between tests, so each test picks out its own
 * by player id. Events arrive from the host's timer, which is why the tests poll for a condition
 * instead of checking straight after a call.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MpvFrameEvent, MpvPlayerConfig, MpvStateEvent } from '../../src/platform/contract/mpv_types';
import { type StreamServer, startStreamServer } from '../../test/fixtures/stream_server';
import { MAX_IN_FLIGHT } from './frame_pump';
import { checkConfig, createMpvHost, type MpvHost } from './member';
import { renderSize } from './render';

/**
 * Passes checkConfig as it stands, so a test can spoil one field at a time. 8 << 20 is 8 MiB,
 * inside the accepted 1 to 512 MiB, and software decoding keeps the result independent of the
 * machine's graphics device.
 */
const config: MpvPlayerConfig = {
  title: 'Kalde',
  logLevel: 'error',
  demuxerMaxBytes: 8 << 20,
  demuxerMaxBackBytes: 8 << 20,
  protocolWhitelist: ['tcp', 'http', 'https'],
  decoding: 'software',
};

let server: StreamServer;
let host: MpvHost;
let dir: string;
const frames: MpvFrameEvent[] = [];
const states: MpvStateEvent[] = [];

beforeAll(async () => {
  server = await startStreamServer();
  dir = mkdtempSync(path.join(os.tmpdir(), 'kalde-mpv-'));
  host = createMpvHost({
    cacheDir: path.join(dir, 'cache'),
    // The payload type depends on the event name, which the compiler does not narrow here, hence
    // the casts. Log events are ignored.
    emit: (name, payload) => {
      if (name === 'mpv.frame') frames.push(payload as MpvFrameEvent);
      if (name === 'mpv.state') states.push(payload as MpvStateEvent);
    },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the assignment. The host closes first, so
  // players have let go of their streams and cache files before the server stops and the directory
  // is deleted.
  await host?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks every 20 ms and throws once the time is up, so an event that never comes fails the test
 * with a message instead of leaving it hanging.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('checkConfig', () => {
  // Each row changes a single field of a valid configuration, so the message can come from that
  // field's check alone. For instance 10 bytes is an integer but lies below the 1 MiB minimum.
  it.each([
    [{ ...config, vo: 'gpu' }, 'unknown player setting: vo'],
    [{ ...config, protocolWhitelist: ['http', 'file'] }, 'protocol not allowed: file'],
    [{ ...config, demuxerMaxBytes: 10 }, 'invalid demuxerMaxBytes'],
    [{ ...config, logLevel: 'trace' }, 'invalid log level'],
    [{ ...config, decoding: 'vaapi' }, 'invalid decoding'],
    [{ ...config, title: 'a\nb' }, 'invalid title'],
  ])('refuses %j', (raw, message) => expect(() => checkConfig(raw)).toThrow(message));
});

describe('renderSize', () => {
  // The rows read surface, picture, expected size. A picture smaller than the surface keeps its
  // own size; a 1280x720 picture on a 640x640 surface is halved to 640x360, since the width is the
  // tighter fit; a 3840x2160 picture comes out at 1920x1080 even though the surface has room; a
  // picture without a size gives null.
  it.each([
    [
      { width: 3840, height: 2160 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 640, height: 640 },
      { width: 1280, height: 720 },
      { width: 640, height: 360 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 3840, height: 2160 },
      { width: 1920, height: 1080 },
    ],
    [{ width: 3840, height: 2160 }, { width: 0, height: 0 }, null],
  ])('surface %j, picture %j: %j', (surface, picture, size) =>
    expect(renderSize(surface, picture)).toEqual(size),
  );
});

describe('the mpv member', () => {
  it('refuses local files, meta-protocols and broken headers', async () => {
    const { member } = host;
    const id = await member.create(config);
    const open = (url: string, headers: Array<[string, string]> = []) =>
      member.open(id, { url, headers, start: null, play: true });
    await expect(open('file:///etc/passwd')).rejects.toThrow('address scheme not allowed: file:');
    await expect(open('edl://%5%/etc/passwd')).rejects.toThrow('address scheme not allowed');
    await expect(open('/etc/passwd')).rejects.toThrow('address does not parse');
    // A line break inside a value would start a second header line in the request, so the value
    // has to be refused as a whole.
    await expect(open(server.url('/film.mp4'), [['X-A', 'b\r\nHost: evil']])).rejects.toThrow(
      'invalid header value',
    );
    await expect(open(server.url('/film.mp4'), [['X A', 'b']])).rejects.toThrow('invalid header name');
    await expect(member.setAudioTrack(id, '1,2')).rejects.toThrow('invalid track id');
    await expect(member.play('nope')).rejects.toMatchObject({ kind: 'notFound', message: 'no such player' });
    // Player pN renders to output N.
    await member.setSurfaceSize(id, 640, 360);
    // The id is the letter p followed by the output number, so "p1" must report output 1. The
    // output id stays null until the first surface size is set.
    expect((await member.state(id)).outputId).toBe(Number(id.slice(1)));
    await member.dispose(id);
    // A second dispose finds no entry and simply resolves, so callers need not track whether a
    // player is already gone.
    await member.dispose(id);
    expect(await member.playerCount()).toBe(0);
  });

  it('hands libmpv the checked address, never a relative file', async () => {
    const { member } = host;
    const id = await member.create(config);
    const open = (url: string) => member.open(id, { url, headers: [], start: null, play: true });
    // A playable file in the working directory: the raw text would make libmpv open it.
    const name = `clip-${process.pid}.ts`;
    // The file has to sit in the working directory, because that is where a relative name would be
    // looked up. The process id in the name keeps parallel runs apart.
    copyFileSync(server.files.liveSegment, path.join(process.cwd(), name));
    try {
      // All three parse as valid http or https URLs with the file name as host, so the scheme
      // check alone lets them through; the check for "//" in the raw text is what refuses them.
      for (const url of [`http:${name}`, `http:/${name}`, `HTTPS:${name}`])
        await expect(open(url)).rejects.toThrow('address scheme must be followed by "//"');
      // Parsing folds /a/../film.mp4 into /film.mp4 and keeps the query. The path the server sees
      // therefore tells whether libmpv got the parsed address or the raw text.
      await open(`${server.base}/a/../film.mp4?x=1`);
      await until(() => server.requests.some((r) => r.path === '/film.mp4?x=1'));
      expect(server.requests.some((r) => r.path.includes('/a/'))).toBe(false);
    } finally {
      rmSync(path.join(process.cwd(), name), { force: true });
      await member.dispose(id);
    }
  });

  it('keeps a bounded number of frames in flight and goes on once they are acknowledged', async () => {
    const { member } = host;
    const id = await member.create(config);
    await member.setSurfaceSize(id, 640, 640);
    await member.subscribeFrames(id);
    await member.open(id, { url: server.url('/film.mp4'), headers: [], start: null, play: true });
    const mine = () => frames.filter((f) => f.playerId === id);
    await until(() => mine().length >= MAX_IN_FLIGHT);
    // Long enough for dozens of 6 ms host ticks, yet short of the 1000 ms after which
    // unacknowledged frames stop counting. A fourth frame in this window would mean the limit does
    // not hold.
    await new Promise((r) => setTimeout(r, 300));
    expect(mine().length).toBe(MAX_IN_FLIGHT);
    expect(mine()[0]).toMatchObject({ width: 640, height: 360, openSeq: 1 });
    expect([...mine()[0]!.jpeg.slice(0, 2)]).toEqual([0xff, 0xd8]);
    // The filter returns a new array, so frames that arrive during the awaits do not extend this
    // loop.
    for (const f of mine()) await member.frameAck(id, f.seq);
    await until(() => mine().length >= MAX_IN_FLIGHT + 1);
    await member.unsubscribeFrames(id);
    await member.dispose(id);
  });

  it('numbers the frames and states of a zap by the file they belong to', async () => {
    const { member } = host;
    const id = await member.create(config);
    // Large enough that the live channel renders at 1280x720 and the other at its own 640x360.
    await member.setSurfaceSize(id, 1280, 1280);
    await member.subscribeFrames(id);
    const mine = () => frames.filter((f) => f.playerId === id);
    const acked = new Set<number>();
    const ack = setInterval(() => {
      // Set.add returns the set, which is truthy, so the condition marks the number and
      // acknowledges it in one go. Each frame is acknowledged once although the array is scanned
      // again every 10 ms.
      for (const f of mine()) if (!acked.has(f.seq) && acked.add(f.seq)) member.frameAck(id, f.seq);
    }, 10);
    try {
      await member.open(id, { url: server.url('/live.ts'), headers: [], start: null, play: true });
      await until(() => mine().filter((f) => f.openSeq === 1).length >= 5, 20_000);
      // Remembers where the state events of the zap begin, so the ones from the first file are
      // left out below.
      const zapAt = states.length;
      await member.open(id, { url: server.url('/multi.mkv'), headers: [], start: null, play: true });
      await until(() => mine().filter((f) => f.openSeq === 2).length >= 5, 20_000);
      const sizes = (seq: number) =>
        new Set(
          mine()
            .filter((f) => f.openSeq === seq)
            .map((f) => `${f.width}x${f.height}`),
        );
      // The two files render at different sizes, so a frame sent under the wrong file's number
      // would add a second size to one of these sets.
      expect([...sizes(1)]).toEqual(['1280x720']);
      expect([...sizes(2)]).toEqual(['640x360']);
      // The end of the replaced file comes before the new number, never after it.
      const after = states.slice(zapAt).filter((s) => s.playerId === id);
      const renumbered = after.findIndex((s) => s.patch.openSeq === 2);
      // findIndex gives -1 when nothing matches, and slice(-1) would then look at the last event
      // alone and could pass by accident.
      expect(renumbered).toBeGreaterThanOrEqual(0);
      // The slice includes the renumbering event itself, so that event may not carry the old
      // file's end either.
      expect(after.slice(renumbered).some((s) => s.endFile)).toBe(false);
    } finally {
      clearInterval(ack);
      await member.unsubscribeFrames(id);
      await member.dispose(id);
    }
  });

  it('ends every player at once for a fresh page', async () => {
    const { member } = host;
    await Promise.all([member.create(config), member.create(config)]);
    await member.disposeAll();
    // The count includes players still being destroyed, so zero means their teardown has finished,
    // not just begun.
    expect(await member.playerCount()).toBe(0);
  });

  it('reports subtitle text although libmpv draws no subtitles', async () => {
    const { member } = host;
    const id = await member.create(config);
    await member.open(id, { url: server.url('/multi.mkv'), headers: [], start: null, play: true });
    await member.setSubtitleTrack(id, '1');
    // The player turns subtitle visibility off, so the text has to arrive through the observed
    // sub-text property.
    await until(() =>
      states.some((s) => s.playerId === id && s.patch.subText === 'Hello from the subtitle track'),
    );
    await member.dispose(id);
  });
});
