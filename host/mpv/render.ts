// libmpv's software render API: the host polls for new frames (no update callback into
// libmpv's threads) and renders at the size the view asks for, never above the picture's own
// size or 1920x1080. Frames nobody takes are skipped so libmpv's video output keeps moving.
import type { MpvVideoParams } from '../../src/platform/contract/mpv_types';
import {
  MPV_RENDER_UPDATE_FRAME,
  type MpvBinding,
  type MpvHandle,
  type MpvRenderContext,
  type NativePointer,
} from './binding';

export const MAX_RENDER_WIDTH = 1920;
export const MAX_RENDER_HEIGHT = 1080;

export interface RawFrame {
  width: number;
  height: number;
  /** rgb24: three bytes a pixel, rows packed. A view of native memory, valid until `release`. */
  data: Buffer;
  /** Hands the memory back for the next render; call once, when the frame is no longer read. */
  release(): void;
}

interface Target {
  ptr: NativePointer;
  bytes: number;
  /** Made once: every new view of native memory counts as fresh memory to the garbage collector. */
  view: Buffer;
  lent: boolean;
}

/** The largest size of the picture's shape within the surface, the picture and 1920x1080. */
export function renderSize(
  surface: { width: number; height: number },
  picture: { width: number; height: number },
): { width: number; height: number } | null {
  if (picture.width < 1 || picture.height < 1 || surface.width < 1 || surface.height < 1) return null;
  const scale = Math.min(
    1,
    surface.width / picture.width,
    surface.height / picture.height,
    MAX_RENDER_WIDTH / picture.width,
    MAX_RENDER_HEIGHT / picture.height,
  );
  return {
    // Widths in steps of 4 keep every row of three-byte pixels 4-byte aligned.
    width: Math.max(4, Math.round((picture.width * scale) / 4) * 4),
    height: Math.max(2, Math.round((picture.height * scale) / 2) * 2),
  };
}

export class SoftwareRenderer {
  private _ctx: MpvRenderContext | null;
  // Frames are handed out as views of these, so no frame is copied; a target lent to the
  // encoder is never rendered into until it comes back.
  private _targets: Target[] = [];
  private _freed = false;
  // No frames until the page attaches a surface.
  private _surface = { width: 0, height: 0 };
  private _picture = { width: 0, height: 0 };
  /** The current picture must be drawn again (new size, new subscriber). */
  private _dirty = false;
  private _hasFrame = false;

  constructor(
    private readonly _b: MpvBinding,
    handle: MpvHandle,
  ) {
    this._ctx = _b.renderContextCreateSw(handle);
  }

  setSurface(width: number, height: number): void {
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    const w = Math.max(1, Math.min(7680, Math.round(width)));
    const h = Math.max(1, Math.min(4320, Math.round(height)));
    if (w === this._surface.width && h === this._surface.height) return;
    this._surface = { width: w, height: h };
    this._dirty = true;
  }

  setPicture(params: MpvVideoParams | null): void {
    const width = params ? params.dw || params.w : 0;
    const height = params ? params.dh || params.h : 0;
    if (width === this._picture.width && height === this._picture.height) return;
    this._picture = { width, height };
    this._dirty = true;
  }

  /** Asks for the current picture to be drawn again at the next tick. */
  invalidate(): void {
    this._dirty = true;
  }

  /** Called on every poll: a new frame is rendered when `want`, skipped otherwise. */
  tick(want: boolean): RawFrame | null {
    const ctx = this._ctx;
    if (!ctx) return null;
    const fresh = (this._b.renderContextUpdate(ctx) & MPV_RENDER_UPDATE_FRAME) !== 0n;
    if (fresh) this._hasFrame = true;
    if (!fresh && !(want && this._dirty && this._hasFrame)) return null;
    const real = renderSize(this._surface, this._picture);
    const size = real ?? { width: 16, height: 16 };
    const stride = size.width * 3;
    const bytes = stride * size.height;
    const target = this._target(bytes);
    if (!want || !real) {
      this._b.renderSkip(ctx, size.width, size.height, stride, target.ptr);
      return null;
    }
    const rc = this._b.renderSw(ctx, size.width, size.height, stride, target.ptr);
    if (rc < 0) return null;
    this._dirty = false;
    target.lent = true;
    let released = false;
    return {
      width: size.width,
      height: size.height,
      data: target.view.subarray(0, bytes),
      release: () => {
        if (released) return;
        released = true;
        target.lent = false;
        if (this._freed) this._drop(target);
      },
    };
  }

  /** Targets made so far: as many as frames were ever lent to the encoder at once. */
  get targetCount(): number {
    return this._targets.length;
  }

  private _target(bytes: number): Target {
    for (const t of [...this._targets]) {
      if (t.lent) continue;
      if (t.bytes >= bytes) return t;
      this._drop(t);
    }
    const ptr = this._b.alloc(bytes);
    const view = this._b.view(ptr, bytes);
    const t: Target = { ptr, bytes, view: Buffer.from(view.buffer, view.byteOffset, bytes), lent: false };
    this._targets.push(t);
    return t;
  }

  private _drop(t: Target): void {
    const i = this._targets.indexOf(t);
    if (i >= 0) this._targets.splice(i, 1);
    this._b.free(t.ptr);
  }

  /** Frees the render context off the JS thread; must happen before the handle is destroyed. */
  async free(): Promise<void> {
    const ctx = this._ctx;
    this._ctx = null;
    if (ctx) await this._b.renderContextFreeAsync(ctx);
    this._freed = true;
    // A frame still being encoded frees its memory when it is released.
    for (const t of [...this._targets]) if (!t.lent) this._drop(t);
  }
}
