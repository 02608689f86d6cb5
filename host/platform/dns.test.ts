/*
 * Checks both modes of the DNS member: with a name map, which alone decides the answer, and with
 * null, where the system resolver is asked. The last case needs a working localhost lookup on the
 * machine running it.
 */
import { describe, expect, it } from 'vitest';
import { createDnsMember } from './dns';
import { NameMap } from './name_map';

describe('dns', () => {
  it('answers through the name map only, letting IP literals and localhost pass', async () => {
    const dns = createDnsMember(new NameMap({ 'tmdb.test': '127.0.0.1:4100', 'v6.test': '[::1]' }));
    // The map entry carries a port, but lookup returns the bare address; the IPv6 entry below
    // likewise loses its brackets.
    expect(await dns.lookup('tmdb.test')).toEqual(['127.0.0.1']);
    expect(await dns.lookup('TMDB.test')).toEqual(['127.0.0.1']);
    expect(await dns.lookup('v6.test')).toEqual(['::1']);
    expect(await dns.lookup('10.1.2.3')).toEqual(['10.1.2.3']);
    expect(await dns.lookup('localhost')).toEqual(['127.0.0.1']);
    await expect(dns.lookup('other.test')).rejects.toMatchObject({
      kind: 'connection',
      message: 'Failed host lookup: other.test',
    });
  });

  it('refuses a malformed map entry', () => {
    expect(() => new NameMap({ 'bad.test': 'not-an-ip' })).toThrow(/Bad name map entry/);
  });

  it('answers every address the system resolver finds', async () => {
    const found = await createDnsMember(null).lookup('localhost', { timeoutMs: 5000 });
    expect(found.length).toBeGreaterThan(0);
    // localhost may resolve to IPv4, IPv6 or both, so any loopback address is accepted.
    expect(found.every((address) => address === '::1' || address.startsWith('127.'))).toBe(true);
  });
});
