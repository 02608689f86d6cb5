/** Saved values (scroll offsets) by key, one bucket per route entry; dropped with the route. */
export class PageStorageBucket {
  private readonly _values = new Map<string, unknown>();

  read(key: string): unknown {
    return this._values.get(key);
  }

  write(key: string, value: unknown): void {
    this._values.set(key, value);
  }

  clear(): void {
    this._values.clear();
  }
}

/** Buckets keyed by a route entry's identity. */
export class PageStorage {
  private readonly _buckets = new Map<unknown, PageStorageBucket>();

  bucketFor(route: unknown): PageStorageBucket {
    let b = this._buckets.get(route);
    if (!b) {
      b = new PageStorageBucket();
      this._buckets.set(route, b);
    }
    return b;
  }

  /** The route left the stack: its saved offsets go with it. */
  drop(route: unknown): void {
    this._buckets.get(route)?.clear();
    this._buckets.delete(route);
  }
}

export const pageStorage = new PageStorage();
