/*
 * Resolves host names to address lists, from the name map when there is one and otherwise from the
 * system resolver under a time limit. Failures leave as PlatformError, worded by the shared error
 * helpers.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { type DnsMember, PlatformError } from '../../src/platform/contract/types';
import { describeNetworkError, lookupFailed } from './errors';
import type { NameMap } from './name_map';

const DEFAULT_LOOKUP_MS = 10_000;

export function createDnsMember(nameMap: NameMap | null): DnsMember {
  return {
    async lookup(host, given) {
      const options = given ?? {};
      if (typeof host !== 'string' || host === '' || host.length > 253) throw lookupFailed(String(host));
      // The map is final: a name it refuses never falls through to the system resolver.
      if (nameMap) return [nameMap.resolve(host).address];
      if (isIP(host)) return [host];
      const limit = options.timeoutMs ?? DEFAULT_LOOKUP_MS;
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new PlatformError('timeout', `Host lookup timed out after ${limit} ms: ${host}`)),
          limit,
        );
      });
      try {
        // The race only stops the waiting; a lookup that loses keeps running in the background.
        const found = await Promise.race([lookup(host, { all: true, verbatim: true }), expired]);
        const addresses = [...new Set(found.map((entry) => entry.address))];
        if (addresses.length === 0) throw lookupFailed(host);
        return addresses;
      } catch (error) {
        // The timeout and the empty-result error already have their final kind, so only resolver
        // errors are translated.
        if (PlatformError.is(error)) throw error;
        throw describeNetworkError(error, { host });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
