/*
 * Replaces DNS with a fixed table. The constructor parses each entry once, so a malformed target
 * throws there and not at lookup. After that, resolve answers from IP literals, localhost or the
 * table, and any other name fails with lookupFailed instead of going to the network.
 */
import { isIP } from 'node:net';
import { PlatformError } from '../../src/platform/contract/types';
import { lookupFailed } from './errors';

export interface MappedAddress {
  address: string;
  family: 4 | 6;
  /** Set when the map sends the name to another port. */
  port?: number;
}

/** Test-only name resolution: names resolve only through the map; IP literals and localhost pass. */
export class NameMap {
  private readonly entries: Map<string, MappedAddress>;

  constructor(map: Record<string, string>) {
    this.entries = new Map();
    for (const [name, target] of Object.entries(map))
      this.entries.set(name.toLowerCase(), parseTarget(name, target));
  }

  resolve(host: string): MappedAddress {
    const name = stripBrackets(host).toLowerCase();
    const family = isIP(name);
    // Literals and localhost return before the table is read, so an entry cannot redirect them.
    // "[::1]" comes back as "::1" with family 6.
    if (family === 4 || family === 6) return { address: name, family };
    if (name === 'localhost' || name.endsWith('.localhost')) return { address: '127.0.0.1', family: 4 };
    // One trailing dot is dropped, so "example.test." finds the entry "example.test".
    const entry = this.entries.get(name.replace(/\.$/, ''));
    if (!entry) throw lookupFailed(host);
    return entry;
  }
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function parseTarget(name: string, target: string): MappedAddress {
  // An IPv6 target needs brackets because a colon otherwise starts the port: "[::1]:8080" gives
  // ::1 and port 8080, while a bare "::1" does not match and throws. A host name matches here but
  // fails isIP below.
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(target.trim());
  const address = match ? stripBrackets(match[1]) : '';
  const family = isIP(address);
  if (!match || (family !== 4 && family !== 6)) {
    throw new PlatformError('connection', `Bad name map entry for ${name}: ${target}`);
  }
  const port = match[2] === undefined ? undefined : Number(match[2]);
  return port === undefined ? { address, family } : { address, family, port };
}
