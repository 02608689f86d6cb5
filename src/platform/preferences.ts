// The page's synchronous copy of the preferences: loaded once before the first route, read
// without waiting, written through to the host in call order.
import type { JsonValue, PrefsMember } from './contract/types';

export class Preferences {
  /**
   * Changed at once by each setter; the host follows through the queue.
   */
  private readonly values: Map<string, JsonValue>;
  /**
   * The end of the write queue. It never rejects, so one failed write does not block the next.
   */
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly member: PrefsMember,
    initial: Record<string, JsonValue>,
  ) {
    this.values = new Map(Object.entries(initial));
  }

  static async load(prefs: PrefsMember): Promise<Preferences> {
    // The private constructor and this await mean that no instance exists before its values are
    // loaded.
    return new Preferences(prefs, await prefs.getAll());
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): JsonValue | null {
    // Hands out a copy, so a caller that changes the object does not change the stored value.
    return this.values.has(key) ? copy(this.values.get(key)!) : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    // A missing key and a value of another type both give null. For numbers, 3 passes here and 2.5
    // does not, while getDouble accepts both.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  getDouble(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? [...(value as string[])]
      : null;
  }

  getJson<T extends JsonValue = JsonValue>(key: string): T | null {
    // The type parameter is a plain cast; the shape of the stored value is not checked.
    return this.get(key) as T | null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, Boolean(value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    // Rejects before anything is stored, so a bad number reaches neither the page copy nor the
    // host.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Not an integer for ${key}: ${value}`));
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value))
      return Promise.reject(new TypeError(`Not a finite number for ${key}: ${value}`));
    return this.write(key, value);
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value.map(String));
  }

  setJson(key: string, value: JsonValue): Promise<void> {
    // Copied on the way in, so later changes to the caller's object stay out of the store.
    return this.write(key, copy(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => this.member.remove(key));
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.enqueue(() => this.member.clear());
  }

  /** Resolves once every write issued so far has reached the host. */
  flush(): Promise<void> {
    return this.tail;
  }

  private write(key: string, value: JsonValue): Promise<void> {
    this.values.set(key, value);
    // A snapshot taken now. The task may run much later, and must send the value as it was at this
    // call.
    const sent = copy(value);
    return this.enqueue(() => this.member.set(key, sent));
  }

  // One write at a time: the host sees them in the order the page made them.
  private enqueue(task: () => Promise<void>): Promise<void> {
    // Starts the task once the previous one has settled. The caller gets the real result, failure
    // included, while the tail swallows the failure.
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

function copy<T extends JsonValue>(value: T): T {
  // The JSON round trip is a deep copy for objects and arrays; primitives are returned as they
  // are.
  return value !== null && typeof value === 'object' ? (JSON.parse(JSON.stringify(value)) as T) : value;
}
