import { reportError } from '../platform/console_report';
import { frameSource } from './clock_source';
import { type Curve, curves } from './curves';
import type { PageStorageBucket } from './page_storage';

export type Axis = 'vertical' | 'horizontal';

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
  private readonly _storageKey: string | undefined;
  private readonly _storage: PageStorageBucket | undefined;
  private readonly _onScroll = () => {
    this._remember();
    if (this._storageKey && this._storage) this._storage.write(this._storageKey, this._lastOffset);
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (err) {
        reportError('[scroll] listener failed', err);
      }
    }
  };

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

  attach(el: HTMLElement): void {
    if (this._el === el) return;
    this.detach();
    this._el = el;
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
    this._el = null;
  }

  /** Offset from the start edge (right edge in right-to-left horizontal lists). */
  get offset(): number {
    if (!this._el) return this._lastOffset;
    return this._readOffset(this._el);
  }

  get maxExtent(): number {
    if (!this._el) return this._lastMax;
    const el = this._el;
    return Math.max(
      0,
      this.axis === 'vertical' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth,
    );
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

  private _write(offset: number): void {
    const el = this._el;
    const clamped = Math.max(0, Math.min(offset, this.maxExtent));
    if (!el) {
      this._lastOffset = Math.max(0, offset);
      return;
    }
    if (this.axis === 'vertical') el.scrollTop = clamped;
    else el.scrollLeft = this._isRtl(el) ? -clamped : clamped;
    this._remember();
  }

  private _remember(): void {
    if (!this._el) return;
    this._lastOffset = this._readOffset(this._el);
    this._lastMax = this.maxExtent;
    this._lastViewport = this.viewportSize;
  }
}
