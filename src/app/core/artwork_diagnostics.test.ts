/*
 * Checks how artwork failures become short reasons and how failures and shown pictures are counted
 * per route. The table mixes platform errors, plain strings and other values, so the choice by
 * error kind and the choice by wording are both exercised. The later tests go through the static
 * members, which share one registered instance, so the services are reset after each test to keep
 * counts from carrying over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { PlatformError } from '../../platform/contract/types';
import { ArtworkDiagnostics } from './artwork_diagnostics';

afterEach(() => resetAppServices());

describe('ArtworkDiagnostics.describe', () => {
  // Longer than the 120-character limit for a reason, so the expected text is the first 120
  // characters plus an ellipsis.
  const long = 'x'.repeat(300);
  it.each<[string, unknown, string]>([
    [
      'TLS handshake',
      new PlatformError('tls', 'TLS handshake failed: unable to verify\nsecond line'),
      'TLS: TLS handshake failed: unable to verify',
    ],
    [
      'certificate',
      'CERTIFICATE_VERIFY_FAILED: self signed certificate',
      'TLS: CERTIFICATE_VERIFY_FAILED: self signed certificate',
    ],
    ['host lookup', new PlatformError('connection', 'Failed host lookup: cdn.test'), 'DNS: host not found'],
    ['no address', 'No address associated with hostname', 'DNS: host not found'],
    ['status 404', new PlatformError('http', 'HttpException: statusCode: 404', 404), 'HTTP 404'],
    ['status code without digits', 'Invalid status code returned', 'HTTP ?'],
    ['timed out', new PlatformError('timeout', 'Headers timed out after 6000 ms'), 'timeout'],
    ['timeout', 'TimeoutException', 'timeout'],
    ['connection', 'Connection refused (127.0.0.1:9)', 'connection: Connection refused (127.0.0.1:9)'],
    // The kind decides, whatever the wording says.
    [
      'refused, worded as a time-out',
      new PlatformError('connection', 'connect timed out: refused'),
      'connection: connect timed out: refused',
    ],
    ['a status the wording lacks', new PlatformError('http', 'Not Found', 503), 'HTTP 503'],
    [
      'a TLS failure without the word',
      new PlatformError('tls', 'unable to verify the first peer'),
      'TLS: unable to verify the first peer',
    ],
    ['codec', 'Codec failed to produce an image', 'decode: Codec failed to produce an image'],
    ['decode', 'Could not decode picture', 'decode: Could not decode picture'],
    ['other, trimmed first line', '  something odd  \nmore', 'something odd'],
    ['300 characters', long, `${'x'.repeat(120)}…`],
    ['not an error', 42, '42'],
    ['a DOM event (an image that failed to load)', new Event('error'), 'error event'],
  ])('%s', (_label, error, expected) => {
    expect(ArtworkDiagnostics.describe(error)).toBe(expected);
  });
});

describe('ArtworkDiagnostics.record and shown', () => {
  it('keeps the twelve newest failures, newest first, redacted', () => {
    // With room for twelve entries, the thirteenth call pushes out h1, leaving h13 first and h2
    // last. The status is 40 followed by i % 10, so h13 carries 403 and h2 carries 402. The
    // route's failure count is not capped and reaches 13.
    for (let i = 1; i <= 13; i++)
      ArtworkDiagnostics.record(`http://h${i}.tv/a.png`, 'sized', `HTTP 40${i % 10}`);
    expect(ArtworkDiagnostics.recent).toHaveLength(12);
    expect(ArtworkDiagnostics.recent[0]).toBe('sized · h13.tv · HTTP 403');
    expect(ArtworkDiagnostics.recent.at(-1)).toBe('sized · h2.tv · HTTP 402');
    expect(ArtworkDiagnostics.failuresByRoute.get('sized')).toBe(13);

    // Text that does not parse as an address still leaves an entry, and credentials inside the
    // reason are masked before it is stored.
    ArtworkDiagnostics.record('not an address', 'proxy', 'failed at http://bob:pw@x.tv/?token=abc');
    expect(ArtworkDiagnostics.recent[0]).toBe('proxy · (no host) · failed at http://***@x.tv/?token=***');
    // This address does parse, but its host is empty; it must read the same as one that fails to
    // parse.
    ArtworkDiagnostics.record('file:///x.png', 'plain', 'r');
    expect(ArtworkDiagnostics.recent[0]).toBe('plain · (no host) · r');
  });

  it('counts pictures shown per route', () => {
    expect(ArtworkDiagnostics.shown('plain')).toBe(1);
    expect(ArtworkDiagnostics.shown('plain')).toBe(2);
    expect(ArtworkDiagnostics.shown('proxy')).toBe(1);
    // A route that was never shown has no map entry at all, so a reader gets undefined and not
    // zero.
    expect(ArtworkDiagnostics.shownByRoute.get('sized')).toBeUndefined();
  });
});
