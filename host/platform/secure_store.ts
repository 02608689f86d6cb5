import { join } from 'node:path';
import { PlatformError, type SecureStoreMember } from '../../src/platform/contract/types';
import { SerialQueue, writeFileAtomic } from './atomic_file';
import { loadJsonObject } from './prefs';

export const SECURE_STORE_FILE = 'secure_store.json';

export interface SecureStore {
  member: SecureStoreMember;
  flush(): Promise<void>;
}

/** Strings in one 0600 file inside the 0700 secure directory; never logged, never reachable through files. */
export async function createSecureStore(secureDir: string): Promise<SecureStore> {
  const path = join(secureDir, SECURE_STORE_FILE);
  const queue = new SerialQueue();
  // Loaded on first use: an unreadable store fails its calls (the application falls back to
  // a key in memory) instead of stopping the host, and a later call tries again. A write
  // never runs before a successful read, so it cannot replace keys it did not see.
  let loading: Promise<Map<string, string>> | null = null;
  const values = (): Promise<Map<string, string>> => {
    loading ??= loadJsonObject(path).then(
      (loaded) => {
        const map = new Map<string, string>();
        for (const [key, value] of Object.entries(loaded)) if (typeof value === 'string') map.set(key, value);
        return map;
      },
      (error) => {
        loading = null;
        throw PlatformError.is(error)
          ? error
          : new PlatformError('storage', 'The secure store cannot be read');
      },
    );
    return loading;
  };
  const save = (map: Map<string, string>) => {
    const snapshot = JSON.stringify(Object.fromEntries(map));
    return queue.run(() => writeFileAtomic(path, snapshot));
  };
  const checkKey = (key: unknown) => {
    if (typeof key !== 'string' || key === '') {
      throw new PlatformError('storage', 'Secure store key must be a non-empty string');
    }
  };

  const member: SecureStoreMember = {
    async get(key) {
      checkKey(key);
      return (await values()).get(key) ?? null;
    },
    async set(key, value) {
      checkKey(key);
      if (typeof value !== 'string')
        throw new PlatformError('storage', 'Secure store values must be strings');
      const map = await values();
      map.set(key, value);
      await save(map);
    },
    async remove(key) {
      checkKey(key);
      const map = await values();
      if (!map.has(key)) return queue.idle();
      map.delete(key);
      await save(map);
    },
  };
  return { member, flush: () => queue.idle() };
}
