/*
 * Keeps preferences in memory and mirrors them to one JSON file. The file is loaded once, when the
 * store is created; reads are then answered from the map. Each change is applied to the map at
 * once, serialised whole and queued as a rewrite of the full file, and the caller's promise waits
 * for that write.
 */
import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { type JsonValue, PlatformError, type PrefsMember } from '../../src/platform/contract/types';
import { SerialQueue, writeFileAtomic } from './atomic_file';

export const PREFS_FILE = 'prefs.json';

/**
 * The top value has depth 0 and anything below depth 64 is refused, which also ends a cyclic value
 * with a storage error instead of a stack overflow.
 */
export function checkJsonValue(value: unknown, where: string, depth = 0): asserts value is JsonValue {
  if (depth > 64) throw new PlatformError('storage', `${where}: value nests too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new PlatformError('storage', `${where}: numbers must be finite`);
    return;
  }
  if (Array.isArray(value)) {
    // Iteration yields undefined for a hole, so a sparse array is refused.
    for (const item of value) checkJsonValue(item, where, depth + 1);
    return;
  }
  // A Date, a Map or a class instance would change or lose content in JSON, so only plain objects
  // pass; one with a null prototype is refused too.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const item of Object.values(value as object)) checkJsonValue(item, where, depth + 1);
    return;
  }
  throw new PlatformError('storage', `${where}: not a JSON value`);
}

/** Reads a JSON object file; a corrupt file is kept aside as `.corrupt` and the store starts empty. */
export async function loadJsonObject(path: string): Promise<Record<string, any>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    // Other read errors are thrown and not treated as empty, because the next write would replace
    // a file whose content may be intact.
    throw new PlatformError('storage', `Cannot read ${path}: ${(error as NodeJS.ErrnoException).code}`);
  }
  try {
    const parsed = JSON.parse(text);
    // Valid JSON of another shape, such as [] or null, falls through and is set aside like broken
    // text.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
  } catch {}
  await rename(path, `${path}.corrupt`).catch(() => {});
  return {};
}

export interface PrefsStore {
  member: PrefsMember;
  /** Resolves once every queued write has reached the file. */
  flush(): Promise<void>;
}

export async function createPrefsStore(documentsDir: string): Promise<PrefsStore> {
  const path = join(documentsDir, PREFS_FILE);
  const queue = new SerialQueue();
  // A Map, so keys such as "__proto__" stay plain keys.
  let values = new Map<string, JsonValue>(Object.entries(await loadJsonObject(path)));
  // The copy changes at call time (a read right after sees it); file writes follow in call order.
  const change = (mutate: () => void) => {
    // The snapshot is taken before queueing, so each write carries the state at its own call:
    // setting a and then b writes {a} first and {a, b} second.
    mutate();
    const snapshot = JSON.stringify(Object.fromEntries(values));
    return queue.run(() => writeFileAtomic(path, snapshot));
  };

  const member: PrefsMember = {
    async getAll() {
      const out: Record<string, JsonValue> = {};
      for (const [key, value] of values)
        Object.defineProperty(out, key, {
          value: structuredClone(value),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      return out;
    },
    async set(key, value) {
      if (typeof key !== 'string' || key === '')
        throw new PlatformError('storage', 'Preference key must be a non-empty string');
      checkJsonValue(value, `Preference ${key}`);
      // The clone keeps later edits by the caller out of the map; getAll clones on the way out for
      // the same reason.
      const copy = structuredClone(value);
      await change(() => values.set(key, copy));
    },
    async remove(key) {
      // Nothing changes, so no write is queued, but the promise still waits for earlier ones, such
      // as a first remove of the same key.
      if (!values.has(key)) return queue.idle();
      await change(() => values.delete(key));
    },
    async clear() {
      // Swapping the map works because change reads the variable after the mutation, so the
      // snapshot is {}.
      await change(() => {
        values = new Map();
      });
    },
  };
  return { member, flush: () => queue.idle() };
}
