import { useContext } from 'preact/hooks';
import { RouteScopeContext } from '../framework/navigator';

/** Saved values (scroll offsets) by key, one bucket per route entry. */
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

/** Buckets keyed by a route entry's identity; a route that left the stack takes its bucket with it. */
export class PageStorage {
  private readonly _buckets = new WeakMap<object, PageStorageBucket>();

  bucketFor(route: object): PageStorageBucket {
    let b = this._buckets.get(route);
    if (!b) {
      b = new PageStorageBucket();
      this._buckets.set(route, b);
    }
    return b;
  }

  drop(route: object): void {
    this._buckets.get(route)?.clear();
    this._buckets.delete(route);
  }
}

export const pageStorage = new PageStorage();

// Views outside any route (tests, overlays) share one bucket.
const outsideRoutes = {};

/** The bucket of the route this view is drawn in. */
export function usePageStorageBucket(): PageStorageBucket {
  const route = useContext(RouteScopeContext);
  return pageStorage.bucketFor(route ?? outsideRoutes);
}
