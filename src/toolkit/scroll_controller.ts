import { reportError } from '../platform/console_report';
import { frameSource } from './clock_source';
import { type Curve, curves } from './curves';
import type { PageStorageBucket } from './page_storage';

export type Axis = 'vertical' | 'horizontal';

// Chromium lays out no element longer than about 33.5 million pixels. Content longer than this
// window scrolls through it: the window's origin (`base`) moves with the offset, and the list
// places its items at their logical position less the base.
export const LAYOUT_WINDOW = 16_000_000;

// The controller attached to each scrolling element, so reveals scroll through it.
const owners = new WeakMap<HTMLElement, ScrollController>();

export interface ScrollControllerOptions {
  axis?: Axis;
  /** Saves and restores the offset under this key in `storage`. */
  storageKey?: string;
  storage?: PageStorageBucket;
  initialOffset?: number;
}

/** A handle on one scrolling element: offset, extents, jumps and animations, listeners. */
export class ScrollController {
  readonly axis: Axis;
  private _el: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private _cancelAnimation: (() => void) | null = null;
  private _lastOffset: number;
  private _lastMax = 0;
  private _lastViewport = 0;
  private _storageKey: string | undefined;
  private _storage: PageStorageBucket | undefined;
  // The window origin, and how much of the content lies beyond the window.
  private _base = 0;
  private _hidden = 0;
  private readonly _onScroll = () => {
    this._rebaseIfNearEdge();
    this._remember();
    if (this._storageKey && this._storage) this._storage.write(this._storageKey, this._lastOffset);
    this._notify();
  };

  private _notify(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (err) {
        reportError('[scroll] listener failed', err);
      }
    }
  }

  constructor(options: ScrollControllerOptions = {}) {
    this.axis = options.axis ?? 'vertical';
    this._storageKey = options.storageKey;
    this._storage = options.storage;
    this._lastOffset = options.initialOffset ?? 0;
  }

  get attached(): boolean {
    return this._el !== null;
  }

  get element(): HTMLElement | null {
    return this._el;
  }

  /** Preact ref callback. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) this.attach(el);
    else this.detach();
  };

  /** The controller attached to `el`, if any. */
  static ownerOf(el: HTMLElement): ScrollController | undefined {
    return owners.get(el);
  }

  /**
   * Declares the content's logical length along the axis and returns the length to lay out:
   * the same up to the layout window, the window beyond it.
   */
  layoutExtent(content: number): number {
    const extent = Math.max(0, content);
    const laid = Math.min(extent, LAYOUT_WINDOW);
    this._hidden = extent - laid;
    if (this._base > this._hidden) this._base = this._hidden;
    return laid;
  }

  /** Logical position of the laid-out content's start: items go at their position less this. */
  get base(): number {
    return this._base;
  }

  /**
   * Keeps the offset under `key` in `storage` from now on and restores what is saved there
   * (the start when nothing is). Returns the undo.
   */
  bindStorage(storage: PageStorageBucket, key: string): () => void {
    this._storage = storage;
    this._storageKey = key;
    const saved = storage.read(key);
    this.jumpTo(typeof saved === 'number' ? saved : 0);
    return () => {
      if (this._storage === storage && this._storageKey === key) {
        this._storage = undefined;
        this._storageKey = undefined;
      }
    };
  }

  attach(el: HTMLElement): void {
    if (this._el === el) return;
    this.detach();
    this._el = el;
    owners.set(el, this);
    el.addEventListener('scroll', this._onScroll, { passive: true });
    const saved = this._storageKey && this._storage ? this._storage.read(this._storageKey) : undefined;
    const start = typeof saved === 'number' ? saved : this._lastOffset;
    if (start !== 0) this.jumpTo(start);
    else this._remember();
  }

  detach(): void {
    if (!this._el) return;
    this._remember();
    this.stopAnimation();
    this._el.removeEventListener('scroll', this._onScroll);
    if (owners.get(this._el) === this) owners.delete(this._el);
    this._el = null;
  }

  /** Offset from the start edge (right edge in right-to-left horizontal lists). */
  get offset(): number {
    if (!this._el) return this._lastOffset;
    return this._base + this._readOffset(this._el);
  }

  get maxExtent(): number {
    if (!this._el) return this._lastMax;
    return this._physicalMax(this._el) + this._hidden;
  }

  get viewportSize(): number {
    if (!this._el) return this._lastViewport;
    return this.axis === 'vertical' ? this._el.clientHeight : this._el.clientWidth;
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    this._write(offset);
  }

  /** Animates to `offset`; resolves when it arrives or the animation is replaced (false then). */
  animateTo(offset: number, options: { duration: number; curve?: Curve }): Promise<boolean> {
    this.stopAnimation();
    const el = this._el;
    if (!el || options.duration <= 0) {
      this._write(offset);
      return Promise.resolve(true);
    }
    const frames = frameSource();
    const from = this.offset;
    const to = Math.max(0, Math.min(offset, this.maxExtent));
    const curve = options.curve ?? curves.easeInOut;
    const start = frames.now();
    return new Promise<boolean>((resolve) => {
      let cancel: () => void = () => {};
      const step = (time: number) => {
        const t = Math.min(1, (time - start) / options.duration);
        this._write(from + (to - from) * curve(t));
        if (t >= 1) {
          this._cancelAnimation = null;
          resolve(true);
        } else cancel = frames.requestFrame(step);
      };
      cancel = frames.requestFrame(step);
      this._cancelAnimation = () => {
        cancel();
        resolve(false);
      };
    });
  }

  stopAnimation(): void {
    const c = this._cancelAnimation;
    this._cancelAnimation = null;
    c?.();
  }

  dispose(): void {
    this.detach();
    this._listeners.clear();
  }

  private _isRtl(el: HTMLElement): boolean {
    return this.axis === 'horizontal' && getComputedStyle(el).direction === 'rtl';
  }

  private _readOffset(el: HTMLElement): number {
    if (this.axis === 'vertical') return el.scrollTop;
    // Chromium reports right-to-left horizontal offsets as negative numbers from the right edge.
    return this._isRtl(el) ? -el.scrollLeft : el.scrollLeft;
  }

  private _physicalMax(el: HTMLElement): number {
    return Math.max(
      0,
      this.axis === 'vertical' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth,
    );
  }

  private _write(offset: number): void {
    const el = this._el;
    const clamped = Math.max(0, Math.min(offset, this.maxExtent));
    if (!el) {
      this._lastOffset = Math.max(0, offset);
      return;
    }
    let physical = clamped - this._base;
    const physMax = this._physicalMax(el);
    let moved = false;
    if (this._hidden > 0 && (physical < 0 || physical > physMax || this._nearEdge(physical, physMax))) {
      moved = this._moveBase(clamped, physMax);
      physical = clamped - this._base;
    }
    this._writePhysical(el, physical);
    this._remember();
    // The scroll event may not come (same physical offset), but the items must move.
    if (moved) this._notify();
  }

  private _writePhysical(el: HTMLElement, physical: number): void {
    if (this.axis === 'vertical') el.scrollTop = physical;
    else el.scrollLeft = this._isRtl(el) ? -physical : physical;
  }

  // Within a quarter of the window from an edge that has more content beyond it.
  private _nearEdge(physical: number, physMax: number): boolean {
    const margin = physMax / 4;
    return (
      (physical < margin && this._base > 0) || (physical > physMax - margin && this._base < this._hidden)
    );
  }

  // Centres the window on `logical`; the items are placed again by the listeners.
  private _moveBase(logical: number, physMax: number): boolean {
    const next = Math.max(0, Math.min(logical - physMax / 2, this._hidden));
    if (next === this._base) return false;
    this._base = next;
    return true;
  }

  // A scroll that the browser made (a reveal, the wheel) came near the window's edge.
  private _rebaseIfNearEdge(): void {
    const el = this._el;
    if (!el || this._hidden <= 0) return;
    const physical = this._readOffset(el);
    const physMax = this._physicalMax(el);
    if (!this._nearEdge(physical, physMax)) return;
    const logical = this._base + physical;
    if (this._moveBase(logical, physMax)) this._writePhysical(el, logical - this._base);
  }

  private _remember(): void {
    if (!this._el) return;
    this._lastOffset = this.offset;
    this._lastMax = this.maxExtent;
    this._lastViewport = this.viewportSize;
  }
}
