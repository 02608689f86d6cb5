import { join } from 'node:path';
import { PlatformError, type SecureStoreMember } from '../../src/platform/types';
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
  const loaded = await loadJsonObject(path);
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(loaded)) if (typeof value === 'string') values.set(key, value);
  const save = () => {
    const snapshot = JSON.stringify(Object.fromEntries(values));
    return queue.run(() => writeFileAtomic(path, snapshot));
  };
  const checkKey = (key: unknown) => {
    if (typeof key !== 'string' || key === '')
      throw new PlatformError('storage', 'Secure store key must be a non-empty string');
  };

  const member: SecureStoreMember = {
    async get(key) {
      checkKey(key);
      return values.get(key) ?? null;
    },
    async set(key, value) {
      checkKey(key);
      if (typeof value !== 'string')
        throw new PlatformError('storage', 'Secure store values must be strings');
      values.set(key, value);
      await save();
    },
    async remove(key) {
      checkKey(key);
      if (!values.has(key)) return queue.idle();
      values.delete(key);
      await save();
    },
  };
  return { member, flush: () => queue.idle() };
}
