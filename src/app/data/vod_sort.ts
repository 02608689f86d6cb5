import type { ReadonlySignal } from '@preact/signals';
import type { Channel } from './models/channel';

/** A read-only list of streams that views index without knowing how it is backed. */
export interface ChannelSequence {
  readonly length: number;
  at(index: number): Channel | undefined;
  readonly [index: number]: Channel;
}

/** The failure of an attempt to change a read-only list. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

const INDEX = /^(?:0|[1-9]\d*)$/;

/** Wraps a list object so that `list[i]` reads through `at(i)` and every write fails. */
export function readOnlyIndexed<T extends { at(index: number): unknown }>(target: T, message: string): T {
  return new Proxy(target, {
    get(t, key, receiver) {
      if (typeof key === 'string' && INDEX.test(key)) return t.at(Number(key));
      const value = Reflect.get(t, key, receiver);
      return typeof value === 'function' ? value.bind(t) : value;
    },
    set() {
      throw new UnsupportedError(message);
    },
    defineProperty() {
      throw new UnsupportedError(message);
    },
    deleteProperty() {
      throw new UnsupportedError(message);
    },
  });
}

/** The orders of film and series lists. */
export class VodSortOrder {
  /** Newest first by added time; streams without one last. */
  static readonly recentlyAdded = new VodSortOrder('recentlyAdded', 'sort_recent');
  /** By name, A to Z, letter case ignored; unnamed streams last. */
  static readonly nameAsc = new VodSortOrder('nameAsc', 'sort_name');
  static readonly values: readonly VodSortOrder[] = [VodSortOrder.recentlyAdded, VodSortOrder.nameAsc];

  private constructor(
    readonly name: 'recentlyAdded' | 'nameAsc',
    /** Translation key of the order's label. */
    readonly labelKey: string,
  ) {}

  static byName(name: string): VodSortOrder | null {
    return VodSortOrder.values.find((o) => o.name === name) ?? null;
  }

  /** The indices 0..n-1 in this order; equal streams keep their input order. */
  sortedIndices(list: ArrayLike<Channel>): number[] {
    const n = list.length;
    const indices = Array.from({ length: n }, (_, i) => i);
    if (this === VodSortOrder.recentlyAdded) {
      const added = new Float64Array(n);
      for (let i = 0; i < n; i++) added[i] = list[i]!.addedAt ?? -1;
      indices.sort((i, j) => added[j]! - added[i]! || i - j);
    } else {
      // Keys once per call, not per comparison.
      const keys = new Array<string>(n);
      for (let i = 0; i < n; i++) keys[i] = list[i]!.name.toLowerCase();
      indices.sort((i, j) => {
        const a = keys[i]!;
        const b = keys[j]!;
        if (a === '' && b !== '') return 1;
        if (b === '' && a !== '') return -1;
        if (a < b) return -1;
        if (a > b) return 1;
        return i - j;
      });
    }
    return indices;
  }

  /** The same streams in this order. */
  sortStable(list: readonly Channel[]): Channel[] {
    return this.sortedIndices(list).map((i) => list[i]!);
  }
}

/** An observable list shown through a precomputed index order. */
export class SortedView implements ChannelSequence {
  readonly [index: number]: Channel;

  constructor(
    readonly source: ReadonlySignal<readonly Channel[]>,
    readonly order: Int32Array | readonly number[],
  ) {
    // biome-ignore lint/correctness/noConstructorReturn: index access goes through the proxy
    return readOnlyIndexed(this, 'SortedView is read-only');
  }

  get length(): number {
    return this.order.length;
  }

  at(index: number): Channel | undefined {
    return this.source.value[this.order[index]!];
  }
}
