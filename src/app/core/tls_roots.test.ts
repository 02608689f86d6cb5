/*
 * Checks the two bundled root certificates and how installing them copes with a platform that
 * refuses one. The install cases put in a fake platform that can only add roots, run install, then
 * compare the PEM texts the fake received with the captured log lines. The platform is global
 * state, so it is cleared after each test.
 */
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log_capture';
import { type Platform, PlatformError } from '../../platform/contract/types';
import { setPlatform } from '../../platform/platform';
import { BundledRoots } from './tls_roots';

const lines = captureLog();

afterEach(() => {
  setPlatform(null);
});

/**
 * The returned array is the module's own log capture, still filling while install runs, so read it
 * only after install has ended.
 */
function withHttp(add: (pems: string[]) => Promise<void>): string[] {
  setPlatform({ http: { addRootCertificates: add } } as unknown as Platform);
  return lines;
}

describe('BundledRoots', () => {
  it('holds the two roots as PEM texts of 31 and 14 lines', () => {
    const [x1, x2] = BundledRoots.pems;
    // The lengths agree with the line counts: 27 and 25 characters of markers, 31 line breaks and
    // 29 body lines of 64 make 1939.
    expect([x1.length, x2.length]).toEqual([1939, 790]);
    for (const [pem, lines, subject] of [
      [x1, 31, 'ISRG Root X1'],
      [x2, 14, 'ISRG Root X2'],
    ] as const) {
      const parts = pem.split('\n');
      expect(parts.pop()).toBe('');
      expect(parts).toHaveLength(lines);
      expect(parts[0]).toBe('-----BEGIN CERTIFICATE-----');
      expect(parts[parts.length - 1]).toBe('-----END CERTIFICATE-----');
      const body = parts.slice(1, -1);
      // The last body line may be shorter, so it is left out; in the second root it has 20
      // characters.
      for (const line of body.slice(0, -1)) expect(line).toMatch(/^[A-Za-z0-9+/]{64}$/);
      expect(new X509Certificate(pem).subject).toContain(`CN=${subject}`);
    }
  });

  it('adds both roots in order, one at a time', async () => {
    const added: string[][] = [];
    const lines = withHttp(async (pems) => {
      added.push(pems);
    });
    await BundledRoots.install();
    expect(added).toEqual([[BundledRoots.pems[0]], [BundledRoots.pems[1]]]);
    expect(lines).toEqual([]);
  });

  it('skips a root refused with a TLS failure without a line and still adds the other', async () => {
    const added: string[] = [];
    const lines = withHttp(async ([pem]) => {
      if (pem === BundledRoots.pems[0]) throw new PlatformError('tls', 'already trusted');
      added.push(pem);
    });
    await BundledRoots.install();
    expect(added).toEqual([BundledRoots.pems[1]]);
    expect(lines).toEqual([]);
  });

  it('stops at any other failure and logs the warning', async () => {
    const added: string[] = [];
    const lines = withHttp(async ([pem]) => {
      if (pem === BundledRoots.pems[0]) throw new PlatformError('closed', 'socket closed');
      added.push(pem);
    });
    // Install resolves even here, so a caller learns of the failure from the log alone; the second
    // root is not tried.
    await expect(BundledRoots.install()).resolves.toBeUndefined();
    expect(added).toEqual([]);
    expect(lines).toEqual(['[Tls] \u26A0\uFE0F Could not install bundled roots: socket closed']);
  });
});
