import { clock } from '../framework/clock';

// Timers go through the framework's injected clock; animation frames through this source,
// so tests can step animations by hand.
export interface FrameSource {
  /** Calls `fn` before the next frame with a timestamp in milliseconds; returns a cancel function. */
  requestFrame(fn: (time: number) => void): () => void;
  now(): number;
}

const systemFrames: FrameSource = {
  requestFrame(fn) {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    }
    const id = clock().setTimeout(() => fn(clock().now()), 16);
    return () => clock().clearTimeout(id);
  },
  now: () => (typeof requestAnimationFrame === 'function' ? performance.now() : clock().now()),
};

let frames: FrameSource = systemFrames;

export function frameSource(): FrameSource {
  return frames;
}

export function setFrameSource(next: FrameSource | null): void {
  frames = next ?? systemFrames;
}
