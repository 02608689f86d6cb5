/*
 * Runs the engine against a real libmpv and small local servers for HTTP, RTMP and RTSP, so most
 * waits take real time and go through until(). The platform and the HTTP server are started once
 * and shared by the tests; engines made with engine() are disposed after each test, while two
 * tests create and dispose their own. The cases cover opening, pausing, failures, track choice,
 * preloading and disposal. The last group needs no player and checks the static functions that
 * turn a source into decoder, buffer and media settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type StreamServer,
  startRtmpChannel,
  startRtspListener,
  startStreamServer,
} from '../../../test/fixtures/stream_server';
import { captureLog } from '../../../test/support/log_capture';
import { createTestPlatform, type TestPlatform } from '../../../test/support/test_platform';
import { until } from '../../../test/support/until';
import { scaledClock, setClock } from '../../framework/clock';
import { setPlatform } from '../../platform/platform';
import { type KaldePlaybackState, KaldePlayerFailure, KaldeStreamSource } from './kalde_player_engine';
import { MpvPlayerEngine } from './mpv_player_engine';

let tp: TestPlatform;
let server: StreamServer;
const logs = captureLog();
const engines: MpvPlayerEngine[] = [];

beforeAll(async () => {
  // Both are started side by side. The two-minute limit on this hook leaves room for a slow start.
  [tp, server] = await Promise.all([createTestPlatform(), startStreamServer()]);
  // Set before a test creates an engine, since the engines play through this platform.
  setPlatform(tp.platform);
  MpvPlayerEngine.resetNatives();
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its engines, so none is disposed again after the
  // next test.
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

afterAll(async () => {
  // The optional calls let the cleanup run through even if the setup failed before both values
  // were assigned.
  await tp?.close();
  await server?.close();
  setPlatform(null);
});

function engine(): MpvPlayerEngine {
  const e = new MpvPlayerEngine();
  engines.push(e);
  return e;
}

/**
 * Returns the failure for closer checks and fails the test if the open succeeds. The final throw
 * stands outside the try, otherwise the catch would take it for the engine's own error.
 */
async function openFails(e: MpvPlayerEngine, path: string, watchdogMs = 20_000): Promise<KaldePlayerFailure> {
  try {
    await e.open(KaldeStreamSource.create(server.url(path), false), 'software', watchdogMs);
  } catch (error) {
    expect(error).toBeInstanceOf(KaldePlayerFailure);
    return error as KaldePlayerFailure;
  }
  throw new Error('open succeeded');
}

describe('MpvPlayerEngine with libmpv', () => {
  it('opens a film, reports playing and sends the default headers exactly', async () => {
    const e = engine();
    const states: KaldePlaybackState[] = [];
    e.stateStream.listen((s) => states.push(s));
    // The server records requests across tests, so the search below starts at the first one made
    // by this test.
    const before = server.requests.length;
    await e.open(KaldeStreamSource.create(server.url('/film.mp4'), false), 'platformDefault', 20_000);
    await until(() => states.includes('playing'));
    expect(states[0]).toBe('opening');
    expect(e.position).toBeGreaterThan(0);
    // A precision of -3 accepts less than 500 ms of difference, as the container's duration need
    // not be exactly 12 s.
    expect(e.duration).toBeCloseTo(12_000, -3);
    // A mark has the form name@time; the time varies from run to run, so only the names are
    // compared.
    expect(e.openMarks.map((m) => m.split('@')[0])).toEqual(
      expect.arrayContaining(['surface', 'opened', 'playing']),
    );
    const sent = server.requests.slice(before).find((r) => r.path === '/film.mp4')!;
    // Collects the values of every header with this name, so one sent twice would fail the
    // comparison with a single-element list.
    const header = (name: string) =>
      sent.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
    expect(header('User-Agent')).toEqual([
      'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    ]);
    expect(header('Referer')).toEqual(['http://127.0.0.1/']);
    expect(header('Connection')).toEqual(['keep-alive']);
    expect(logs.some((l) => l.includes('[KaldePerf][Engine] open: '))).toBe(true);
  });

  it('plays the endless live stream', async () => {
    const e = engine();
    await e.open(KaldeStreamSource.create(server.url('/live.ts'), true), 'software', 15_000);
    // Measured from the current position, because a live stream need not begin at 0.
    const at = e.position;
    await until(() => e.position > at + 500);
    expect(logs).toContain('[KaldePerf][Engine] decoder=software live=true');
  });

  it('keeps a user pause apart from buffering', async () => {
    const e = engine();
    const states: KaldePlaybackState[] = [];
    e.stateStream.listen((s) => states.push(s));
    await e.open(KaldeStreamSource.create(server.url('/film.mp4'), false), 'software', 20_000);
    await until(() => e.state === 'playing');
    // Emptied in place because the listener goes on pushing into this same array. States from the
    // opening phase must not count below.
    states.length = 0;
    await e.pause();
    await until(() => e.state === 'paused');
    // Gives a late "buffering" half a second of real time to show up before its absence is
    // asserted.
    await new Promise((r) => setTimeout(r, 500));
    expect(states).not.toContain('buffering');
    expect(e.state).toBe('paused');
    await e.togglePlayPause();
    await until(() => e.state === 'playing');
  });

  it('fails within a short watchdog when the server never answers', async () => {
    const e = engine();
    const emitted: KaldePlayerFailure[] = [];
    e.errorStream.listen((f) => emitted.push(f));
    // The server accepts the request but never answers, so the 1500 ms watchdog is what ends the
    // open.
    const failure = await openFails(e, '/hang/x.ts', 1500);
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('No video within watchdog window');
    // The failure must also arrive on the error stream, apart from rejecting the open.
    await until(() => emitted.length > 0);
    // The log gives whole seconds, so 1500 ms reads as 1s.
    expect(logs).toContain('[Engine] \u26A0\uFE0F Watchdog fired after 1s');
  });

  // libmpv only says it failed to open a 403 (the address with its digits never decides the kind:
  // the stream probe tells the reason); garbage bytes fail the format detection.
  it.each([
    ['a 403', '/status/403/channel403.ts', 'unknown'],
    ['garbage bytes', '/garbage.ts', 'unsupportedFormat'],
  ])('routes the error of %s through the grace period', async (_name, path, kind) => {
    // The 4 s grace runs four times faster here; libmpv and the server keep real time.
    setClock(scaledClock(4));
    const e = engine();
    // The normal clock comes back whether or not the open fails as expected, so later tests do not
    // run on the fast one.
    const failure = await openFails(e, path).finally(() => setClock(null));
    expect(failure.kind).toBe(kind);
    expect(logs.some((l) => l.includes(`mpv error (${kind})`))).toBe(true);
    expect(logs.some((l) => l.includes(`open failed: ${kind}`))).toBe(true);
  });

  it('labels and switches the tracks of the MKV', async () => {
    const e = engine();
    await e.open(KaldeStreamSource.create(server.url('/multi.mkv'), false), 'software', 20_000);
    // The second audio track has a title of its own beside its language. The subtitle track has
    // neither, so it falls back to its number.
    expect(e.audioTracks.map((t) => t.label)).toEqual([
      'English · AAC Stereo',
      'French · Commentary · AC3 5.1',
    ]);
    expect(e.subtitleTracks.map((t) => t.label)).toEqual(['Track 1 · SUBRIP']);
    // Nothing chosen yet: the pickers mark what libmpv plays.
    expect(e.selectedAudio).toBe(e.audioTracks[0]!.id);
    // The file has a subtitle track, but none is playing before a choice is made, so no entry is
    // marked.
    expect(e.selectedSubtitle).toBeUndefined();
    const second = e.audioTracks[1]!.id;
    await e.selectAudio(second);
    expect(e.selectedAudio).toBe(second);
    // An id that matches no track must leave the earlier choice untouched.
    await e.selectAudio('99');
    expect(e.selectedAudio).toBe(second);
    await e.selectSubtitle(e.subtitleTracks[0]!.id);
    expect(e.selectedSubtitle).toBe(e.subtitleTracks[0]!.id);
    await e.selectSubtitle(undefined);
    expect(e.selectedSubtitle).toBeUndefined();
    // Rate 0 and a normal rate must both be accepted without a rejection; the resulting speed is
    // not checked.
    await e.setRate(0);
    await e.setRate(1.5);
  });

  it('fails a pending open with "disposed" and a second dispose returns at once', async () => {
    // Created without engine(), because the test disposes it itself and looks at what a second
    // dispose does.
    const e = new MpvPlayerEngine();
    const opening = e.open(KaldeStreamSource.create(server.url('/hang/y.ts'), false), 'software', 20_000);
    // The rejection comes while the test is still awaiting dispose(). Without a handler by then it
    // would be reported as unhandled; the expectation below still sees it.
    opening.catch(() => {});
    // Waits until the player exists, so dispose() meets an open that is truly under way and not
    // one that has yet to begin.
    await until(() => e.playerId !== null);
    await e.dispose();
    await expect(opening).rejects.toMatchObject({ kind: 'unknown', message: 'disposed' });
    let second = false;
    void e.dispose().then(() => {
      second = true;
    });
    // Two microtask turns, with no timer or platform call in between, are all the second dispose
    // may take.
    await Promise.resolve();
    await Promise.resolve();
    expect(second).toBe(true);
    await expect(
      e.open(KaldeStreamSource.create(server.url('/film.mp4'), false), 'software', 1000),
    ).rejects.toThrow('Engine already disposed');
  });

  it('plays a live channel served over RTMP', async () => {
    const channel = await startRtmpChannel();
    try {
      const e = engine();
      await e.open(KaldeStreamSource.create(channel.url, true), 'software', 15_000);
      const at = e.position;
      // Half a second of advance proves that the channel plays on after the open has resolved.
      await until(() => e.position > at + 500);
      expect(e.audioTracks).toHaveLength(1);
    } finally {
      await channel.close();
    }
  });

  it('hands an RTSP address to libmpv unchanged', async () => {
    const peer = await startRtspListener();
    try {
      // The escaped space and the query would reveal any decoding or re-encoding on the way to
      // libmpv.
      const url = `${peer.base}/live/ch%201?token=a1&x=2`;
      const e = engine();
      const open = e.open(KaldeStreamSource.create(url, true), 'software', 15_000);
      // Keeps an early rejection from being reported as unhandled while the test waits for the
      // first request line.
      open.catch(() => {});
      await until(() => peer.requestLines.length > 0);
      expect(peer.requestLines[0]).toMatch(/^(OPTIONS|DESCRIBE) /);
      expect(peer.requestLines[0]!.split(' ')[1]).toBe(url);
      await expect(open).rejects.toBeInstanceOf(KaldePlayerFailure);
    } finally {
      await peer.close();
    }
  });

  it('fails a local file address as unknown without reading it', async () => {
    const e = engine();
    const open = e.open(KaldeStreamSource.create('file:///etc/hostname', false), 'software', 5000);
    await expect(open).rejects.toMatchObject({ kind: 'unknown' });
    // The position never left 0, so nothing of the file was played.
    expect(e.position).toBe(0);
  });

  it('refuses a second stream and leaves no player behind', async () => {
    const e = new MpvPlayerEngine();
    await e.open(KaldeStreamSource.create(server.url('/film.mp4'), false), 'software', 20_000);
    // The engine is bound to its first stream, so a different source is refused and does not
    // replace the running one.
    await expect(
      e.open(KaldeStreamSource.create(server.url('/multi.mkv'), false), 'software', 20_000),
    ).rejects.toThrow('Engine already holds a different stream');
    await e.dispose();
    await until(() => engines.length === 0);
    // The count covers the whole shared platform, so a player left over from an earlier test would
    // show up here too.
    expect(await tp.platform.mpv.playerCount()).toBe(0);
  });

  it('preloads paused and then opens on the same player', async () => {
    const e = engine();
    const source = KaldeStreamSource.create(server.url('/film.mp4'), false, { startAt: 4000 });
    expect(await e.preload(source, 'software')).toBe(true);
    // The start was set to 4000 ms; the check leaves a second of tolerance for where the player
    // actually lands.
    expect(e.position).toBeGreaterThan(3000);
    await e.open(source, 'software', 20_000);
    expect(e.openMarks[0]).toMatch(/^preloaded@/);
    // The preload already stands at the start position, so taking it over must not cause another
    // seek.
    expect(e.openMarks.some((m) => m.startsWith('seek@'))).toBe(false);
  });
});

describe('MpvPlayerEngine configuration', () => {
  const noHw = { hardwareDecoding: false, audioOutput: false };
  // In zeroCopy the decoder stays hardware-only even when the platform reports no hardware
  // decoding, whereas platformDefault falls back to software. The software mode ignores a
  // capability that is present.
  it.each([
    ['zeroCopy', noHw, 'hardwareOnly'],
    ['platformDefault', noHw, 'software'],
    ['platformDefault', { hardwareDecoding: true, audioOutput: false }, 'autoCopySafe'],
    ['software', { hardwareDecoding: true, audioOutput: false }, 'software'],
  ] as const)('%s with %j decodes as %s', (mode, caps, decoding) => {
    expect(MpvPlayerEngine.decodingFor(mode, caps)).toBe(decoding);
  });

  it('gives live sources the smaller buffer and never a start, and leaves file out', () => {
    const live = KaldeStreamSource.create('http://a.example/1.ts', true, { startAt: 60_000 });
    const film = KaldeStreamSource.create('http://a.example/1.mp4', false, { startAt: 60_000 });
    // 8 << 20 is 8 MiB, the live stream's forward buffer. The film is checked on its back buffer
    // of 32 << 20, which is 32 MiB.
    expect(MpvPlayerEngine.configFor(live, 'software', noHw)).toMatchObject({ demuxerMaxBytes: 8 << 20 });
    expect(MpvPlayerEngine.configFor(film, 'software', noHw)).toMatchObject({
      demuxerMaxBackBytes: 32 << 20,
    });
    expect(MpvPlayerEngine.configFor(film, 'software', noHw).protocolWhitelist).not.toContain('file');
    // Both sources ask for a start at 60,000 ms. The live one drops it, the film passes it on in
    // seconds as 60.
    expect(MpvPlayerEngine.mediaFor(live).start).toBeNull();
    expect(MpvPlayerEngine.mediaFor(film).start).toBe(60);
  });

  it('opens an address that does not parse with no headers at all', () => {
    // Such an address has no origin to build a Referer from, and the result is an empty list,
    // without even the default User-Agent.
    expect(MpvPlayerEngine.mediaFor(KaldeStreamSource.create('not a url', false)).headers).toEqual([]);
  });
});
