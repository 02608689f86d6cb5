/*
 * Pins down the engine module's plain values without starting a player: how error text becomes a
 * failure kind, which headers a stream request gets, when a video reading counts as healthy or
 * actionable, and how fits map to labels and box modes. Most cases are tables, where each row
 * holds an input and its expected result. Several rows match more than one rule on purpose, so
 * they fix the order of the rules as well as their words.
 */
import { describe, expect, it } from 'vitest';
import {
  KaldePlayerFailure,
  KaldeStreamSource,
  KaldeVideoFit,
  VideoHealthReading,
} from './kalde_player_engine';

describe('KaldePlayerFailure.fromEngineMessage', () => {
  // The 451 row also contains "forbidden" and the 403 row "not found", so both fail if the rules
  // are reordered. The row ending in 404.ts shows that digits inside an address don't count, and
  // "decoder not found for codec" shows that notFound is tried before the codec words.
  it.each([
    ['HTTP error 451 Unavailable For Legal Reasons, forbidden', 'providerBlocked'],
    ['Server returned 403 Forbidden (access denied): not found', 'forbidden'],
    ['401 Unauthorized', 'forbidden'],
    ['Server returned 404 Not Found', 'notFound'],
    ['Failed to open http://srv.example/live/u/p/404.ts.', 'unknown'],
    ['decoder not found for codec', 'notFound'],
    ['Failed to recognize file format.', 'unsupportedFormat'],
    ['No decoder for this stream', 'unsupportedFormat'],
    ['tcp: Connection timed out', 'timeout'],
    ['Failed to resolve hostname srv.example', 'network'],
    ['TLS handshake failed', 'network'],
    ['something odd happened', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (text, kind) => {
    const failure = KaldePlayerFailure.fromEngineMessage(text);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toBe(text);
  });

  // Lower-casing and address removal apply only to the copy used for matching. The kind comes from
  // "TLS", which stands outside the address.
  it('keeps the text as received, case and address included', () => {
    const text = 'TLS error for HTTPS://Host.example/Path?token=1';
    expect(KaldePlayerFailure.fromEngineMessage(text)).toMatchObject({ kind: 'network', message: text });
  });
});

describe('KaldeStreamSource.defaultHeadersFor', () => {
  const ua =
    'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
  it('gives the four headers in order, the referer without port or path', () => {
    // Spreading the map into an array makes the comparison check the order of the headers, not
    // just their content.
    expect([
      ...KaldeStreamSource.defaultHeadersFor(new URL('http://srv.example:8080/live/a/b/1.ts?x=1')),
    ]).toEqual([
      ['User-Agent', ua],
      ['Accept', '*/*'],
      ['Connection', 'keep-alive'],
      ['Referer', 'http://srv.example/'],
    ]);
  });

  // A file URL has an empty hostname, so the Referer step is skipped and three headers remain.
  it('gives no referer for an address without a host', () => {
    expect([...KaldeStreamSource.defaultHeadersFor(new URL('file:///tmp/a.ts')).keys()]).toEqual([
      'User-Agent',
      'Accept',
      'Connection',
    ]);
  });
});

describe('VideoHealthReading', () => {
  // The defaults describe a healthy picture, so a row names only what differs. `??` replaces just
  // null and undefined, which lets false and '' through as real overrides.
  const reading = (o: Partial<Record<string, unknown>>) =>
    new VideoHealthReading(
      (o.mode as 'zeroCopy') ?? 'platformDefault',
      (o.tracksKnown as boolean) ?? true,
      (o.hasVideo as boolean) ?? true,
      (o.hasSize as boolean) ?? true,
      (o.progressing as boolean) ?? true,
      (o.size as string) ?? '1920x1080',
      (o.hw as string) ?? '',
      (o.codec as string) ?? 'h264',
    );

  // Row four is neither healthy nor actionable: with tracks unknown there is nothing to judge yet.
  // Row five adds a zeroCopy stall, which is actionable even then. The last row shows that a stall
  // in another mode stays healthy.
  it.each([
    [{}, true, false],
    [{ hasVideo: false, hasSize: false }, true, false],
    [{ hasSize: false }, false, true],
    [{ tracksKnown: false, hasSize: false }, false, false],
    [{ tracksKnown: false, hasSize: false, mode: 'zeroCopy', progressing: false }, false, true],
    [{ mode: 'zeroCopy', progressing: false }, false, true],
    [{ mode: 'zeroCopy' }, true, false],
    [{ progressing: false }, true, false],
  ])('%j: healthy %s, actionable %s', (o, healthy, actionable) => {
    const r = reading(o);
    expect([r.healthy, r.actionable]).toEqual([healthy, actionable]);
  });

  it('prints its text form', () => {
    expect(reading({}).toString()).toBe('mode=platformDefault video=true size=1920x1080 hw=- codec=h264');
    expect(
      reading({
        mode: 'zeroCopy',
        tracksKnown: false,
        size: 'none',
        hw: 'mediacodec',
        codec: '',
        progressing: false,
      }).toString(),
    ).toBe('mode=zeroCopy video=? size=none hw=mediacodec codec=- stalled');
  });
});

describe('KaldeVideoFit', () => {
  it('has label keys and box fits', () => {
    expect(KaldeVideoFit.labelKey('zoom')).toBe('player_fit_zoom');
    // The function is passed without its object, which works because it doesn't use `this`.
    expect((['fit', 'zoom', 'stretch'] as const).map(KaldeVideoFit.boxFit)).toEqual([
      'contain',
      'cover',
      'fill',
    ]);
  });
});
