import { options } from 'preact';
import type { FrameTiming, FrameTimingsSource } from './frame_monitor';

// Frame timings of the page: a requestAnimationFrame loop marks each frame's start, the time
// Preact spends rendering between two frames is the build phase, and the browser's own work
// (style, layout, paint) runs from the end of the frame callback until a task queued from it
// runs, which is the raster phase.

const FRAME_MS = 1000 / 60;
/** A longer gap means the page was hidden or throttled, not a slow frame. */
const GAP_RESET_MS = 1000;
const BATCH_FRAMES = 20;

type Callback = (timings: readonly FrameTiming[]) => void;

export interface FrameSample {
  /** The frame callback's timestamp, ms. */
  frameTime: number;
  /** The previous frame callback's timestamp, ms, or null. */
  previousFrameTime: number | null;
  /** Render work since the previous frame: first start and summed duration, ms. */
  renderStart: number | null;
  renderMs: number;
  /** When the frame callback ran and when the task queued from it ran, ms. */
  callbackTime: number;
  afterPaintTime: number;
}

const us = (ms: number): number => Math.round(ms * 1000);

/**
 * One frame's timing from its samples. A frame whose callback came late (the page was busy)
 * is counted from the vertical sync it missed, so the wait shows in its total.
 */
export function frameTimingOf(s: FrameSample): FrameTiming {
  const due =
    s.previousFrameTime === null ? s.frameTime : Math.min(s.frameTime, s.previousFrameTime + FRAME_MS);
  const buildStart = s.renderStart ?? s.callbackTime;
  return {
    vsyncStart: us(due),
    buildStart: us(buildStart),
    buildFinish: us(buildStart + s.renderMs),
    rasterStart: us(s.callbackTime),
    rasterFinish: us(Math.max(s.afterPaintTime, s.callbackTime)),
  };
}

class PageFrameTimings implements FrameTimingsSource {
  private readonly callbacks = new Set<Callback>();
  private pending: FrameTiming[] = [];
  private running = false;
  private rafId: number | null = null;
  private previous: number | null = null;
  private renderStart: number | null = null;
  private renderMs = 0;
  private hooked = false;

  addTimingsCallback(callback: Callback): () => void {
    this.callbacks.add(callback);
    this.start();
    return () => {
      this.callbacks.delete(callback);
      if (this.callbacks.size === 0) this.stop();
    };
  }

  private start(): void {
    if (this.running || typeof requestAnimationFrame !== 'function') return;
    this.running = true;
    this.hookRenders();
    this.rafId = requestAnimationFrame((t) => this.onFrame(t));
  }

  private stop(): void {
    this.running = false;
    if (this.rafId !== null) cancelAnimationFrame(this.rafId);
    this.rafId = null;
    this.previous = null;
    this.pending = [];
  }

  private hookRenders(): void {
    if (this.hooked) return;
    this.hooked = true;
    const previous = options.debounceRendering;
    const defer = (fn: () => void) => {
      if (previous) previous(fn);
      else Promise.resolve().then(fn);
    };
    options.debounceRendering = (flush) =>
      defer(() => {
        const start = performance.now();
        try {
          flush();
        } finally {
          if (this.running) {
            this.renderStart ??= start;
            this.renderMs += performance.now() - start;
          }
        }
      });
  }

  private onFrame(frameTime: number): void {
    if (!this.running) return;
    const callbackTime = performance.now();
    const previous = this.previous;
    const gapReset = previous !== null && frameTime - previous > GAP_RESET_MS;
    const renderStart = this.renderStart;
    const renderMs = this.renderMs;
    this.renderStart = null;
    this.renderMs = 0;
    this.previous = frameTime;
    this.rafId = requestAnimationFrame((t) => this.onFrame(t));
    if (gapReset || (typeof document !== 'undefined' && document.hidden)) return;
    afterPaint(() => {
      if (!this.running) return;
      this.pending.push(
        frameTimingOf({
          frameTime,
          previousFrameTime: previous,
          renderStart,
          renderMs,
          callbackTime,
          afterPaintTime: performance.now(),
        }),
      );
      if (this.pending.length >= BATCH_FRAMES) this.deliver();
    });
  }

  private deliver(): void {
    const batch = this.pending;
    this.pending = [];
    for (const callback of this.callbacks) {
      try {
        callback(batch);
      } catch {
        // A failing listener must not stop the frame loop.
      }
    }
  }
}

function afterPaint(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(undefined);
}

let shared: PageFrameTimings | null = null;

/** The page's frame timings; one loop however many listeners. */
export function pageFrameTimings(): FrameTimingsSource {
  shared ??= new PageFrameTimings();
  return shared;
}
